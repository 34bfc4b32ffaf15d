import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { OPERATOR_PASSWORD_MAX, OPERATOR_PASSWORD_MIN } from '../../../common/consolePaths';
import { validateEmail } from '../../../common/email';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../auth/password';
import { hashToken } from '../auth/sessions';
import type { AttemptCounter, Turns } from '../auth/throttle';
import { emailKey } from '../data/users';
import { isUniqueViolation } from '../db/errors';
import type { DB, Operator } from '../db/schema';
import { recordChange, type Actor } from '../organiser/audit';
import { outOfReach } from '../organiser/scope';
import { MESSAGES, refuse, tooMany, type Refusal } from '../refusal';

/*
 * Operators: the organisers' accounts for the console. They are not phone users (no user type,
 * no family, nothing a phone endpoint accepts), and their sessions are their own. An operator
 * bound to an organisation sees and changes only that organisation.
 */

/** The console's session lasts while it is used; an idle one ends after this long. */
export const OPERATOR_SESSION_IDLE_S = 12 * 3600;

export interface OperatorSession {
  operatorId: number;
  email: string;
  orgId: number | null;
  tokenHash: string;
}

/** The operator as the audit log names the one who made a change. */
export const actorOf = (session: Pick<OperatorSession, 'operatorId' | 'email' | 'orgId'>): Actor => ({
  label: session.email,
  operatorId: session.operatorId,
  orgId: session.orgId,
});

export function operatorPasswordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < OPERATOR_PASSWORD_MIN || length > OPERATOR_PASSWORD_MAX)
    return `The password must have ${OPERATOR_PASSWORD_MIN} to ${OPERATOR_PASSWORD_MAX} characters`;
  return undefined;
}

export async function createOperator(
  db: Kysely<DB>,
  actor: Actor,
  account: { email: string; password: string; orgId: number | null },
  now: number,
): Promise<Operator | Refusal> {
  if (actor.orgId !== null) return outOfReach();
  const email = account.email.trim();
  if (!validateEmail(email) || email.length > 254) return refuse('badInput', 'The e-mail address is not one');
  const problem = operatorPasswordProblem(account.password);
  if (problem) return refuse('badInput', problem);
  if (account.orgId !== null && !(await db.selectFrom('organisations').select('id').where('id', '=', account.orgId).executeTakeFirst())) {
    return refuse('refused', `There is no organisation ${account.orgId}`);
  }
  const passwordHash = await hashPassword(account.password);
  try {
    return await db.transaction().execute(async (trx) => {
      const operator = await trx
        .insertInto('operators')
        .values({ email, email_key: emailKey(email), password_hash: passwordHash, org_id: account.orgId, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordChange(
        trx,
        actor,
        { orgId: account.orgId, action: 'operator.create', target: `operator ${operator.id} ${email}`, after: { email, org: account.orgId } },
        now,
      );
      return operator;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return refuse('refused', 'There is an operator with this e-mail address already');
    throw error;
  }
}

/** Sets an operator's password (the demo's, made anew) and ends the operator's sessions. */
export async function setOperatorPassword(db: Kysely<DB>, operatorId: number, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', operatorId).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
  });
}

/** Guessing is bounded as for the phones' login: per address and account, per address, and spaced per account. */
export interface OperatorLoginCounters {
  byAccountAddress: AttemptCounter;
  byAddress: AttemptCounter;
  byAccount: AttemptCounter;
  accountSpacing: Turns;
}

/** Checks the password and starts a session: its token for the cookie, never stored. */
export async function logInOperator(
  db: Kysely<DB>,
  counters: OperatorLoginCounters,
  request: { email: string; password: string; ip: string; now: number },
): Promise<{ token: string; operator: Operator } | Refusal> {
  const key = emailKey(request.email);
  const pair = `${key}\n${request.ip}`;
  const [pairWait, addressWait, accountBlocked] = await Promise.all([
    counters.byAccountAddress.retryAfter(pair, request.now),
    counters.byAddress.retryAfter(request.ip, request.now),
    counters.byAccount.isBlocked(key, request.now),
  ]);
  const wait = Math.max(pairWait, addressWait);
  if (wait > 0) return tooMany(MESSAGES.tooManyAttempts, wait);
  if (accountBlocked) await counters.accountSpacing.turn(key);
  const operator = await db.selectFrom('operators').selectAll().where('email_key', '=', key).executeTakeFirst();
  // An unknown address costs the same time and gets the same text as a wrong password.
  const valid = operator ? await verifyPassword(request.password, operator.password_hash) : await verifyAgainstDummy(request.password);
  if (!operator || !valid) {
    await Promise.all([
      counters.byAccountAddress.recordFailure(pair, request.now),
      counters.byAddress.recordFailure(request.ip, request.now),
      counters.byAccount.recordFailure(key, request.now),
    ]);
    return refuse('refused', MESSAGES.badLogin);
  }
  await counters.byAccountAddress.reset(pair);
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('expires_at', '<=', request.now).execute();
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: hashToken(token),
        operator_id: operator.id,
        created_at: request.now,
        last_seen_at: request.now,
        expires_at: request.now + OPERATOR_SESSION_IDLE_S,
      })
      .execute();
  });
  return { token, operator };
}

/** A session's end is moved at most this often. */
const REFRESH_AFTER_S = 60;

/**
 * The operator of a live console session; every use keeps it alive. Read from the table each
 * time (the console asks rarely), so that a session ended by any process ends everywhere at once.
 */
export async function findOperatorSession(db: Kysely<DB>, token: string, now: number): Promise<OperatorSession | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.email', 'operators.org_id', 'operator_sessions.expires_at', 'operator_sessions.last_seen_at'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  if (now - row.last_seen_at >= REFRESH_AFTER_S) {
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now, expires_at: now + OPERATOR_SESSION_IDLE_S })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { operatorId: row.id, email: row.email, orgId: row.org_id, tokenHash };
}

export async function endOperatorSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Which of these console sessions are live now. */
export async function liveOperatorSessions(db: Kysely<DB>, tokenHashes: string[], now: number): Promise<Set<string>> {
  const live = new Set<string>();
  const unique = [...new Set(tokenHashes)];
  for (let at = 0; at < unique.length; at += 500) {
    const rows = await db
      .selectFrom('operator_sessions')
      .select('token_hash')
      .where('token_hash', 'in', unique.slice(at, at + 500))
      .where('expires_at', '>', now)
      .execute();
    for (const row of rows) live.add(row.token_hash);
  }
  return live;
}
