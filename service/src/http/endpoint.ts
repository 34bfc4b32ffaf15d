import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX } from '../../../common/paths';
import { callerAllowed, type CallerRule } from '../auth/access';
import { findSession, SESSION_COOKIE, SESSION_LIFETIME_S, type SessionUser } from '../auth/sessions';
import type { DB } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import { isRefusal, MESSAGES, refuse, type Refusal } from '../refusal';
import { epochSeconds, type Clock } from '../time';
import { envelopeOf, type Outcome } from './envelope';
import { FormBody, readFields, type FieldSchema, type FieldValues } from './form';

/*
 * Every endpoint is declared with its fields and its caller rule:
 *
 *   defineEndpoint(app, deps, {
 *     path: 'child_push.php',
 *     fields: { user_id: id(), child_id: id() },
 *     caller: all(self('user_id', 'p'), familyMember('child_id', 'c')),
 *     async handle({ fields, session }) { ... },
 *   });
 *
 * Order of checks: the session (401, for any rule but `anyone()`), the fields (422), the
 * caller rule (403), then the handler. The rules are in auth/access.ts; a field that names a
 * user or record goes into the rule, never into a check inside the handler. `examples` gives a
 * valid value for a field whose type alone does not make one (the endpoint tests build their
 * requests from it). GET routes that answer in their own shape (maps, the event stream) use
 * `defineRoute` with the same fields and rules. Every definition is recorded: `endpointsOf(app)`
 * lists them, and /api1/openapi.json describes them.
 */

/** What every endpoint module receives from the app. */
export interface EndpointDeps {
  db: Kysely<DB>;
  clock: Clock;
  /** The service's one outgoing mail (one-time codes, alerts nobody took). */
  mailer: Mailer;
  /** Whether the session cookie carries `Secure` (the public address is https). */
  secureCookies: boolean;
  /** The public address as this request reached the service, ending in "/". */
  publicRoot(request: FastifyRequest): string;
}

export interface RequestContext<F, S> {
  fields: F;
  session: S;
  /** Epoch seconds of this request. */
  now: number;
  /** The session token the phone sent, if any (login replaces it, logout ends it). */
  sessionToken: string | undefined;
  ip: string;
  /** The public address of the service for this request; picture addresses start with it. */
  root: string;
}

type SessionFor<N extends boolean> = N extends true ? SessionUser : undefined;

interface Declared<S extends FieldSchema, N extends boolean> {
  fields: S;
  caller: CallerRule<Extract<keyof S, string>, N>;
  /** A valid value for fields whose type alone does not give one, as sent on the wire. */
  examples?: { readonly [K in keyof S]?: string };
  /** Id fields that name records anyone may pick (the organisation tree), so no rule reads them. */
  publicIds?: ReadonlyArray<Extract<keyof S, string>>;
}

export interface EndpointDefinition<S extends FieldSchema, N extends boolean> extends Declared<S, N> {
  /** Relative to /api1/, e.g. "login.php". */
  path: string;
  /** POST (form body, the default) or GET (the same fields in the query). */
  method?: 'POST' | 'GET';
  /** Bytes; default is the app's limit. */
  bodyLimit?: number;
  /** @fastify/rate-limit settings for this route. */
  rateLimit?: { max: number; timeWindow: number };
  handle(ctx: RequestContext<FieldValues<S>, SessionFor<N>>): Promise<Outcome>;
}

export interface RouteDefinition<S extends FieldSchema, N extends boolean> extends Declared<S, N> {
  /** Relative to the service root, e.g. "maps/directions". Always GET; the fields are the query. */
  path: string;
  /** The body answered with a refusal, in the route's own shape; the HTTP status tells the kind. */
  refusedBody(refusal: Refusal): unknown;
  /** Answers the body to send, or takes the reply over itself (a stream). */
  handle(ctx: RequestContext<FieldValues<S>, SessionFor<N>>, reply: FastifyReply): Promise<unknown>;
}

/** One endpoint as recorded for the listing and the tests. */
export interface RecordedEndpoint {
  method: 'GET' | 'POST';
  /** The path from the service root, with its leading "/". */
  url: string;
  /** Whether it answers the reply envelope (else its own shape, with HTTP status codes). */
  envelope: boolean;
  fields: FieldSchema;
  caller: CallerRule;
  examples: Readonly<Record<string, string>>;
  publicIds: readonly string[];
  bodyLimit?: number;
}

const recorded = new WeakMap<object, RecordedEndpoint[]>();

/** Every endpoint defined on this app (or its encapsulated children), in definition order. */
export function endpointsOf(app: FastifyInstance): readonly RecordedEndpoint[] {
  return recorded.get(app.server) ?? [];
}

function record(app: FastifyInstance, endpoint: RecordedEndpoint): void {
  // Keyed by the server, which every plugin context of one app shares.
  const list = recorded.get(app.server) ?? [];
  if (list.some((e) => e.url === endpoint.url && e.method === endpoint.method)) throw new Error(`${endpoint.method} ${endpoint.url} is defined twice`);
  list.push(endpoint);
  recorded.set(app.server, list);
}

