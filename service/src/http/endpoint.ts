import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX } from '../../../common/paths';
import { findSession, SESSION_COOKIE, SESSION_LIFETIME_S, type SessionUser } from '../auth/sessions';
import type { DB } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import { isRefusal, MESSAGES, refuse } from '../refusal';
import { epochSeconds, type Clock } from '../time';
import { envelopeOf, type Outcome } from './envelope';
import { FormBody, readFields, type FieldSchema, type FieldValues } from './form';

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

interface EndpointBase<S extends FieldSchema> {
  /** Relative to /api1/, e.g. "login.php". */
  path: string;
  fields: S;
  /** Bytes; default is the app's limit. */
  bodyLimit?: number;
  /** @fastify/rate-limit settings for this route. */
  rateLimit?: { max: number; timeWindow: number };
}

export interface OpenEndpoint<S extends FieldSchema> extends EndpointBase<S> {
  session: 'none' | 'optional';
  handle(ctx: RequestContext<FieldValues<S>, SessionUser | undefined>): Promise<Outcome>;
}

export interface SessionEndpoint<S extends FieldSchema> extends EndpointBase<S> {
  session: 'required';
  handle(ctx: RequestContext<FieldValues<S>, SessionUser>): Promise<Outcome>;
}

export function cookieOptions(secure: boolean) {
  return { httpOnly: true, sameSite: 'strict', path: '/', secure, maxAge: SESSION_LIFETIME_S } as const;
}

/**
 * Registers one form-encoded POST endpoint: checks the fields, resolves the session, runs the
 * handler and answers the envelope (HTTP 200 also for refusals).
 */
export function defineEndpoint<S extends FieldSchema>(
  app: FastifyInstance,
  deps: EndpointDeps,
  endpoint: OpenEndpoint<S> | SessionEndpoint<S>,
): void {
  app.post(
    `/${API_PREFIX}${endpoint.path}`,
    {
      bodyLimit: endpoint.bodyLimit,
      config: endpoint.rateLimit ? { rateLimit: endpoint.rateLimit } : { rateLimit: false },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const outcome = await run(request);
      const envelope = envelopeOf(outcome);
      if (!isRefusal(outcome) && outcome.session !== undefined) {
        if (outcome.session === null) reply.clearCookie(SESSION_COOKIE, cookieOptions(deps.secureCookies));
        else reply.setCookie(SESSION_COOKIE, outcome.session, cookieOptions(deps.secureCookies));
      }
      reply.header('cache-control', 'no-store');
      return reply.code(200).send(envelope);
    },
  );

  async function run(request: FastifyRequest): Promise<Outcome> {
    const now = epochSeconds(deps.clock);
    const sessionToken = request.cookies[SESSION_COOKIE] || undefined;
    const session =
      endpoint.session === 'none' || sessionToken === undefined ? undefined : await findSession(deps.db, sessionToken, now);
    // Who may ask comes before what was asked: a caller without a session learns nothing of the fields.
    if (endpoint.session === 'required' && !session) return refuse('notLoggedIn', MESSAGES.notLoggedIn);
    const fields = readFields(endpoint.fields, request.body instanceof FormBody ? request.body : undefined);
    if (isRefusal(fields)) return fields;
    const base = { fields, now, sessionToken, ip: request.ip, root: deps.publicRoot(request) };
    if (endpoint.session === 'required') return endpoint.handle({ ...base, session: session! });
    return endpoint.handle({ ...base, session });
  }
}
