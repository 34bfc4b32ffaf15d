import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_ENDPOINTS, type AnyConsoleContract, type ConsolePath, type ConsoleReply, type ConsoleRequest } from '../../../common/console.ts';
import { CONSOLE_API, CONSOLE_COOKIE, CONSOLE_PATH, CONSOLE_STATUS } from '../../../common/consolePaths.ts';
import type { FieldSchema } from '../../../common/wire.ts';
import { FormBody, FORM_TEXTS, readFields } from '../http/form.ts';
import type { EndpointDeps } from '../http/endpoint.ts';
import type { Actor } from '../organiser/audit.ts';
import { isRefusal, MESSAGES, refuse, type Refusal } from '../refusal.ts';
import { epochSeconds } from '../time.ts';
import { operatorAllowed, type OperatorRule } from './access.ts';
import { actorOf, findOperatorSession, OPERATOR_SESSION_IDLE_S, type OperatorSession } from './operators.ts';

/*
 * The console's endpoints are declared like the phone's: a path in the contract
 * (common/console.ts) that gives the fields and the reply, and a caller rule. Checks run in the
 * same order: the session (401), the fields (400), the rule (403), then the handler. Bodies are
 * JSON, whose members are read by the same field rules as a form's values; replies are JSON, and
 * a refusal is `{ msg }` with the HTTP status of its kind.
 */

/** The body as it arrived, read by the endpoint itself (see readJsonFields). */
export class RawBody {
  constructor(
    readonly contentType: string,
    readonly text: string,
  ) {}
}

export interface ConsoleContext<F, S> {
  fields: F;
  operator: S;
  /** The operator as the audit log names the one who makes a change. */
  actor: S extends OperatorSession ? Actor : undefined;
  now: number;
  ip: string;
  root: string;
  /** The console session's token this request came with. */
  sessionToken: string | undefined;
  /** Sets the session cookie to a new token, or clears it (null). */
  setSession(token: string | null): void;
}

type SessionFor<N extends boolean> = N extends true ? OperatorSession : undefined;

export interface ConsoleDefinition<P extends ConsolePath, N extends boolean> {
  path: P;
  caller: OperatorRule<Extract<keyof (typeof CONSOLE_ENDPOINTS)[P]['fields'], string>, N>;
  bodyLimit?: number;
  rateLimit?: { max: number; timeWindow: number };
  /** The reply's JSON, or a refusal; a stream takes the reply over itself. */
  handle(ctx: ConsoleContext<ConsoleRequest<P>, SessionFor<N>>, reply: FastifyReply): Promise<ConsoleReply<P> | Refusal | FastifyReply>;
}

export interface RecordedConsoleEndpoint {
  method: 'GET' | 'POST';
  url: string;
  fields: FieldSchema;
  caller: OperatorRule;
  examples: Readonly<Record<string, string>>;
  contract: AnyConsoleContract;
  bodyLimit?: number;
}

const recorded = new WeakMap<object, RecordedConsoleEndpoint[]>();

/** Every console endpoint defined on this app, in definition order. */
export function consoleEndpointsOf(app: FastifyInstance): readonly RecordedConsoleEndpoint[] {
  return recorded.get(app.server) ?? [];
}

/** The phones' cookie rules, on the console's own path: a phone page never sends it. */
export const consoleCookieOptions = (secure: boolean) =>
  ({ httpOnly: true, sameSite: 'strict', path: `/${CONSOLE_PATH}`, secure, maxAge: OPERATOR_SESSION_IDLE_S }) as const;

const bad = (msg: string) => refuse('badInput', msg);

/** A JSON value as the text a form would carry, when it is of the field's kind; else the refusal. */
function asFormValue(schema: FieldSchema, name: string, value: unknown): string | undefined | Refusal {
  const rule = schema[name]!;
  if (value === null) return undefined;
  const wrong = bad(rule.label ? `${rule.label} must be ${rule.expected}` : FORM_TEXTS.wrongKind);
  switch (rule.kind) {
    case 'text':
      return typeof value === 'string' ? value : wrong;
    case 'flag':
      return typeof value === 'boolean' ? String(value) : wrong;
    case 'decimal':
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : wrong;
    case 'id':
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : wrong;
  }
}

