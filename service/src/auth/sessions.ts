import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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
  return createHash('sha256').update(token).digest('hex');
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
 * CACHE_S seconds. An entry is kept only while it can still answer: a session whose phone went
 * quiet (its data cleared, a new login) would otherwise stay until the cache is full.
 */
export const CACHE_S = 10;
const CACHE_MAX = 100_000;
interface Cached {
  user: SessionUser;
  expiresAt: number;
  checkedAt: number;
}
const caches = new WeakMap<Kysely<DB>, Map<string, Cached>>();
function cacheOf(db: Kysely<DB>): Map<string, Cached> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  return cache;
}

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
  return caches.get(db)?.size ?? 0;
}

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
  dropStale(cache, now);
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

export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  cacheOf(db).delete(hashToken(token));
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a user, e.g. after a password reset. */
export async function endUserSessions(db: Kysely<DB>, userId: number): Promise<void> {
  const cache = cacheOf(db);
  for (const [hash, entry] of cache) if (entry.user.userId === userId) cache.delete(hash);
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
