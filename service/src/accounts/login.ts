import type { Kysely } from 'kysely';
import { verifyAgainstDummy, verifyPassword } from '../auth/password';
import { createSession, endSession } from '../auth/sessions';
import type { AttemptCounter } from '../auth/throttle';
import { emailKey, familyCodeOf, findUserByEmail } from '../data/users';
import type { DB, User } from '../db/schema';
import { MESSAGES, refuse, type Refusal } from '../refusal';

export interface LoginCounters {
  /** Failures per account, so one account cannot be guessed from many addresses. */
  byEmail: AttemptCounter;
  /** Failures per network address, so one address cannot guess across many accounts. */
  byAddress: AttemptCounter;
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
  if (counters.byEmail.isBlocked(key, request.now) || counters.byAddress.isBlocked(request.ip, request.now)) {
    return refuse('tooManyAttempts', MESSAGES.tooManyAttempts);
  }

  const user = await findUserByEmail(db, key);
  // An unknown address costs the same time and gets the same text as a wrong password.
  const valid = user ? await verifyPassword(request.password, user.password_hash) : await verifyAgainstDummy(request.password);
  if (!user || !valid) {
    counters.byEmail.recordFailure(key, request.now);
    counters.byAddress.recordFailure(request.ip, request.now);
    return refuse('refused', MESSAGES.badLogin);
  }

  counters.byEmail.reset(key);
  if (request.previousToken !== undefined) await endSession(db, request.previousToken);
  const token = await createSession(db, user.id, request.now);
  return { user, familyCode: await familyCodeOf(db, user), token };
}
