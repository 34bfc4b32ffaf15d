import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password.ts';
import { endUserSessions } from '../auth/sessions.ts';
import { emailKey, findUserByEmail } from '../data/users.ts';
import type { DB } from '../db/schema.ts';
import type { Mail } from '../mail/mailer.ts';
import { refuse, tooMany, type Refusal } from '../refusal.ts';
import { spendAttempt } from '../auth/throttle.ts';
import type { AccountCounters } from './limits.ts';
import { checkCode, CODE_WRONG, issueCode, useCode } from './oneTimeCodes.ts';
import { checkEmail, checkPassword } from './rules.ts';

/*
 * A forgotten password is replaced with a one-time code mailed to the account's address (see
 * oneTimeCodes.ts). Asking for a code answers the same, after the same work, whether the address
 * has an account or not. Setting the password with the code also confirms the address.
 */
export const CODE_SENT = 'Mail send successfully';
export const PASSWORD_CHANGED = 'Password change Successfully.';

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
 * there is no account. The caller sends the mail after answering, so that the answer does not
 * wait for it.
 */
export async function requestCode(
  db: Kysely<DB>,
  counters: AccountCounters,
  request: { email: string; ip: string; now: number },
): Promise<{ mail: Mail | undefined } | Refusal> {
  const problem = checkEmail(request.email);
  if (problem) return refuse('badInput', problem);
  const { now } = request;
  const key = emailKey(request.email);
  const wait = await spendAttempt(now, [counters.codeRequestsPerAddress, request.ip], [counters.codeRequestsPerEmail, key]);
  if (wait > 0) return tooMany('Too many codes asked for', wait);
  const user = await findUserByEmail(db, key);
  // Made, and stored, for an unknown address too; only never mailed.
  const code = await issueCode(db, key, 'password', now);
  return { mail: user ? codeMail(user.email, code) : undefined };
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
  const key = emailKey(submit.email);
  const wait = await spendAttempt(now, [counters.codeSubmitsPerAddress, submit.ip], [counters.codeSubmitsPerEmail, key]);
  if (wait > 0) return tooMany('Too many tries', wait);

  const wrong = refuse('refused', CODE_WRONG);
  const user = await findUserByEmail(db, key);
  if (!user) return wrong;
  const codeId = await checkCode(db, key, 'password', submit.otp, now);
  if (codeId === undefined) return wrong;

  const passwordHash = await hashPassword(submit.password);
  const used = await db.transaction().execute(async (trx) => {
    // Taken only once, also by two submits of the same code at the same moment.
    if (!(await useCode(trx, codeId, now))) return false;
    // The code reached the address, so the address is the account holder's.
    await trx
      .updateTable('users')
      .set((eb) => ({ password_hash: passwordHash, email_confirmed_at: eb.fn.coalesce('email_confirmed_at', eb.val(now)) }))
      .where('id', '=', user.id)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    return true;
  });
  if (!used) return wrong;
  // The sessions are gone from the table; this tells every process (and its cache) that they ended.
  await endUserSessions(db, user.id, now);
  return undefined;
}
