/*
 * Turns the endpoint definitions recorded on the app into one plain object, ready to be sent as
 * JSON. Each endpoint passes through operationOf, which joins the request side (requestOf,
 * fieldSchema) with the reply side (responsesOf); console endpoints go through consoleOperation
 * instead and land in the same `paths`. The `envelope` flag of an endpoint decides how its replies
 * and its operation id are written. Nothing is cached: the document is built anew for each request
 * that reaches the handler.
 */
import type { FastifyInstance } from 'fastify';
import { OPENAPI_PATH, type AnyEndpointContract, type AnyRouteContract } from '../../../common/api.ts';
import { CODE_OK, REFUSAL } from '../../../common/envelope.ts';
import { STREAM_EVENT } from '../../../common/notices.ts';
import { KIND_PATTERNS, type FieldRule, type JsonSchema } from '../../../common/wire.ts';
import { anyone, type CallerRule } from '../auth/access.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { Refusal } from '../refusal.ts';
import { consoleEndpointsOf, type RecordedConsoleEndpoint } from '../console/endpoint.ts';
import { CONSOLE_SECURITY, consoleOperation } from '../console/openapi.ts';
import { defineRoute, endpointsOf, ROUTE_STATUS, type EndpointDeps, type RecordedEndpoint } from './endpoint.ts';
import { FAULT_ENVELOPE } from './envelope.ts';

/*
 * The service's endpoints as an OpenAPI 3.1 document, built from the recorded definitions and
 * their entries in the wire contract, so it lists exactly what is served: method, fields with
 * the rules they are read by, replies, refusals, and who may call (`x-caller`).
 */

const KIND_TEXT: Record<FieldRule['kind'], string> = {
  text: 'Text without control characters',
  id: 'A record id: a positive whole number',
  decimal: 'A finite decimal number',
  integer: 'A whole number, at most 2^53 - 1 either side of 0',
  flag: 'true or false',
};

/**
 * Keyed by the kinds in REFUSAL, so a kind added there does not compile until it has a text here.
 * The texts end up in the description of the shared Refusal schema.
 */
const REFUSAL_TEXT: Record<keyof typeof REFUSAL, string> = {
  refused: 'refused (or, where the endpoint says so, nothing to report)',
  notLoggedIn: 'not logged in',
  notAllowed: "not allowed (a record out of the caller's reach, or a post from another origin)",
  badInput: 'bad input (a field missing, repeated, unknown, too long or of the wrong form)',
  tooManyAttempts: 'too many attempts (`retry_after` seconds to wait)',
};

/**
 * Drops a leading ^ and a trailing $ so the rest can be wrapped in a larger pattern: ^[1-9][0-9]*$
 * becomes [1-9][0-9]*. Only the source is used, so a flag on the expression does not reach the
 * document.
 */
const unanchored = (pattern: RegExp) => pattern.source.replace(/^\^/, '').replace(/\$$/, '');
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A form field as the service reads it: every value is text, of this form. */
function fieldSchema(rule: FieldRule): JsonSchema {
  // With a pattern or choices of its own the field is described by `rule.expected`; otherwise the
  // general text for its kind is used.
  const own = rule.pattern !== undefined || rule.choices !== undefined;
  const emptyIsAbsent = rule.optional && rule.emptyIsAbsent;
  // A field's own pattern is narrower than its kind's; choices hold no control characters.
  const pattern = rule.pattern ?? KIND_PATTERNS[rule.kind];
  // The group makes the ? cover the whole pattern, alternatives included, while the anchors stay
  // outside: an optional id whose empty value counts as absent gets ^(?:[1-9][0-9]*)?$, which
  // takes "" and "12" but not "012". Where there are choices, the enum stands in place of a
  // pattern.
  const form = rule.choices ? { enum: [...rule.choices] } : { pattern: emptyIsAbsent ? `^(?:${unanchored(pattern)})?$` : pattern.source };
  return {
    type: 'string',
    maxLength: rule.max,
    ...form,
    ...(rule.label ? { title: rule.label } : {}),
    description: `${own ? capitalised(rule.expected) : KIND_TEXT[rule.kind]}.${emptyIsAbsent ? ' Empty counts as left out.' : ''}`,
    ...(rule.example !== undefined ? { examples: [rule.example] } : {}),
  };
}

