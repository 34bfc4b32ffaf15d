import type { Kysely, Transaction } from 'kysely';
import { ADDRESS_CODE_NEEDED } from '../../../common/addressCodes.ts';
import { findUser } from '../data/users.ts';
import type { DB, User } from '../db/schema.ts';
import type { Mail } from '../mail/mailer.ts';
import { MESSAGES, refuse, tooMany, type Refusal } from '../refusal.ts';
import { spendAttempt } from '../auth/throttle.ts';
import type { AccountCounters } from './limits.ts';
import { checkCode, CODE_WRONG, issueCode, useCode } from './oneTimeCodes.ts';

/*
 * A rostered group lists the addresses that may join it, so joining one needs proof that the
 * address is the student's: a one-time code mailed to it (oneTimeCodes.ts), typed where the
 * student picks the group. Once a code has been used, or a password reset by mail, the address
 * stays confirmed. Open groups, and groups an operator placed the student in, need no code.
 */
export { ADDRESS_CODE_NEEDED };
export const ADDRESS_CONFIRMED = 'Your address is confirmed already';

export const addressCodeSent = (email: string) => `We mailed a code to ${email}`;

export function addressCodeMail(to: string, code: string): Mail {
  const text = [
    'Someone, hopefully you, chose a group for this address in the trip app.',
    '',
    `Your code is: ${code}`,
    '',
    'Type it where you chose the group, within 10 minutes. If it was not you, ignore this mail: nobody joins the group without the code.',
  ].join('\n');
  return { to, subject: `Your confirmation code ${code}`, text };
}

/**
 * Makes a code for the student's address and returns the reply text and the mail that carries
 * it (none when the address is confirmed already). The mail's allowance is the password codes'.
 */
export async function requestAddressCode(
  db: Kysely<DB>,
  counters: AccountCounters,
  request: { userId: number; ip: string; now: number },
): Promise<{ msg: string; mail?: Mail } | Refusal> {
  const student = await findUser(db, request.userId);
  if (!student) return refuse('notLoggedIn', MESSAGES.notLoggedIn);
  if (student.email_confirmed_at !== null) return { msg: ADDRESS_CONFIRMED };
  const wait = await spendAttempt(request.now, [counters.codeRequestsPerAddress, request.ip], [counters.codeRequestsPerEmail, student.email_key]);
  if (wait > 0) return tooMany('Too many codes asked for', wait);
  const code = await issueCode(db, student.email_key, 'address', request.now);
  return { msg: addressCodeSent(student.email), mail: addressCodeMail(student.email, code) };
}

/** A code the student typed, with what its tries are counted against. */
export interface AddressCodeTry {
  code: string;
  counters: AccountCounters;
  ip: string;
}

/**
 * Checks a typed code against the student's newest address code: its id, to be used by
 * `confirmAddress` in the save's transaction, or the refusal. Outside any transaction, so that
 * a wrong try counts although the save is refused.
 */
export async function checkAddressCode(db: Kysely<DB>, student: User, typed: AddressCodeTry, now: number): Promise<number | Refusal> {
  const wait = await spendAttempt(now, [typed.counters.codeSubmitsPerAddress, typed.ip], [typed.counters.codeSubmitsPerEmail, student.email_key]);
  if (wait > 0) return tooMany('Too many tries', wait);
  return (await checkCode(db, student.email_key, 'address', typed.code, now)) ?? refuse('refused', CODE_WRONG);
}

/** Uses the checked code and marks the address confirmed; false when the code was used meanwhile. */
export async function confirmAddress(trx: Transaction<DB>, studentId: number, codeId: number, now: number): Promise<boolean> {
  if (!(await useCode(trx, codeId, now))) return false;
  await trx.updateTable('users').set({ email_confirmed_at: now }).where('id', '=', studentId).execute();
  return true;
}
