import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import type { FastifyInstance } from 'fastify';
import { consoleEndpointsOf } from '../console/endpoint';
import { endpointsOf } from '../http/endpoint';
import { openApiDocument } from '../http/openapi';

/*
 * Replies held against the service's own OpenAPI document: a status, a media type or a body the
 * document does not give is a problem, so the document (and the wire contract it is made from)
 * says what the service really answers.
 */

interface Operation {
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

interface Checker {
  operations: Map<string, Operation>;
  validators: Map<unknown, ValidateFunction>;
  components: Record<string, unknown>;
}

const checkers = new WeakMap<object, Checker>();
const ajv = new Ajv2020({ strict: true, allErrors: true });

/** The schema with each reference to a component replaced by the component itself (there are no cycles). */
function inline(schema: unknown, components: Record<string, unknown>): unknown {
  if (Array.isArray(schema)) return schema.map((s) => inline(s, components));
  if (typeof schema !== 'object' || schema === null) return schema;
  const ref = (schema as { $ref?: string }).$ref;
  if (ref !== undefined) return inline(components[ref.replace('#/components/schemas/', '')], components);
  return Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, inline(value, components)]));
}

function checkerOf(app: FastifyInstance): Checker {
  let checker = checkers.get(app.server);
  if (!checker) {
    const doc = openApiDocument(endpointsOf(app), 'http://localhost/', consoleEndpointsOf(app)) as { paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, unknown> } };
    const operations = new Map<string, Operation>();
    for (const [url, methods] of Object.entries(doc.paths)) for (const [method, operation] of Object.entries(methods)) operations.set(`${method.toUpperCase()} ${url}`, operation);
    checker = { operations, validators: new Map(), components: doc.components.schemas };
    checkers.set(app.server, checker);
  }
  return checker;
}

export interface SeenReply {
  status: number;
  contentType: string;
  body: string;
}

/** What in this reply of `method url` the document does not give; nothing for a path it does not list. */
export function undocumented(app: FastifyInstance, method: string, url: string, reply: SeenReply): string[] {
  const checker = checkerOf(app);
  const operation = checker.operations.get(`${method} ${url.split('?')[0]}`);
  if (!operation) return [];
  const response = operation.responses[String(reply.status)];
  if (!response) return [`status ${reply.status} is not documented`];
  const media = reply.contentType.split(';')[0]!.trim();
  const content = response.content?.[media];
  if (!content) return [`${media} is not documented for status ${reply.status}`];
  if (media !== 'application/json') return [];
  let validate = checker.validators.get(content.schema);
  if (!validate) {
    validate = ajv.compile(inline(content.schema, checker.components) as object);
    checker.validators.set(content.schema, validate);
  }
  if (validate(JSON.parse(reply.body))) return [];
  return (validate.errors ?? []).map((e) => `${e.instancePath || 'the reply'} ${e.message ?? ''} ${JSON.stringify(e.params)}`);
}

/** Throws when the reply is not what the document says, naming what differs. */
export function assertDocumented(app: FastifyInstance, method: string, url: string, reply: SeenReply): void {
  const problems = undocumented(app, method, url, reply);
  if (problems.length > 0) throw new Error(`The reply of ${method} ${url} is not as documented: ${problems.join('; ')}\n${reply.body.slice(0, 2000)}`);
}