/** The fields of a JSON body: an object whose members are the fields, read by their rules. */
export function readJsonFields<S extends FieldSchema>(schema: S, body: unknown) {
  if (!(body instanceof RawBody)) return readFields(schema, new FormBody([]));
  if (!/^application\/json\s*(;|$)/i.test(body.contentType)) return bad('The request must be sent as JSON');
  let parsed: unknown;
  try {
    parsed = body.text.trim() === '' ? {} : JSON.parse(body.text);
  } catch {
    return bad('The request could not be read');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return bad('The request could not be read');
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (!Object.hasOwn(schema, name)) return bad(FORM_TEXTS.unknown);
    const text = asFormValue(schema, name, value);
    if (isRefusal(text)) return text;
    if (text !== undefined) pairs.push([name, text]);
  }
  return readFields(schema, new FormBody(pairs));
}

/** The query string as form pairs. */
function queryOf(request: FastifyRequest): FormBody {
  const at = request.url.indexOf('?');
  return new FormBody(at < 0 ? [] : [...new URLSearchParams(request.url.slice(at + 1))]);
}

/** The body of a refusal, with its status. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.retryAfterS !== undefined) reply.header('retry-after', String(refusal.retryAfterS));
  return reply
    .code(CONSOLE_STATUS[refusal.kind])
    .send({ msg: refusal.msg, ...(refusal.retryAfterS !== undefined ? { retry_after: refusal.retryAfterS } : {}) });
}

export async function consoleSessionOf(deps: Pick<EndpointDeps, 'db'>, request: FastifyRequest, now: number): Promise<OperatorSession | undefined> {
  const token = request.cookies[CONSOLE_COOKIE] || undefined;
  return token === undefined ? undefined : findOperatorSession(deps.db, token, now);
}

export function defineConsoleEndpoint<P extends ConsolePath, N extends boolean>(
  app: FastifyInstance,
  deps: EndpointDeps,
  endpoint: ConsoleDefinition<P, N>,
): void {
  const contract: AnyConsoleContract = CONSOLE_ENDPOINTS[endpoint.path];
  const url = `/${CONSOLE_API}${endpoint.path}`;
  const rule = endpoint.caller as OperatorRule;
  const examples = Object.fromEntries(Object.entries(contract.fields).flatMap(([name, field]) => (field.example === undefined ? [] : [[name, field.example]])));
  const list = recorded.get(app.server) ?? [];
  if (list.some((e) => e.url === url)) throw new Error(`${url} is defined twice`);
  list.push({ method: contract.method, url, fields: contract.fields, caller: rule, examples, contract, bodyLimit: endpoint.bodyLimit });
  recorded.set(app.server, list);

  const handle = endpoint.handle as unknown as (ctx: ConsoleContext<unknown, OperatorSession | undefined>, reply: FastifyReply) => Promise<unknown>;
  app.route({
    method: contract.method,
    url,
    bodyLimit: endpoint.bodyLimit,
    config: endpoint.rateLimit ? { rateLimit: endpoint.rateLimit } : { rateLimit: false },
    async handler(request, reply) {
      reply.header('cache-control', 'no-store');
      const now = epochSeconds(deps.clock);
      const sessionToken = request.cookies[CONSOLE_COOKIE] || undefined;
      const operator = rule.needsSession ? await consoleSessionOf(deps, request, now) : undefined;
      // Who may ask comes before what was asked.
      if (rule.needsSession && !operator) return sendRefusal(reply, refuse('notLoggedIn', MESSAGES.notLoggedIn));
      const fields = contract.method === 'GET' ? readFields(contract.fields, queryOf(request)) : readJsonFields(contract.fields, request.body);
      if (isRefusal(fields)) return sendRefusal(reply, fields);
      if (!(await operatorAllowed(deps.db, rule, operator, fields))) return sendRefusal(reply, refuse('notAllowed', MESSAGES.notAllowed));
      const ctx: ConsoleContext<unknown, OperatorSession | undefined> = {
        fields,
        operator,
        actor: (operator ? actorOf(operator) : undefined) as never,
        now,
        ip: request.ip,
        root: deps.publicRoot(request),
        sessionToken,
        setSession: (token) => {
          if (token === null) reply.clearCookie(CONSOLE_COOKIE, consoleCookieOptions(deps.secureCookies));
          else reply.setCookie(CONSOLE_COOKIE, token, consoleCookieOptions(deps.secureCookies));
        },
      };
      const outcome = await handle(ctx, reply);
      if (reply.sent) return reply;
      return isRefusal(outcome) ? sendRefusal(reply, outcome) : reply.code(200).send(outcome);
    },
  });
}