function requestOf(endpoint: RecordedEndpoint): Record<string, unknown> {
  const entries = Object.entries(endpoint.fields);
  // Keeps the order in which the fields are defined; the listing's test compares this array whole.
  const required = entries.filter(([, rule]) => !rule.optional).map(([name]) => name);
  if (endpoint.method === 'GET') {
    return { parameters: entries.map(([name, rule]) => ({ name, in: 'query', required: !rule.optional, schema: fieldSchema(rule) })) };
  }
  const schema = {
    type: 'object',
    properties: Object.fromEntries(entries.map(([name, rule]) => [name, fieldSchema(rule)])),
    required,
    additionalProperties: false,
  };
  // The body as a whole is required only when at least one field is, so a post whose fields are
  // all optional may come without one.
  return { requestBody: { required: required.length > 0, content: { 'application/x-www-form-urlencoded': { schema } } } };
}

/** A successful reply of an endpoint under /api1/: code 100, `msg`, its own members and `result`. */
function successSchema(contract: AnyEndpointContract): JsonSchema {
  const top = Object.entries(contract.top);
  const properties: Record<string, unknown> = {
    code: { const: CODE_OK },
    msg: { type: 'string' },
    ...Object.fromEntries(top.map(([name, shape]) => [name, shape.schema])),
  };
  // The mere presence of the `optional` key takes a member off this list, whatever its value.
  const required = ['code', 'msg', ...top.filter(([, shape]) => !('optional' in shape)).map(([name]) => name)];
  // Without a result in the contract the schema has no `result` at all, and since further members
  // are ruled out, a reply carrying one would not match.
  if (contract.result) {
    properties.result = contract.result.schema;
    required.push('result');
  }
  return { type: 'object', properties, required, additionalProperties: false };
}

const json = (schema: JsonSchema) => ({ 'application/json': { schema } });
const plainText = { 'text/plain': { schema: { type: 'string' } } };
/**
 * The reference resolves against `components.schemas` in openApiDocument, so the name Fault must
 * change in both places together.
 */
const FAULT = { description: 'A fault of the service itself', content: json({ $ref: '#/components/schemas/Fault' }) };

/** Whether the rule refuses some logged-in callers (a type left out, or a field out of reach). */
const canRefuse = (caller: CallerRule) => caller.references.length > 0 || caller.types.length < anyone().types.length;

/** The statuses a route's checks answer, each with what it means. */
function routeRefusals(endpoint: RecordedEndpoint, contract: AnyRouteContract): Record<string, unknown> {
  const body = contract.refusal === 'text' ? plainText : json(contract.refusal.schema);
  const refusal = (kind: Refusal['kind'], description: string) => [String(ROUTE_STATUS[kind]), { description, content: body }] as const;
  // Later entries win under the same status: a status in `contract.also` that a check already uses
  // replaces that check's entry, with a plain text body. Bad input is listed even for a route
  // without fields.
  return Object.fromEntries([
    refusal('badInput', 'Bad input (a field missing, repeated, unknown, too long or of the wrong form)'),
    ...(endpoint.caller.needsSession ? [refusal('notLoggedIn', 'Not logged in')] : []),
    ...(canRefuse(endpoint.caller) ? [refusal('notAllowed', 'Not allowed')] : []),
    ...Object.entries(contract.also ?? {}).map(([status, description]) => [status, { description, content: plainText }] as const),
  ]);
}

function responsesOf(endpoint: RecordedEndpoint): Record<string, unknown> {
  if (endpoint.envelope) {
    // oneOf demands exactly one match, and the code tells the two apart: the success branch fixes
    // CODE_OK, the other takes the codes in REFUSAL. A refusal code equal to CODE_OK could make
    // one reply match both.
    return {
      200: {
        description: `The reply envelope, also for refusals: code ${CODE_OK} with the members below, or a refusal with its msg`,
        content: json({ oneOf: [successSchema(endpoint.contract), { $ref: '#/components/schemas/Refusal' }] }),
      },
      500: FAULT,
    };
  }
  // The return above leaves only the endpoints without an envelope, which is what lets the
  // compiler read `contract` as a route's contract.
  const { contract } = endpoint;
  const success =
    contract.reply === 'event-stream'
      ? {
          description: `Server-sent events until the app or the service closes the stream: each notice an event "${STREAM_EVENT}" whose data is the notice as JSON (as openAlerts.php lists them); comment lines keep the connection open`,
          content: { 'text/event-stream': { schema: { type: 'string' } } },
        }
      : { description: 'The answer', content: json(contract.reply.schema) };
  // The fault is written last, so it stands even if the contract names 500 among its further
  // statuses.
  return { 200: success, ...routeRefusals(endpoint, contract), 500: FAULT };
}

