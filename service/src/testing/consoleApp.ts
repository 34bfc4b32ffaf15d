import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { CONSOLE_ENDPOINTS, type ConsolePath } from '../../../common/console';
import { CONSOLE_API, CONSOLE_COOKIE } from '../../../common/consolePaths';
import { hashPassword } from '../auth/password';
import { emailKey } from '../data/users';
import type { DB } from '../db/schema';
import { assertDocumented } from './contract';

/** Every operator fixture has this password (hashed once per run). */
export const OPERATOR_PASSWORD = 'operator pass 1';
let operatorHash: Promise<string> | undefined;

/** Adds an operator of one organisation, or of every one (null). */
export async function addTestOperator(db: Kysely<DB>, email: string, orgId: number | null, now = Math.floor(Date.now() / 1000)): Promise<number> {
  operatorHash ??= hashPassword(OPERATOR_PASSWORD);
  const row = await db
    .insertInto('operators')
    .values({ email, email_key: emailKey(email), password_hash: await operatorHash, org_id: orgId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface ConsoleAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply's shape is checked against the OpenAPI document, and each test reads what it expects
  body: any;
  response: LightMyRequestResponse;
  /** "console_session=<token>" when the reply set the cookie, "" when it cleared it. */
  sessionCookie: string | undefined;
}

/** A call of a console endpoint: a JSON body for a post, the query for a get. Its reply must be as the OpenAPI document says. */
export async function consoleCall(
  app: FastifyInstance,
  path: ConsolePath,
  fields: Record<string, unknown> = {},
  options: { cookie?: string; ip?: string; headers?: Record<string, string> } = {},
): Promise<ConsoleAnswer> {
  const { method } = CONSOLE_ENDPOINTS[path];
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const url = `/${CONSOLE_API}${path}`;
  const response = await app.inject({
    method,
    url: method === 'GET' && query ? `${url}?${query}` : url,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
    ...(method === 'POST' ? { payload: JSON.stringify(fields) } : {}),
    ...(options.ip ? { remoteAddress: options.ip } : {}),
  });
  assertDocumented(app, method, url, { status: response.statusCode, contentType: String(response.headers['content-type'] ?? ''), body: response.body });
  const set = response.cookies.find((c) => c.name === CONSOLE_COOKIE);
  const json = String(response.headers['content-type'] ?? '').startsWith('application/json');
  return {
    status: response.statusCode,
    body: json ? response.json() : response.body,
    response,
    sessionCookie: set === undefined ? undefined : set.value === '' ? '' : `${CONSOLE_COOKIE}=${set.value}`,
  };
}

/** Logs an operator in and returns the cookie; throws when refused. */
export async function consoleLogin(app: FastifyInstance, email: string, password = OPERATOR_PASSWORD): Promise<string> {
  const answer = await consoleCall(app, 'login', { email, password });
  if (answer.status !== 200 || !answer.sessionCookie) throw new Error(`Console login of ${email} refused: ${JSON.stringify(answer.body)}`);
  return answer.sessionCookie;
}

/** Logs an operator in at the service at `base` (another process); resolves with the cookie. */
export async function consoleLoginAt(base: string, email: string, password = OPERATOR_PASSWORD): Promise<string> {
  const response = await fetch(new URL(`${CONSOLE_API}login`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith(`${CONSOLE_COOKIE}=`));
  if (response.status !== 200 || !cookie) throw new Error(`Console login of ${email} refused: ${await response.text()}`);
  return cookie.split(';')[0]!;
}
