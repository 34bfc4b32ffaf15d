import type { FastifyInstance } from 'fastify';
import { CODE_OK, REFUSAL } from '../../../common/envelope';
import { API_PREFIX } from '../../../common/paths';
import { anyone } from '../auth/access';
import { SESSION_COOKIE } from '../auth/sessions';
import { defineRoute, endpointsOf, type EndpointDeps, type RecordedEndpoint } from './endpoint';
import type { FieldRule } from './form';

/*
 * The service's endpoints as an OpenAPI 3.1 document, built from the recorded definitions, so
 * it lists exactly what is served: method, fields, and who may call (`x-caller`).
 */

export const OPENAPI_PATH = `${API_PREFIX}openapi.json`;

function fieldSchema(rule: FieldRule<unknown>): Record<string, unknown> {
  const base = { type: 'string', maxLength: rule.max, description: `must be ${rule.expected}` };
  switch (rule.kind) {
    case 'id':
      return { ...base, pattern: '^[1-9][0-9]*$' };
    case 'decimal':
      return { ...base, format: 'decimal' };
    case 'integer':
      return { ...base, pattern: '^[-+]?[0-9]+$' };
    case 'text':
      return base;
  }
}

function operationOf(endpoint: RecordedEndpoint): Record<string, unknown> {
  const properties = Object.fromEntries(Object.entries(endpoint.fields).map(([name, rule]) => [name, fieldSchema(rule)]));
  const required = Object.entries(endpoint.fields).filter(([, rule]) => !rule.optional).map(([name]) => name);
  const schema = { type: 'object', properties, required, additionalProperties: false };
  const caller = endpoint.caller;
  const operation: Record<string, unknown> = {
    operationId: `${endpoint.method.toLowerCase()} ${endpoint.url}`,
    security: caller.needsSession ? [{ session: [] }] : [],
    'x-caller': { rule: caller.summary, types: caller.types, fields: caller.references },
    responses: {
      200: {
        description: endpoint.envelope
          ? `The reply envelope: code ${CODE_OK} on success, else a refusal (${Object.entries(REFUSAL).map(([k, v]) => `${v} ${k}`).join(', ')}) with msg`
          : 'The route\'s own reply',
        content: { 'application/json': { schema: endpoint.envelope ? { $ref: '#/components/schemas/Envelope' } : {} } },
      },
    },
  };
  if (endpoint.method === 'GET') {
    operation.parameters = Object.entries(endpoint.fields).map(([name, rule]) => ({ name, in: 'query', required: !rule.optional, schema: fieldSchema(rule) }));
  } else {
    operation.requestBody = { required: true, content: { 'application/x-www-form-urlencoded': { schema } } };
  }
  return operation;
}

export function openApiDocument(endpoints: readonly RecordedEndpoint[]): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const endpoint of endpoints) (paths[endpoint.url] ??= {})[endpoint.method.toLowerCase()] = operationOf(endpoint);
  return {
    openapi: '3.1.0',
    info: { title: 'Trip safety service', version: '1' },
    paths,
    components: {
      securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE } },
      schemas: {
        Envelope: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: ['integer', 'string'] }, msg: { type: 'string' }, result: {} },
        },
      },
    },
  };
}

/** Serves the document; built once, on the first request, when every endpoint is defined. */
export function registerOpenApi(app: FastifyInstance, deps: EndpointDeps): void {
  let document: string | undefined;
  defineRoute(app, deps, {
    path: OPENAPI_PATH,
    fields: {},
    caller: anyone(),
    refusedBody: (refusal) => ({ msg: refusal.msg }),
    async handle(_ctx, reply) {
      document ??= JSON.stringify(openApiDocument(endpointsOf(app)));
      return reply.type('application/json; charset=utf-8').send(document);
    },
  });
}
