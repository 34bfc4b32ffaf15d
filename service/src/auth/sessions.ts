import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { dialectOf } from '../db/connect.ts';
import { listLookup } from '../db/prepared.ts';
import type { DB, User, UserKind } from '../db/schema.ts';
import { appendNotices, SESSIONS_ENDED_KIND } from '../notices/log.ts';

export const SESSION_COOKIE = 'trip_session';
/** Sliding: every use moves the end this far ahead again. */
export const SESSION_LIFETIME_S = 30 * 24 * 3600;
/** A session's end is moved at most this often, so a busy phone does not write on every request. */
const REFRESH_AFTER_S = 3600;

export interface SessionUser {
  userId: number;
  type: UserKind;
}

/** Only this hash is stored: a copy of the table does not let anyone log in. */
export function hashToken(token: string): string {
  // The one-shot form: every request with a session hashes its token.
  return hash('sha256', token, 'hex');
}

/**
 * A digest of the password the session was started with, keyed by the session's token. Only
 * the phone holds the token, so the stored digest tells nothing of the password without it.
 */
export function passwordCheck(token: string, password: string): string {
  return createHmac('sha256', token).update(password.normalize('NFC')).digest('hex');
}

/**
 * Starts a session and returns the token for the cookie; the token is never stored or logged.
 * `check` gives the password digest to keep with it (see passwordCheck).
 */
export async function createSession(db: Kysely<DB>, userId: number, now: number, check?: (token: string) => string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: now,
        last_seen_at: now,
        expires_at: now + SESSION_LIFETIME_S,
        password_check: check?.(token) ?? null,
      })
      .execute();
  });
  return token;
}

/**
 * On the embedded database, sessions looked up in the last few seconds. Phones report their
 * position every 3 s, and a lookup per report would queue behind the position writes. The
 * service is the only process on that database: an end here forgets the session at once, and
 * one by an operator's command is heard from the notice log within a second. An entry is kept
 * only while it can still answer: a session whose phone went quiet (its data cleared, a new
 * login) would otherwise stay until the cache is full. On PostgreSQL several processes serve one
 * deployment and nothing is cached: every request reads the table, so a session ended on one is
 * refused by all at the next request.
 */
export const CACHE_S = 10;
/**
 * Seconds within which every running service has let go of sessions ended by another process
 * (the embedded database's service looks every OPERATOR_POLL_MS), and a request let in before
 * has been answered.
 */
export const SESSIONS_LET_GO_S = 2;
const CACHE_MAX = 100_000;
interface Cached {
  user: SessionUser;
  expiresAt: number;
  checkedAt: number;
}

/**
 * Which sessions ended: one, by the hash of its token, or every session of a user. A session
 * that a login on the same phone replaced names its successor: what the phone opened goes on
 * under the new session when it belongs to the same user.
 */
export type EndedSessions = { tokenHash: string; continuedAs?: { tokenHash: string; userId: number } } | { userId: number };
export type SessionsEndedListener = (ended: EndedSessions) => void;

/** What this process holds of one database's sessions. */
interface ProcessSessions {
  cache: Map<string, Cached>;
  /** Whatever a session opened in this process (event streams, channel connections) closes through these. */
  listeners: Set<SessionsEndedListener>;
}
const held = new WeakMap<Kysely<DB>, ProcessSessions>();
function heldFor(db: Kysely<DB>): ProcessSessions {
  let sessions = held.get(db);
  if (!sessions) held.set(db, (sessions = { cache: new Map(), listeners: new Set() }));
  return sessions;
}
const cacheOf = (db: Kysely<DB>) => heldFor(db).cache;

/** Tells the listener of every session of `db` that ends, in any process; returns its removal. */
export function onSessionsEnded(db: Kysely<DB>, listener: SessionsEndedListener): () => void {
  const { listeners } = heldFor(db);
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * How this process lets go of sessions that ended, here or in another process (the notice log
 * tells it): the cache forgets them, and every stream or connection they opened here is closed
 * at once (or handed to the successor, see EndedSessions).
 */
export function letGoOfEndedSessions(db: Kysely<DB>, ended: EndedSessions): void {
  const { cache, listeners } = heldFor(db);
  if ('tokenHash' in ended) cache.delete(ended.tokenHash);
  else for (const [hash, entry] of cache) if (entry.user.userId === ended.userId) cache.delete(hash);
  for (const listener of listeners) listener(ended);
}

/**
 * The one step every end of sessions goes through: `remove` deletes the rows and answers whose
 * they were; the end is added to the notice log in the same transaction, so every other process
 * of the deployment hears of it as it commits, and this process lets go of the sessions at once,
 * also when they could not be deleted now.
 */
async function sessionsEnded(db: Kysely<DB>, ended: EndedSessions, now: number, remove: (trx: Transaction<DB>) => Promise<number | undefined>): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const userId = await remove(trx);
      if (userId !== undefined) await appendNotices(trx, [{ userId, device: null, kind: SESSIONS_ENDED_KIND, payload: JSON.stringify(ended) }], now);
    });
  } finally {
    letGoOfEndedSessions(db, ended);
  }
}

/**
 * Which of these token hashes are live sessions now, read from the table itself (not the
 * cache), so that a session ended by another process (an operator's `set-password`) counts as
 * ended at once.
 */
