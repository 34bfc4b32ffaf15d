import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, UserKind } from '../db/schema';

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

/** Starts a session and returns the token for the cookie; the token is never stored or logged. */
export async function createSession(db: Kysely<DB>, userId: number, now: number): Promise<string> {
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
const CACHE_S = 10;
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
