import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { CODE_LIFETIME_S } from '../../../common/passwords';
import { hashPassword } from '../auth/password';
import { endUserSessions } from '../auth/sessions';
import { emailKey, findUserByEmail } from '../data/users';
import type { DB } from '../db/schema';
import type { Mail } from '../mail/mailer';
import { refuse, type Refusal } from '../refusal';
import { spendAttempt, type AccountCounters } from './limits';
import { checkEmail, checkPassword } from './rules';

/*
 * One-time codes for a forgotten password: random, 6 digits, mailed, stored only as a hash,
 * valid for 10 minutes, used once, and dead after 5 wrong tries. Only the newest code of an
 * account counts. Asking for a code answers the same whether the address has an account.
 */
export const CODE_DIGITS = 6;
export const CODE_TRIES = 5;
const PURPOSE = 'password';

export const CODE_SENT = 'Mail send successfully';
export const PASSWORD_CHANGED = 'Password change Successfully.';
export const CODE_WRONG = 'This code is not right, or no longer valid; please ask for a new one';

function codeHash(userId: number, code: string): Buffer {
  return createHash('sha256').update(`${userId}:${code}`).digest();
}

export function newCode(): string {
  return String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

export function codeMail(to: string, code: string): Mail {
  const text = [
    'Someone, hopefully you, asked to set a new password for this address.',
    '',
    `Your code is: ${code}`,
    '',
    'Type it in the app within 10 minutes. If you did not ask for it, ignore this mail: your password stays as it is.',
  ].join('\n');
  return { to, subject: `Your password code ${code}`, text };
}

/**
 * Makes a new code for the address and returns the mail that carries it, or undefined when
 * there is no account. The caller sends the mail without making the reply wait for it.
 */
export async function requestCode(
  db: Kysely<DB>,
  counters: AccountCounters,
  request: { email: string; ip: string; now: number },
): Promise<{ mail: Mail | undefined } | Refusal> {
  const problem = checkEmail(request.email);
  if (problem) return refuse('badInput', problem);
  const { now } = request;
  if (spendAttempt(now, [counters.codeRequestsPerAddress, request.ip], [counters.codeRequestsPerEmail, emailKey(request.email)])) {
    return refuse('tooManyAttempts', 'Too many codes asked for, please try again later');
  }
  const user = await findUserByEmail(db, request.email);
  if (!user) return { mail: undefined };
  const code = newCode();
  await db.transaction().execute(async (trx) => {
    // Only the newest code counts.
    await trx.deleteFrom('one_time_codes').where('user_id', '=', user.id).where('purpose', '=', PURPOSE).execute();
    await trx
      .insertInto('one_time_codes')
      .values({ user_id: user.id, purpose: PURPOSE, code_hash: codeHash(user.id, code).toString('hex'), created_at: now, expires_at: now + CODE_LIFETIME_S, used_at: null })
      .execute();
  });
  return { mail: codeMail(user.email, code) };
}

export interface CodeSubmit {
  email: string;
  otp: string;
  password: string;
  confirmation: string;
  ip: string;
  now: number;
}

/** Sets the new password when the code is right, and ends every session of the account. */
export async function submitCode(db: Kysely<DB>, counters: AccountCounters, submit: CodeSubmit): Promise<Refusal | undefined> {
  const { now } = submit;
  if (submit.otp === '') return refuse('badInput', 'Please enter otp');
  const problem =
    checkPassword(submit.password, 'Your New Password') ??
    (submit.confirmation === '' ? 'Please choose confirm password' : checkPassword(submit.confirmation, 'Your Confirm Password')) ??
    (submit.password !== submit.confirmation ? 'New Password and Confirm Password must be same.' : undefined);
  if (problem) return refuse('badInput', problem.replace('Please choose password', 'Please choose new password'));
  if (spendAttempt(now, [counters.codeSubmitsPerAddress, submit.ip], [counters.codeSubmitsPerEmail, emailKey(submit.email)])) {
    return refuse('tooManyAttempts', 'Too many tries, please try again later');
  }

  const wrong = refuse('refused', CODE_WRONG);
  const user = await findUserByEmail(db, submit.email);
  if (!user) return wrong;
  const row = await db
    .selectFrom('one_time_codes')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('purpose', '=', PURPOSE)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= now || row.attempts >= CODE_TRIES) return wrong;
  const stored = Buffer.from(row.code_hash, 'hex');
  const given = codeHash(user.id, submit.otp.trim());
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) {
    await db.updateTable('one_time_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute();
    return wrong;
  }

  const passwordHash = await hashPassword(submit.password);
  const used = await db.transaction().execute(async (trx) => {
    // Taken only once, also by two submits of the same code at the same moment.
    const taken = await trx.updateTable('one_time_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    return true;
  });
  if (!used) return wrong;
  // The sessions are gone from the table; this also forgets them in this process's cache.
  await endUserSessions(db, user.id);
  return undefined;
}