export async function liveSessionHashes(db: Kysely<DB>, tokenHashes: readonly string[], now: number): Promise<Set<string>> {
  const live = new Set<string>();
  const unique = [...new Set(tokenHashes)];
  for (let i = 0; i < unique.length; i += LOOKUP_CHUNK) {
    const rows = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', unique.slice(i, i + LOOKUP_CHUNK))
      .where('expires_at', '>', now)
      .execute();
    for (const row of rows) live.add(row.token_hash);
  }
  return live;
}
/** Hashes per lookup, far below either dialect's parameter limit. */
const LOOKUP_CHUNK = 500;

/**
 * Drops the entries too old to answer. An entry is (re)inserted only when it is checked, so the
 * map's order is the order of the checks and the stale ones are all at its front.
 */
function dropStale(cache: Map<string, Cached>, now: number): void {
  for (const [hash, entry] of cache) {
    if (now - entry.checkedAt < CACHE_S) return;
    cache.delete(hash);
  }
}

/** How many sessions this process holds for the database (what the cache costs in memory). */
export function cachedSessionCount(db: Kysely<DB>): number {
  return held.get(db)?.cache.size ?? 0;
}

/** The session's user, or undefined when the token is unknown or expired. */
export async function findSession(db: Kysely<DB>, token: string, now: number): Promise<SessionUser | undefined> {
  const tokenHash = hashToken(token);
  const cache = dialectOf(db) === 'sqlite' ? cacheOf(db) : undefined;
  const hit = cache?.get(tokenHash);
  if (hit && now - hit.checkedAt < CACHE_S && hit.expiresAt > now) return hit.user;
  cache?.delete(tokenHash);
  const row = await lookUp(db, tokenHash);
  if (!row || row.expires_at <= now) return undefined;
  if (now - row.last_seen_at >= REFRESH_AFTER_S) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now, expires_at: now + SESSION_LIFETIME_S })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  const user: SessionUser = { userId: row.user_id, type: row.type };
  if (!cache) return user;
  dropStale(cache, now);
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(tokenHash, { user, expiresAt: now - row.last_seen_at >= REFRESH_AFTER_S ? now + SESSION_LIFETIME_S : row.expires_at, checkedAt: now });
  return user;
}

interface SessionRow {
  user_id: number;
  expires_at: number;
  last_seen_at: number;
  type: UserKind;
}

/**
 * The session rows of the lookups asked for in one turn of the event loop, read in one query:
 * on PostgreSQL every request reads its session, and phones report every few seconds.
 */
type Waiters = Array<{ found: (row: SessionRow | undefined) => void; failed: (error: unknown) => void }>;
const lookups = new WeakMap<Kysely<DB>, Map<string, Waiters>>();

function lookUp(db: Kysely<DB>, tokenHash: string): Promise<SessionRow | undefined> {
  return new Promise((found, failed) => {
    let pending = lookups.get(db);
    if (!pending) {
      lookups.set(db, (pending = new Map<string, Waiters>()));
      const asked = pending;
      setImmediate(() => {
        lookups.delete(db);
        void readSessions(db, [...asked.keys()]).then(
          (rows) => {
            for (const [hash, waiting] of asked) for (const w of waiting) w.found(rows.get(hash));
          },
          (error: unknown) => {
            for (const waiting of asked.values()) for (const w of waiting) w.failed(error);
          },
        );
      });
    }
    const waiting = pending.get(tokenHash) ?? [];
    waiting.push({ found, failed });
    pending.set(tokenHash, waiting);
  });
}

/** The sessions of these token hashes, with their users' types. */
const sessionsOf = listLookup((db, tokenHashes: readonly string[]) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.token_hash', 'sessions.user_id', 'sessions.expires_at', 'sessions.last_seen_at', 'users.type'])
    .where('sessions.token_hash', 'in', tokenHashes),
);

async function readSessions(db: Kysely<DB>, tokenHashes: string[]): Promise<Map<string, SessionRow>> {
  const rows = new Map<string, SessionRow>();
  for (let i = 0; i < tokenHashes.length; i += LOOKUP_CHUNK) {
    const found = await sessionsOf(db, tokenHashes.slice(i, i + LOOKUP_CHUNK));
    for (const { token_hash, ...row } of found) rows.set(token_hash, row);
  }
  return rows;
}

/**
 * The account of a live session, when the session belongs to this e-mail address and was
 * started with this same password; else undefined.
 */
export async function continueSession(db: Kysely<DB>, token: string, emailKey: string, password: string, now: number): Promise<User | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.password_check', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.email_key !== emailKey || row.password_check === null) return undefined;
  const expected = Buffer.from(row.password_check, 'hex');
  const given = Buffer.from(passwordCheck(token, password), 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  const { password_check: _check, expires_at: _expires, ...user } = row;
  return user;
}

/** Ends one session; `continuedAs`, when a login on the same phone has just started its successor. */
export async function endSession(db: Kysely<DB>, token: string, now: number, continuedAs?: { token: string; userId: number }): Promise<void> {
  const tokenHash = hashToken(token);
  const ended: EndedSessions = continuedAs
    ? { tokenHash, continuedAs: { tokenHash: hashToken(continuedAs.token), userId: continuedAs.userId } }
    : { tokenHash };
  await sessionsEnded(db, ended, now, async (trx) => {
    const gone = await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
    return gone?.user_id;
  });
}

/**
 * Ends every session of a user, e.g. after a password reset. The account's push registrations
 * go too: a phone that someone else holds would still be told of alerts by Web Push. Each
 * phone registers again with its next login, which the new password needs anyway.
 */
export async function endUserSessions(db: Kysely<DB>, userId: number, now: number): Promise<void> {
  await sessionsEnded(db, { userId }, now, async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_registrations').where('user_id', '=', userId).execute();
    return userId;
  });
}
