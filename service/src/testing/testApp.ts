import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import type { Envelope } from '../../../common/envelope.ts';
import { API_PREFIX } from '../../../common/paths.ts';
import { buildApp } from '../app.ts';
import type { Hasher } from '../auth/hashPool.ts';
import { hashPassword } from '../auth/password.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import { loadConfig, type Config } from '../config.ts';
import type { DialectName } from '../db/connect.ts';
import type { DB, UserKind } from '../db/schema.ts';
import type { Limits } from '../limits.ts';
import { insertAccount, type CreatedAccount } from '../data/users.ts';
import type { TlsPair } from '../listen/certificate.ts';
import type { Mailer } from '../mail/mailer.ts';
import { isRefusal } from '../refusal.ts';
import { DEFAULT_INSTRUCTOR_PICTURE } from '../accounts/profile.ts';
import { pictureFolders } from '../files.ts';
import type { PictureFolder } from '../pictureStore.ts';
import { assertDocumented } from './contract.ts';
import { createTestDatabase, type TestDatabase } from './testDb.ts';

/** A service built in-process on a fresh database and data folder, for `inject`. */
export interface TestService {
  app: FastifyInstance;
  db: Kysely<DB>;
  config: Config;
  database: TestDatabase;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  limits?: Partial<Limits>;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Serve https (HTTP/2 and HTTP/1.1) with this certificate once listening. */
  tls?: TlsPair;
  /** Where password hashes are computed (to count them). */
  hasher?: Hasher;
  /** Outgoing mail; default: files in the data folder, as without a mail server. */
  mailer?: Mailer;
  /** How often the service looks for alerts to mail. */
  sweepEveryMs?: number;
}

export async function startTestService(kind: DialectName, options: TestServiceOptions = {}): Promise<TestService> {
  const database = await createTestDatabase(kind);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-data-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), PORT: '8080', DATABASE_URL: database.url, ...options.env });
  let app: FastifyInstance;
  try {
    // As the service runs: an embedded database file gets its writer thread.
    const open = { db: database.db, dialect: kind, file: kind === 'sqlite' ? database.url : undefined, connection: database.connection };
    app = await buildApp(config, {
      database: open,
      clock: options.clock,
      limits: options.limits,
      tls: options.tls,
      hasher: options.hasher,
      mailer: options.mailer,
      sweepEveryMs: options.sweepEveryMs,
    });
  } catch (error) {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    db: database.db,
    config,
    database,
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The names of the pictures stored in a folder: files of the data folder, or rows on PostgreSQL. */
export async function storedPictures(service: TestService, folder: PictureFolder): Promise<string[]> {
  if (service.database.kind === 'postgres')
    return (await service.db.selectFrom('pictures').select('name').where('folder', '=', folder).execute()).map((r) => r.name);
  return fs.readdirSync(pictureFolders(service.config)[folder]).filter((name) => name !== DEFAULT_INSTRUCTOR_PICTURE);
}

/** Starts the service listening on a free loopback port; resolves with its address, ending in "/". */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
}

/** Every fixture account has this password (hashed once per run, so fixtures stay fast). */
export const FIXTURE_PASSWORD = 'pass1234';
let fixtureHash: Promise<string> | undefined;

export interface FixtureUser extends CreatedAccount {
  email: string;
  password: string;
}

let fixtureCount = 0;

/** Adds an account with FIXTURE_PASSWORD; a parent gets a new family, a child joins `familyCode`. */
export async function addTestUser(
  db: Kysely<DB>,
  type: UserKind,
  fields: { email?: string; fname?: string; lname?: string; phone?: string; familyCode?: string } = {},
  now = Math.floor(Date.now() / 1000),
): Promise<FixtureUser> {
  fixtureHash ??= hashPassword(FIXTURE_PASSWORD);
  fixtureCount += 1;
  const email = fields.email ?? `${type}${fixtureCount}@test.example`;
  const created = await db
    .transaction()
    .execute(async (trx) =>
      insertAccount(
        trx,
        { type, email, fname: fields.fname ?? `First${fixtureCount}`, lname: fields.lname ?? 'Tester', phone: fields.phone, familyCode: fields.familyCode },
        await fixtureHash!,
        now,
      ),
    );
  if (isRefusal(created)) throw new Error(created.msg);
  return { ...created, email, password: FIXTURE_PASSWORD };
}

export interface Posted {
  envelope: Envelope;
  response: LightMyRequestResponse;
  /** "trip_session=<token>" when the reply set the session cookie, "" when it cleared it. */
  sessionCookie: string | undefined;
}

/** A form-encoded POST to an endpoint under /api1/; pairs allow repeated fields. Its reply must be as the OpenAPI document says. */
export async function post(
  app: FastifyInstance,
  endpoint: string,
  fields: Record<string, string> | Array<[string, string]> = {},
  options: { cookie?: string; headers?: Record<string, string>; /** The caller's network address. */ ip?: string } = {},
): Promise<Posted> {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  const response = await app.inject({
    method: 'POST',
    url: `/${API_PREFIX}${endpoint}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
    payload: new URLSearchParams(pairs).toString(),
    ...(options.ip ? { remoteAddress: options.ip } : {}),
  });
  assertDocumented(app, 'POST', `/${API_PREFIX}${endpoint}`, {
    status: response.statusCode,
    contentType: String(response.headers['content-type'] ?? ''),
    body: response.body,
  });
  const set = response.cookies.find((c) => c.name === SESSION_COOKIE);
  return {
    envelope: response.json() as Envelope,
    response,
    sessionCookie: set === undefined ? undefined : set.value === '' ? '' : `${SESSION_COOKIE}=${set.value}`,
  };
}

/** Logs in and returns the cookie header value; throws when the login is refused. */
export async function loginCookie(app: FastifyInstance, email: string, password: string): Promise<string> {
  const { envelope, sessionCookie } = await post(app, 'login.php', { username: email, password });
  if (envelope.code !== 100 || !sessionCookie) throw new Error(`Login of ${email} refused: ${String(envelope.msg)}`);
  return sessionCookie;
}
