import type { Kysely } from 'kysely';
import type { DataRequest } from '../../../common/dataRequests.ts';
import { spendAttempt } from '../auth/throttle.ts';
import type { AttemptCounter } from '../auth/throttle.ts';
import { findUser } from '../data/users.ts';
import type { DB, User } from '../db/schema.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { refuse, type Refusal } from '../refusal.ts';

/*
 * A user asks from the application for a copy of an account's data or for its erasure: the
 * own account, or a parent for a child. Nothing is given out or erased at once; the operator is
 * mailed the request with the command that does it, and checks it is genuine first.
 */

export const REQUEST_SENT = 'Your request has been sent to the organiser, who will answer you by e-mail';
export const NO_OPERATOR =
  'Requests about your data cannot be sent from the app here: there is no organiser address set up. Please ask the organiser of your trip.';
export const NOT_SENT = 'Your request could not be sent now, please try again later';
export const TOO_MANY = 'You have sent several requests today already; the organiser will answer them';

/** Requests one account may send per window. */
export const REQUESTS_PER_DAY = 3;

export interface DataRequestDeps {
  db: Kysely<DB>;
  mailer: Mailer;
  /** Empty: requests cannot be sent. */
  operatorEmail: string;
  /** Per requesting account, so that nobody fills the operator's mailbox. */
  requestsPerAccount: AttemptCounter;
  log: { warn(fields: Record<string, unknown>, message: string): void };
}

const TYPE_WORD: Record<User['type'], string> = { s: 'student', c: 'child', i: 'instructor', p: 'parent' };
/** What a user typed, on one line: a name must not start lines of its own in the operator's mail. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
const describe = (u: User) => `${oneLine(`${u.fname} ${u.lname}`)} <${oneLine(u.email)}>, ${TYPE_WORD[u.type]}, account ${u.id}`;

/**
 * A value as one shell word that the shell takes literally: an address may hold characters a
 * shell acts on (`, $, |, &), and the operator pastes the command into one.
 */
export function shellQuoted(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The mail to the operator. Names go into the body only: a header never carries what a user typed. */
export function operatorMail(to: string, request: DataRequest, requester: User, account: User, now: number): Mail {
  const forWhom = requester.id === account.id ? 'their own account' : `the account of their child ${describe(account)}`;
  const what = request === 'export' ? 'a copy of everything stored about' : 'the erasure of';
  const command = request === 'export' ? 'export-user' : 'delete-user';
  const lines = [
    `${describe(requester)} asked in the app on ${new Date(now * 1000).toISOString().replace('T', ' ').slice(0, 16)} UTC for ${what} ${forWhom}.`,
    '',
    `Check with them that the request is genuine (answer to ${requester.email}), then run on the service's machine:`,
    '',
    `  npm run admin -- ${command} --email ${shellQuoted(account.email)}`,
    '',
    request === 'export'
      ? `and send ${requester.email} the file it names, with the pictures and mails in its folder.`
      : 'This cannot be undone. Alerts the account raised stay, under the name "erased account" and without their picture.',
  ];
  return {
    to,
    subject: request === 'export' ? `Data request: copy of account ${account.id}` : `Data request: erasure of account ${account.id}`,
    text: lines.join('\n'),
  };
}

/** Mails the operator the request; a refusal with the reason when it cannot be sent. */
export async function askOperator(
  deps: DataRequestDeps,
  ask: { requesterId: number; accountId: number; request: DataRequest; now: number },
): Promise<Refusal | undefined> {
  if (deps.operatorEmail === '') return refuse('refused', NO_OPERATOR);
  if (await spendAttempt(ask.now, [deps.requestsPerAccount, String(ask.requesterId)])) return refuse('tooManyAttempts', TOO_MANY);
  const requester = await findUser(deps.db, ask.requesterId);
  const account = ask.accountId === ask.requesterId ? requester : await findUser(deps.db, ask.accountId);
  if (!requester || !account) return refuse('notAllowed', 'You are not allowed to do this');
  try {
    await deps.mailer.send(operatorMail(deps.operatorEmail, ask.request, requester, account, ask.now));
  } catch (error) {
    deps.log.warn({ err: error, kind: 'data-request' }, 'mail could not be sent');
    return refuse('refused', NOT_SENT);
  }
  return undefined;
}