export function cookieOptions(secure: boolean) {
  return { httpOnly: true, sameSite: 'strict', path: '/', secure, maxAge: SESSION_LIFETIME_S } as const;
}

/** The one place the session cookie is read. */
export async function sessionOf(deps: Pick<EndpointDeps, 'db'>, request: FastifyRequest, now: number): Promise<SessionUser | undefined> {
  const token = request.cookies[SESSION_COOKIE] || undefined;
  return token === undefined ? undefined : findSession(deps.db, token, now);
}

/** The query string as form pairs, so a GET's fields are checked exactly like a body. */
function queryOf(request: FastifyRequest): FormBody {
  const at = request.url.indexOf('?');
  return new FormBody(at < 0 ? [] : [...new URLSearchParams(request.url.slice(at + 1))]);
}

/** Session, fields and caller rule, in this order; the context for the handler, or the refusal. */
async function admit<S extends FieldSchema, N extends boolean>(
  deps: EndpointDeps,
  declared: Declared<S, N>,
  request: FastifyRequest,
  body: FormBody | undefined,
): Promise<RequestContext<FieldValues<S>, SessionFor<N>> | Refusal> {
  const now = epochSeconds(deps.clock);
  const sessionToken = request.cookies[SESSION_COOKIE] || undefined;
  const session = declared.caller.needsSession ? await sessionOf(deps, request, now) : undefined;
  // Who may ask comes before what was asked: a caller without a session learns nothing of the fields.
  if (declared.caller.needsSession && !session) return refuse('notLoggedIn', MESSAGES.notLoggedIn);
  const fields = readFields(declared.fields, body);
  if (isRefusal(fields)) return fields;
  if (!(await callerAllowed(deps.db, declared.caller, session, fields, now))) return refuse('notAllowed', MESSAGES.notAllowed);
  return { fields, session: session as SessionFor<N>, now, sessionToken, ip: request.ip, root: deps.publicRoot(request) };
}

function recordOf(method: 'GET' | 'POST', url: string, envelope: boolean, declared: Declared<FieldSchema, boolean>, bodyLimit?: number): RecordedEndpoint {
  return { method, url, envelope, fields: declared.fields, caller: declared.caller, examples: (declared.examples ?? {}) as Record<string, string>, publicIds: declared.publicIds ?? [], bodyLimit };
}

/**
 * Registers one endpoint under /api1/: checks the session, the fields and the caller rule, runs
 * the handler and answers the envelope (HTTP 200 also for refusals).
 */
export function defineEndpoint<S extends FieldSchema, N extends boolean>(
  app: FastifyInstance,
  deps: EndpointDeps,
  endpoint: EndpointDefinition<S, N>,
): void {
  const method = endpoint.method ?? 'POST';
  const url = `/${API_PREFIX}${endpoint.path}`;
  record(app, recordOf(method, url, true, endpoint as unknown as Declared<FieldSchema, boolean>, endpoint.bodyLimit));
  app.route({
    method,
    url,
    bodyLimit: endpoint.bodyLimit,
    config: endpoint.rateLimit ? { rateLimit: endpoint.rateLimit } : { rateLimit: false },
    async handler(request: FastifyRequest, reply: FastifyReply) {
      const body = method === 'GET' ? queryOf(request) : request.body instanceof FormBody ? request.body : undefined;
      const ctx = await admit(deps, endpoint, request, body);
      const outcome = isRefusal(ctx) ? ctx : await endpoint.handle(ctx);
      if (!isRefusal(outcome) && outcome.session !== undefined) {
        if (outcome.session === null) reply.clearCookie(SESSION_COOKIE, cookieOptions(deps.secureCookies));
        else reply.setCookie(SESSION_COOKIE, outcome.session, cookieOptions(deps.secureCookies));
      }
      reply.header('cache-control', 'no-store');
      return reply.code(200).send(envelopeOf(outcome));
    },
  });
}

const ROUTE_STATUS: Record<Refusal['kind'], number> = { notLoggedIn: 401, notAllowed: 403, badInput: 400, tooManyAttempts: 429, refused: 400 };

/** Registers a GET route that answers in its own shape, with the same checks as an endpoint. */
export function defineRoute<S extends FieldSchema, N extends boolean>(app: FastifyInstance, deps: EndpointDeps, route: RouteDefinition<S, N>): void {
  const url = `/${route.path}`;
  record(app, recordOf('GET', url, false, route as unknown as Declared<FieldSchema, boolean>));
  app.get(url, { config: { rateLimit: false } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const ctx = await admit(deps, route, request, queryOf(request));
    if (isRefusal(ctx)) {
      if (ctx.retryAfterS !== undefined) reply.header('retry-after', ctx.retryAfterS);
      return reply.code(ROUTE_STATUS[ctx.kind]).send(route.refusedBody(ctx));
    }
    const body = await route.handle(ctx, reply);
    return reply.sent ? reply : reply.send(body);
  });
}
