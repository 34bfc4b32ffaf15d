import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { RequestOf } from '../../../common/api.ts';
import { notificationPayload, NOTICE, type NotificationPayload } from '../../../common/notices.ts';
import { MOBILE_TEXTS, phoneProblem } from '../../../common/phones.ts';
import { hashPassword } from '../auth/password.ts';
import { endSession, hashToken, SESSION_LIFETIME_S } from '../auth/sessions.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { EMAIL_TAKEN, emailKey, insertAccount, NO_SUCH_FAMILY, type CreatedAccount } from '../data/users.ts';
import type { DB } from '../db/schema.ts';
import { isRefusal, refuse, tooMany, type Refusal } from '../refusal.ts';
import { spendAttempt } from '../auth/throttle.ts';
import type { AccountCounters } from './limits.ts';
import { checkEmail, checkPassword } from './rules.ts';

/** A registration form as the phone sends it. */
export type RegistrationForm = RequestOf<'registration.php'>;

export interface Registered extends CreatedAccount {
  token: string;
  /** Parents to tell that a child joined (children only). */
  notify?: { parents: number[]; payload: NotificationPayload };
}

const fullName = (form: Pick<RegistrationForm, 'fname' | 'lname'>) => `${form.fname.trim()} ${form.lname.trim()}`;

/** The first problem of a form, in the order the phone checks them; the phone's own texts. */
function formProblem(form: RegistrationForm): string | undefined {
  if (form.fname.trim() === '') return 'Please choose your first name';
  if (form.lname.trim() === '') return 'Please choose your last name';
  return (
    checkEmail(form.email) ??
    phoneProblem(form.mobile, MOBILE_TEXTS) ??
    checkPassword(form.password) ??
    (form.type === 's' && form.gender !== 'male' && form.gender !== 'female' ? 'Please choose male or female' : undefined) ??
    (form.type === 'c' && (form.family_code ?? '').trim() === '' ? 'Please select family code' : undefined)
  );
}

/** Thrown inside the transaction so that a refusal found half-way writes nothing. */
class RolledBack extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.msg);
  }
}

/**
 * Creates the account, its family (a parent) or its place in a family (a child), and its first
 * session, all in one transaction. Refusals: too many attempts (429), bad input (422), address
 * taken or no family with the code (101).
 */
export async function register(
  db: Kysely<DB>,
  counters: AccountCounters,
  form: RegistrationForm,
  request: { ip: string; now: number; previousToken: string | undefined },
): Promise<Registered | Refusal> {
  const { ip, now } = request;
  const key = emailKey(form.email);
  const wrongCodes = form.type === 'c' ? await counters.wrongFamilyCodesPerAddress.retryAfter(ip, now) : 0;
  if (wrongCodes > 0) return tooMany(TOO_MANY, wrongCodes);
  const wait = await spendAttempt(now, [counters.registrationsPerAddress, ip], [counters.registrationsPerEmail, key]);
  if (wait > 0) return tooMany(TOO_MANY, wait);
  const problem = formProblem(form);
  if (problem) return refuse('badInput', problem);

  const passwordHash = await hashPassword(form.password);
  const token = randomBytes(32).toString('base64url');
  let created: CreatedAccount;
  try {
    created = await db.transaction().execute(async (trx) => {
      const account = await insertAccount(
        trx,
        {
          type: form.type,
          email: form.email,
          fname: form.fname.trim(),
          lname: form.lname.trim(),
          phone: form.mobile.trim(),
          gender: form.type === 's' ? form.gender : undefined,
          familyCode: form.type === 'c' ? form.family_code : undefined,
        },
        passwordHash,
        now,
      );
      if (isRefusal(account)) throw new RolledBack(account);
      await insertSession(trx, account.id, token, now);
      return account;
    });
  } catch (error) {
    if (error instanceof RolledBack) {
      if (error.refusal.msg === NO_SUCH_FAMILY) await counters.wrongFamilyCodesPerAddress.recordFailure(ip, now);
      return error.refusal.msg === EMAIL_TAKEN ? refuse('refused', TAKEN) : error.refusal;
    }
    // Two registrations of one address at once: the unique index decides.
    if (isUniqueViolation(error)) return refuse('refused', TAKEN);
    throw error;
  }
  if (request.previousToken !== undefined) await endSession(db, request.previousToken, now, { token, userId: created.id });

  const registered: Registered = { ...created, token };
  if (form.type === 'c') {
    const parents = await db
      .selectFrom('users')
      .innerJoin('families', 'families.id', 'users.family_id')
      .select('users.id')
      .where('families.code', '=', created.familyCode)
      .where('users.type', '=', 'p')
      .execute();
    registered.notify = { parents: parents.map((p) => p.id), payload: childJoinedNotice(created.id, fullName(form)) };
  }
  return registered;
}

/** What the parents' phones show when a child joined: a plain message, never an alert. */
export function childJoinedNotice(childId: number, name: string): NotificationPayload {
  return notificationPayload(`${name} joined your family`, { p_type: NOTICE.childJoined, name, child_id: String(childId) });
}

/** The session row of a new account, in the registration's transaction (see auth/sessions.ts). */
async function insertSession(trx: Transaction<DB>, userId: number, token: string, now: number): Promise<void> {
  await trx
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now, expires_at: now + SESSION_LIFETIME_S })
    .execute();
}

const TOO_MANY = 'Too many registrations';
/** Someone else may have registered the address first: a password reset mails its owner the way in. */
const TAKEN = `${EMAIL_TAKEN}; if it is yours, use Forgot Password on the login screen`;