/** An id from the path: the endpoint's name as the app uses it ("login.php"), a route's with dashes. */
const operationId = (endpoint: RecordedEndpoint) => (endpoint.envelope ? endpoint.url.split('/').pop()! : endpoint.url.slice(1).replaceAll('/', '-'));

function operationOf(endpoint: RecordedEndpoint): Record<string, unknown> {
  const { caller } = endpoint;
  // An empty `security` list states that no session is needed. `x-caller` carries the rule as text
  // and also its types and field references, for readers that want the parts.
  return {
    operationId: operationId(endpoint),
    summary: endpoint.contract.summary,
    security: caller.needsSession ? [{ session: [] }] : [],
    'x-caller': { rule: caller.summary, types: caller.types, fields: caller.references },
    ...requestOf(endpoint),
    responses: responsesOf(endpoint),
  };
}

/**
 * Object.entries types its keys as plain strings; the cast lets each kind index REFUSAL_TEXT.
 */
const refusalCodes = Object.entries(REFUSAL) as Array<[keyof typeof REFUSAL, number]>;

/** The document; `root` is the public address the service was reached at, ending in "/". */
export function openApiDocument(
  endpoints: readonly RecordedEndpoint[],
  root: string,
  consoleEndpoints: readonly RecordedConsoleEndpoint[] = [],
): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  // Two methods on one URL share a path item, while a second definition of the same URL and method
  // would replace the first. OpenAPI names methods in lower case, hence the conversion.
  for (const endpoint of endpoints) (paths[endpoint.url] ??= {})[endpoint.method.toLowerCase()] = operationOf(endpoint);
  for (const endpoint of consoleEndpoints) (paths[endpoint.url] ??= {})[endpoint.method.toLowerCase()] = consoleOperation(endpoint);
  // The paths begin with "/", so the closing slash of `root` is cut from the server address;
  // otherwise joining the two would double it.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Trip safety service',
      version: '1',
      description:
        "Endpoints under /api1/ take form posts and answer the reply envelope with HTTP 200, also for a refusal, since the app reads an HTTP error as a lost connection; any other path there answers 404. The routes outside /api1/ answer in their own shape, with HTTP status codes. The organiser's console, under /console/api/, takes JSON and answers JSON, a refusal as `{ msg }` with its status.",
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [{ url: root.replace(/\/$/, ''), description: 'This service' }],
    paths,
    components: {
      securitySchemes: {
        session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: 'Set by login.php and registration.php, ended by logout.php' },
        console: CONSOLE_SECURITY,
      },
      schemas: {
        Refusal: {
          type: 'object',
          required: ['code', 'msg'],
          properties: {
            code: { enum: refusalCodes.map(([, code]) => code), description: refusalCodes.map(([kind, code]) => `${code} ${REFUSAL_TEXT[kind]}`).join('; ') },
            msg: { type: 'string', description: 'What to show the person, as it is' },
            retry_after: { type: 'integer', description: 'Seconds to wait before trying again' },
          },
        },
        Fault: {
          type: 'object',
          required: ['code', 'msg'],
          properties: { code: { const: FAULT_ENVELOPE.code }, msg: { type: 'string' } },
          additionalProperties: false,
        },
      },
    },
  };
}

/** Serves the document, with the address it was asked at as the server. */
export function registerOpenApi(app: FastifyInstance, deps: EndpointDeps): void {
  defineRoute(app, deps, {
    path: OPENAPI_PATH,
    caller: anyone(),
    refusedBody: (refusal) => ({ msg: refusal.msg }),
    async handle({ root }) {
      // Both lists are read when the request arrives, so endpoints defined after registerOpenApi
      // has run are still described.
      return openApiDocument(endpointsOf(app), root, consoleEndpointsOf(app));
    },
  });
}
