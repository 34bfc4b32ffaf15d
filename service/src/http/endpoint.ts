import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  ENDPOINTS,
  ROUTES,
  type AnyEndpointContract,
  type AnyRouteContract,
  type EndpointFields,
  type EndpointPath,
  type ReplyResult,
  type ReplyTop,
  type RequestOf,
  type RouteFields,
  type RoutePath,
  type RouteRefusal,
  type RouteReply,
} from '../../../common/api.ts';
import { API_PREFIX } from '../../../common/paths.ts';
import { PICTURE_FIELD_MAX } from '../../../common/pictures.ts';
import type { FieldSchema, FieldValues } from '../../../common/wire.ts';
import { callerAllowed, type CallerRule } from '../auth/access.ts';
import { findSession, SESSION_COOKIE, SESSION_LIFETIME_S, type SessionUser } from '../auth/sessions.ts';
import type { DB } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import { isRefusal, MESSAGES, refuse, type Refusal } from '../refusal.ts';
import { epochSeconds, type Clock } from '../time.ts';
import { envelopeOf, serialisedEnvelope, type Outcome } from './envelope.ts';
import { FormBody, readFields } from './form.ts';

/*
 * Every endpoint is declared with its path in the wire contract (common/api.ts), which gives
 * its fields and its reply, and with its caller rule:
 *
 *   defineEndpoint(app, deps, {
 *     path: 'child_push.php',
 *     caller: all(self('user_id', 'p'), familyMember('child_id', 'c')),
 *     async handle({ fields, session }) { ... },
 *   });
 *
 * Order of checks: the session (401, for any rule but `anyone()`), the fields (422), the
 * caller rule (403), then the handler, whose reply is typed by the contract. The rules are in
 * auth/access.ts; a field that names a user or record goes into the rule, never into a check
 * inside the handler. GET routes that answer in their own shape (maps, the event stream) use
 * `defineRoute` with the same checks. Every definition is recorded: `endpointsOf(app)` lists
 * them, and /api1/openapi.json describes them.
 */

/** The body limit of an endpoint that carries a picture: the picture field with room for the others. */
export const PICTURE_BODY_LIMIT = PICTURE_FIELD_MAX + 16 * 1024;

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
  caller: CallerRule<Extract<keyof S, string>, N>;
  /** Id fields that name records anyone may pick (the organisation tree), so no rule reads them. */
  publicIds?: ReadonlyArray<Extract<keyof S, string>>;
}

export interface EndpointDefinition<P extends EndpointPath, N extends boolean> extends Declared<EndpointFields<P>, N> {
  /** Relative to /api1/, e.g. "login.php": the endpoint's entry in the wire contract. */
  path: P;
  /** Served at another path under /api1/ with the same contract (a benchmark's reference implementation). */
  at?: string;
  /** Bytes; default is the app's limit. */
  bodyLimit?: number;
  /** @fastify/rate-limit settings for this route. */
  rateLimit?: { max: number; timeWindow: number };
  handle(ctx: RequestContext<RequestOf<P>, SessionFor<N>>): Promise<Outcome<ReplyTop<P>, ReplyResult<P>>>;
}

export interface RouteDefinition<P extends RoutePath, N extends boolean> extends Declared<RouteFields<P>, N> {
  /** Relative to the service root, e.g. "maps/directions": the route's entry in the wire contract. Always GET. */
  path: P;
  /** The body answered with a refusal, in the route's own shape; the HTTP status tells the kind. */
  refusedBody(refusal: Refusal): RouteRefusal<P>;
  /** Answers the body to send, or takes the reply over itself (a stream). */
  handle(ctx: RequestContext<FieldValues<RouteFields<P>>, SessionFor<N>>, reply: FastifyReply): Promise<RouteReply<P> | FastifyReply | void>;
}

interface RecordedCommon {
  method: 'GET' | 'POST';
  /** The path from the service root, with its leading "/". */
  url: string;
  fields: FieldSchema;
  caller: CallerRule;
  /** A valid value for each field whose kind alone does not give one, as sent on the wire. */
  examples: Readonly<Record<string, string>>;
  publicIds: readonly string[];
  bodyLimit?: number;
}

/**
 * One endpoint as recorded for the listing and the tests, with its contract entry. `envelope`
 * tells whether it answers the reply envelope (else its own shape, with HTTP status codes).
 */
