/*
 * Describes one recorded console endpoint as an OpenAPI operation, built as plain objects with no
 * shared state. The field rules become query parameters for a GET and a closed JSON body for other
 * methods, each with its own schema builder, since a query carries text where a body carries typed
 * values. The contract's reply gives the 200 answer, and the caller's rule settles the security
 * entry and which refusals are listed.
 */
import { CONSOLE_REFUSAL } from '../../../common/console.ts';
import { CONSOLE_COOKIE, CONSOLE_STATUS, FEED_EVENT } from '../../../common/consolePaths.ts';
import { KIND_PATTERNS, type FieldRule, type JsonSchema } from '../../../common/wire.ts';
import type { RecordedConsoleEndpoint } from './endpoint.ts';

/*
 * The console's endpoints in the service's OpenAPI document: JSON bodies whose members are typed
 * as JSON (numbers, booleans, text), JSON replies, and refusals as `{ msg }` with their status.
 */

/** A member of a JSON body; null stands for a member left out. */
function memberSchema(rule: FieldRule): JsonSchema {
  const own = rule.label ? { title: rule.label } : {};
  // A text's example is listed as it stands; for the other kinds it becomes a number, so '12' on
  // an integer field is listed as 12.
  const examples = rule.example === undefined ? {} : { examples: [rule.kind === 'text' ? rule.example : Number(rule.example)] };
  // For a text, choices take the pattern's place, while the length limit stays with either.
  const base: JsonSchema = {
    text: { type: 'string', maxLength: rule.max, ...(rule.choices ? { enum: [...rule.choices] } : { pattern: (rule.pattern ?? KIND_PATTERNS.text).source }) },
    id: { type: 'integer', minimum: 1 },
    integer: { type: 'integer' },
    decimal: { type: 'number' },
    flag: { type: 'boolean' },
  }[rule.kind];
  // The type is widened by null: 'integer' becomes ['integer', 'null'].
  const typed = rule.optional ? { ...base, type: [base.type as string, 'null'] } : base;
  return {
    ...typed,
    ...own,
    description: `${rule.expected[0]!.toUpperCase()}${rule.expected.slice(1)}.${rule.optional ? ' May be left out.' : ''}`,
    ...examples,
  };
}

/** A query parameter of a GET: text on the wire, read by the field's rule. */
function parameterSchema(rule: FieldRule): JsonSchema {
  // The field's own pattern wins over its kind's, and neither is listed when the rule has choices.
  // The type below stays 'string' even for an integer.
  const pattern = rule.pattern ?? KIND_PATTERNS[rule.kind];
  return {
    type: 'string',
    maxLength: rule.max,
    ...(rule.choices ? { enum: [...rule.choices] } : { pattern: pattern.source }),
    ...(rule.label ? { title: rule.label } : {}),
    description: `${rule.expected}.`,
  };
}

const refusalBody = (description: string) => ({ description, content: { 'application/json': { schema: CONSOLE_REFUSAL.schema } } });

export function consoleOperation(endpoint: RecordedConsoleEndpoint): Record<string, unknown> {
  const entries = Object.entries(endpoint.fields);
  const request =
    endpoint.method === 'GET'
      ? { parameters: entries.map(([name, rule]) => ({ name, in: 'query', required: !rule.optional, schema: parameterSchema(rule) })) }
      : {
          requestBody: {
            required: true,
            content: {
              'application/json': {
                schema: {
                  type: 'object',
                  properties: Object.fromEntries(entries.map(([name, rule]) => [name, memberSchema(rule)])),
                  required: entries.filter(([, r]) => !r.optional).map(([n]) => n),
                  additionalProperties: false,
                },
              },
            },
          },
        };
  const { contract, caller } = endpoint;
  const success =
    contract.reply === 'event-stream'
      ? {
          description: `Server-sent events: each an event "${FEED_EVENT}" whose data is a feed item as JSON; comment lines keep the connection open`,
          content: { 'text/event-stream': { schema: { type: 'string' } } },
        }
      : { description: 'The answer', content: { 'application/json': { schema: contract.reply.schema } } };
  // Listed for every operation; the refusals added below depend on the caller and the method.
  const refusals: Record<string, unknown> = {
    [CONSOLE_STATUS.badInput]: refusalBody('Bad input (a member missing, unknown, too long or of the wrong type, or a body that is not JSON)'),
    [CONSOLE_STATUS.refused]: refusalBody('Refused by the data (an address taken, a student in a group already)'),
  };
  if (caller.needsSession) refusals[CONSOLE_STATUS.notLoggedIn] = refusalBody('No console session');
  // A POST that needs no session can still be refused for coming from another site, so it lists
  // this status too; a GET without a session does not.
  if (caller.needsSession || endpoint.method === 'POST')
    refusals[CONSOLE_STATUS.notAllowed] = refusalBody("A record outside the operator's organisation, or a post from another site");
  if (!caller.needsSession) refusals[CONSOLE_STATUS.tooManyAttempts] = refusalBody('Too many attempts (`retry_after` seconds to wait)');
  // The id is the path after '/api/' with dashes: '/console/api/roster/add' gives
  // 'console-roster-add'. A url without '/api/' would throw here. The empty security list marks an
  // operation open to callers without a session.
  return {
    operationId: `console-${endpoint.url.split('/api/')[1]!.replaceAll('/', '-')}`,
    summary: contract.summary,
    security: caller.needsSession ? [{ console: [] }] : [],
    'x-caller': { rule: caller.summary, fields: caller.references },
    ...request,
    responses: {
      200: success,
      ...refusals,
      ...(contract.reply === 'event-stream'
        ? { 503: { description: 'The service is stopping', content: { 'text/plain': { schema: { type: 'string' } } } } }
        : {}),
      500: refusalBody('A fault of the service itself'),
    },
  };
}

export const CONSOLE_SECURITY = { type: 'apiKey', in: 'cookie', name: CONSOLE_COOKIE, description: "Set by the console's login, ended by its logout" } as const;
