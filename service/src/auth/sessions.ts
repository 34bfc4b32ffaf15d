import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, User, UserKind } from '../db/schema';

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
 * Sessions looked up in the last few seconds, per database. Phones report their position every
 * 3 s, and a lookup per report would queue behind the position writes. Ending a session in this
 * process forgets it at once; another process of the same deployment sees a logout within
 * CACHE_S seconds.
 */
export const CACHE_S = 10;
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

/** Tells the listener of every session of `db` that ends in this process; returns its removal. */
export function onSessionsEnded(db: Kysely<DB>, listener: SessionsEndedListener): () => void {
  const { listeners } = heldFor(db);
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * The one step by which this process lets go of ended sessions, once they are gone from the
 * table: the cache forgets them, and every stream or connection they opened here is closed at
 * once (or handed to the successor, see EndedSessions). A notice from another process that
 * ended sessions is to come through here as well.
 */
export function sessionsEnded(db: Kysely<DB>, ended: EndedSessions): void {
  const { cache, listeners } = heldFor(db);
  if ('tokenHash' in ended) cache.delete(ended.tokenHash);
  else for (const [hash, entry] of cache) if (entry.user.userId === ended.userId) cache.delete(hash);
  for (const listener of listeners) listener(ended);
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

/** The session's user, or undefined when the token is unknown or expired. */
export async function findSession(db: Kysely<DB>, token: string, now: number): Promise<SessionUser | undefined> {
  const tokenHash = hashToken(token);
  const cache = cacheOf(db);
  const hit = cache.get(tokenHash);
  if (hit && now - hit.checkedAt < CACHE_S && hit.expiresAt > now) return hit.user;
  cache.delete(tokenHash);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'sessions.last_seen_at', 'users.type'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  if (now - row.last_seen_at >= REFRESH_AFTER_S) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now, expires_at: now + SESSION_LIFETIME_S })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  const user: SessionUser = { userId: row.user_id, type: row.type };
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(tokenHash, { user, expiresAt: now - row.last_seen_at >= REFRESH_AFTER_S ? now + SESSION_LIFETIME_S : row.expires_at, checkedAt: now });
  return user;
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
export async function endSession(db: Kysely<DB>, token: string, continuedAs?: { token: string; userId: number }): Promise<void> {
  const tokenHash = hashToken(token);
  // What the session opened here closes even when the row could not be deleted now.
  try {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  } finally {
    sessionsEnded(db, continuedAs ? { tokenHash, continuedAs: { tokenHash: hashToken(continuedAs.token), userId: continuedAs.userId } } : { tokenHash });
  }
}

/**
 * Ends every session of a user, e.g. after a password reset. The account's push registrations
 * go too: a phone that someone else holds would still be told of alerts by Web Push. Each
 * phone registers again with its next login, which the new password needs anyway.
 */
export async function endUserSessions(db: Kysely<DB>, userId: number): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('push_registrations').where('user_id', '=', userId).execute();
    });
  } finally {
    sessionsEnded(db, { userId });
  }
}