export type RecordedEndpoint = RecordedCommon & ({ envelope: true; contract: AnyEndpointContract } | { envelope: false; contract: AnyRouteContract });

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
  fieldSchema: S,
  caller: CallerRule<string, N>,
  request: FastifyRequest,
  body: FormBody | undefined,
): Promise<RequestContext<FieldValues<S>, SessionFor<N>> | Refusal> {
  const now = epochSeconds(deps.clock);
  const sessionToken = request.cookies[SESSION_COOKIE] || undefined;
  const session = caller.needsSession && sessionToken !== undefined ? await findSession(deps.db, sessionToken, now) : undefined;
  // Who may ask comes before what was asked: a caller without a session learns nothing of the fields.
  if (caller.needsSession && !session) return refuse('notLoggedIn', MESSAGES.notLoggedIn);
  const fields = readFields(fieldSchema, body);
  if (isRefusal(fields)) return fields;
  const allowed = callerAllowed(deps.db, caller, session, fields, now);
  if (!(typeof allowed === 'boolean' ? allowed : await allowed)) return refuse('notAllowed', MESSAGES.notAllowed);
  return { fields, session: session as SessionFor<N>, now, sessionToken, ip: request.ip, root: deps.publicRoot(request) };
}

function recordedCommon(
  method: 'GET' | 'POST',
  url: string,
  fields: FieldSchema,
  declared: Declared<FieldSchema, boolean>,
  bodyLimit?: number,
): RecordedCommon {
  const examples = Object.fromEntries(Object.entries(fields).flatMap(([name, rule]) => (rule.example === undefined ? [] : [[name, rule.example]])));
  return { method, url, fields, caller: declared.caller, examples, publicIds: declared.publicIds ?? [], bodyLimit };
}

/** What the envelope is sent as, whether the reply serialises it or it was serialised once. */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Registers one endpoint under /api1/: checks the session, the fields and the caller rule, runs
 * the handler and answers the envelope (HTTP 200 also for refusals).
 */
export function defineEndpoint<P extends EndpointPath, N extends boolean>(app: FastifyInstance, deps: EndpointDeps, endpoint: EndpointDefinition<P, N>): void {
  const contract: AnyEndpointContract = ENDPOINTS[endpoint.path];
  const { method } = contract;
  const url = `/${API_PREFIX}${endpoint.at ?? endpoint.path}`;
  // Typed by its contract entry where it is defined; recorded and run, it is any endpoint.
  const declared = endpoint as unknown as Declared<FieldSchema, N>;
  record(app, { ...recordedCommon(method, url, contract.fields, declared, endpoint.bodyLimit), envelope: true, contract });
  const handle = endpoint.handle as (ctx: RequestContext<FieldValues<FieldSchema>, SessionFor<N>>) => Promise<Outcome<object, unknown>>;
  app.route({
    method,
    url,
    bodyLimit: endpoint.bodyLimit,
    config: endpoint.rateLimit ? { rateLimit: endpoint.rateLimit } : { rateLimit: false },
    async handler(request: FastifyRequest, reply: FastifyReply) {
      const body = method === 'GET' ? queryOf(request) : request.body instanceof FormBody ? request.body : undefined;
      const ctx = await admit(deps, contract.fields, declared.caller, request, body);
      const outcome = isRefusal(ctx) ? ctx : await handle(ctx);
      if (!isRefusal(outcome) && outcome.session !== undefined) {
        if (outcome.session === null) reply.clearCookie(SESSION_COOKIE, cookieOptions(deps.secureCookies));
        else reply.setCookie(SESSION_COOKIE, outcome.session, cookieOptions(deps.secureCookies));
      }
      reply.header('cache-control', 'no-store');
      const text = serialisedEnvelope(outcome);
      if (text !== undefined) return reply.code(200).type(JSON_TYPE).send(text);
      return reply.code(200).send(envelopeOf(outcome));
    },
  });
}

/** The HTTP status of each kind of refusal on a route outside the envelope. */
export const ROUTE_STATUS: Record<Refusal['kind'], number> = { notLoggedIn: 401, notAllowed: 403, badInput: 400, tooManyAttempts: 429, refused: 400 };

/** Registers a GET route that answers in its own shape, with the same checks as an endpoint. */
export function defineRoute<P extends RoutePath, N extends boolean>(app: FastifyInstance, deps: EndpointDeps, route: RouteDefinition<P, N>): void {
  const contract: AnyRouteContract = ROUTES[route.path];
  const url = `/${route.path}`;
  const declared = route as unknown as Declared<FieldSchema, N>;
  record(app, { ...recordedCommon('GET', url, contract.fields, declared), envelope: false, contract });
  const handle = route.handle as (ctx: RequestContext<FieldValues<FieldSchema>, SessionFor<N>>, reply: FastifyReply) => Promise<unknown>;
  app.get(url, { config: { rateLimit: false } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const ctx = await admit(deps, contract.fields, declared.caller, request, queryOf(request));
    if (isRefusal(ctx)) {
      if (ctx.retryAfterS !== undefined) reply.header('retry-after', ctx.retryAfterS);
      return reply.code(ROUTE_STATUS[ctx.kind]).send(route.refusedBody(ctx));
    }
    const body = await handle(ctx, reply);
    return reply.sent ? reply : reply.send(body);
  });
}
