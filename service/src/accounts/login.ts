import type { Kysely } from 'kysely';
import type { Hasher } from '../auth/hashPool.ts';
import { verifyAgainstDummy, verifyPassword } from '../auth/password.ts';
import { continueSession, createSession, endSession, passwordCheck } from '../auth/sessions.ts';
import type { AttemptCounter, Turns } from '../auth/throttle.ts';
import { emailKey, familyCodeOf, findUserByEmail } from '../data/users.ts';
import type { DB, User } from '../db/schema.ts';
import { MESSAGES, refuse, tooMany, type Refusal } from '../refusal.ts';

/*
 * Guessing is bounded three ways, none of which lets one address lock an account for others:
 * - an address that failed often on one account is refused for that account only;
 * - an address that failed often on any accounts is refused;
 * - an account that failed often, from whatever addresses, has its password checks spaced out
 *   in time: they wait their turn and are then checked, the right password included.
 */
export interface LoginCounters {
  /** Failures per account and address. */
  byAccountAddress: AttemptCounter;
  /** Failures per network address, so one address cannot guess across many accounts. */
  byAddress: AttemptCounter;
  /** Failures per account from any address; past its limit, checks of the account are spaced. */
  byAccount: AttemptCounter;
  accountSpacing: Turns;
  /** Where the password hashes are computed; the process's pool by default. */
  hasher?: Hasher;
}

export interface LoginRequest {
  email: string;
  password: string;
  ip: string;
  now: number;
  /** The session this phone held before; a login replaces it. */
  previousToken: string | undefined;
}

export interface LoggedIn {
  user: User;
  familyCode: string;
  token: string;
}

export async function logIn(db: Kysely<DB>, counters: LoginCounters, request: LoginRequest): Promise<LoggedIn | Refusal> {
  const key = emailKey(request.email);

  // A phone logging in again with the session it still holds: the password was checked when
  // the session began, and a keyed digest of it, kept with the session, tells whether it is the
  // same one. No hash needed, and the session goes on.
  if (request.previousToken !== undefined) {
    const user = await continueSession(db, request.previousToken, key, request.password, request.now);
    if (user) return { user, familyCode: await familyCodeOf(db, user), token: request.previousToken };
  }

  const pair = `${key}\n${request.ip}`;
  const [pairWait, address, accountBlocked] = await Promise.all([
    counters.byAccountAddress.retryAfter(pair, request.now),
    counters.byAddress.state(request.ip, request.now),
    counters.byAccount.isBlocked(key, request.now),
  ]);
  const wait = Math.max(pairWait, address.retryAfter);
  if (wait > 0) return tooMany(MESSAGES.tooManyAttempts, wait);
  if (accountBlocked) await counters.accountSpacing.turn(key);

  const user = await findUserByEmail(db, key);
  // Addresses that have been failing (at any process of the deployment) are hashed after everyone else.
  const hashing = { hasher: counters.hasher, order: { key: request.ip, suspect: address.failures > 0 } };
  // An unknown address costs the same time and gets the same text as a wrong password.
  const valid = user ? await verifyPassword(request.password, user.password_hash, hashing) : await verifyAgainstDummy(request.password, hashing);
  if (!user || !valid) {
    await Promise.all([
      counters.byAccountAddress.recordFailure(pair, request.now),
      counters.byAddress.recordFailure(request.ip, request.now),
      counters.byAccount.recordFailure(key, request.now),
    ]);
    return refuse('refused', MESSAGES.badLogin);
  }

  await counters.byAccountAddress.reset(pair);
  const token = await createSession(db, user.id, request.now, (t) => passwordCheck(t, request.password));
  // The phone's open event stream and channel connection go on under the new session.
  if (request.previousToken !== undefined) await endSession(db, request.previousToken, request.now, { token, userId: user.id });
  return { user, familyCode: await familyCodeOf(db, user), token };
}
