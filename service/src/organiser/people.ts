import type { Kysely } from 'kysely';
import { holdsText } from '../db/search';
import { codeMail } from '../accounts/passwordReset';
import { issueCode } from '../accounts/oneTimeCodes';
import { endUserSessions } from '../auth/sessions';
import { changePassword, createAccount, findUser, findUserByEmail, type CreatedAccount, type NewAccount } from '../data/users';
import type { DB, User, UserKind } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import type { AccountFiles } from '../privacy/accountFiles';
import { exportAccount, type AccountExport } from '../privacy/accountExport';
import { eraseAccount, type Erased } from '../privacy/erase';
import { isRefusal, refuse, type Refusal } from '../refusal';
import { recordChange, type Actor } from './audit';
import { logOrgOfUser, outOfReach, peopleOf, reaches, userInOrg } from './scope';

/*
 * The people of the trips: accounts made by an operator (an instructor, or any kind from the
 * command line), a new password set or a reset code mailed, every session ended. Passwords and
 * codes never reach the log.
 */

const TYPE_WORDS: Record<UserKind, string> = { s: 'student', c: 'child', i: 'instructor', p: 'parent' };
export const personTarget = (u: Pick<User, 'id' | 'type' | 'fname' | 'lname'>) => `${TYPE_WORDS[u.type]} ${u.id} "${u.fname} ${u.lname}"`;

/** Makes an account; `orgId` places it in an organisation (an instructor made for one). */
export async function createPerson(db: Kysely<DB>, actor: Actor, account: NewAccount & { orgId?: number }, now: number): Promise<CreatedAccount | Refusal> {
  const orgId = account.orgId ?? actor.orgId ?? undefined;
  if (orgId !== undefined && !reaches(actor, orgId)) return outOfReach();
  if (actor.orgId !== null && account.type !== 'i') return outOfReach();
  const created = await createAccount(db, account, now);
  if (isRefusal(created)) return created;
  await db.transaction().execute(async (trx) => {
    if (orgId !== undefined) await trx.updateTable('users').set({ org_id: orgId }).where('id', '=', created.id).execute();
    const after = {
      type: account.type,
      email: account.email.trim(),
      fname: account.fname,
      lname: account.lname,
      phone: account.phone ?? '',
      org: orgId ?? null,
    };
    await recordChange(trx, actor, { orgId: orgId ?? null, action: 'user.create', target: personTarget({ id: created.id, ...account }), after }, now);
  });
  return created;
}

async function personInReach(db: Kysely<DB>, actor: Actor, userId: number): Promise<User | Refusal> {
  const user = await findUser(db, userId);
  if (!user) return refuse('refused', 'There is no such account');
  if (actor.orgId !== null && !(await userInOrg(db, userId, actor.orgId))) return outOfReach();
  return user;
}

/** Sets a new password and ends every session of the account. */
export async function setPersonPassword(db: Kysely<DB>, actor: Actor, userId: number, password: string, now: number): Promise<User | Refusal> {
  const user = await personInReach(db, actor, userId);
  if (isRefusal(user)) return user;
  await changePassword(db, user.id, password, now);
  await recordChange(db, actor, { orgId: await logOrgOfUser(db, actor, user.id), action: 'user.set-password', target: personTarget(user) }, now);
  return user;
}

export async function setPasswordByEmail(db: Kysely<DB>, actor: Actor, email: string, password: string, now: number): Promise<User | Refusal> {
  const user = await findUserByEmail(db, email);
  if (!user) return refuse('refused', 'There is no account with this e-mail address');
  return setPersonPassword(db, actor, user.id, password, now);
}

/** Mails the account a one-time code for a new password, as the app's "Forgot Password" does. */
export async function mailPasswordCode(db: Kysely<DB>, mailer: Mailer, actor: Actor, userId: number, now: number): Promise<User | Refusal> {
  const user = await personInReach(db, actor, userId);
  if (isRefusal(user)) return user;
  const code = await issueCode(db, user.email_key, 'password', now);
  await mailer.send(codeMail(user.email, code));
  await recordChange(
    db,
    actor,
    { orgId: await logOrgOfUser(db, actor, user.id), action: 'user.reset-code', target: personTarget(user), after: { mailed_to: user.email } },
    now,
  );
  return user;
}

/** Logs the account out on every phone. */
export async function endPersonSessions(db: Kysely<DB>, actor: Actor, userId: number, now: number): Promise<User | Refusal> {
  const user = await personInReach(db, actor, userId);
  if (isRefusal(user)) return user;
  const { n } = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  await endUserSessions(db, user.id, now);
  await recordChange(
    db,
    actor,
    {
      orgId: await logOrgOfUser(db, actor, user.id),
      action: 'user.end-sessions',
      target: personTarget(user),
      before: { sessions: Number(n) },
      after: { sessions: 0 },
    },
    now,
  );
  return user;
}

export interface PersonFound {
  id: number;
  type: UserKind;
  fname: string;
  lname: string;
  email: string;
}

/** Accounts whose name or address holds the text, in the operator's organisation (or all), by name. */
export async function findPeople(db: Kysely<DB>, scope: number | null, search: { text: string; type?: UserKind; limit: number }): Promise<PersonFound[]> {
  let query = db.selectFrom('users').select(['id', 'type', 'fname', 'lname', 'email']);
  if (scope !== null) query = query.where('id', 'in', peopleOf(db, scope));
  if (search.type) query = query.where('type', '=', search.type);
  const words = search.text.toLowerCase().split(/\s+/).filter(Boolean);
  for (const word of words) query = query.where((eb) => eb.or([holdsText('fname', word), holdsText('lname', word), holdsText('email_key', word)]));
  return query.orderBy('lname').orderBy('fname').orderBy('id').limit(search.limit).execute();
}

/** Everything stored about the account, with the files it names; the export itself is logged, not its contents. */
export async function exportPerson(db: Kysely<DB>, files: AccountFiles, actor: Actor, userId: number, now: number): Promise<AccountExport | Refusal> {
  const user = await personInReach(db, actor, userId);
  if (isRefusal(user)) return user;
  const exported = await exportAccount(db, files, userId, now);
  if (!exported) return refuse('refused', 'There is no such account');
  await recordChange(db, actor, { orgId: await logOrgOfUser(db, actor, user.id), action: 'user.export', target: personTarget(user) }, now);
  return exported;
}

/**
 * Erases the account and its data. The log's earlier entries keep what was done to the account,
 * but no longer its name or address: they read "erased account" in their place.
 */
export async function erasePerson(db: Kysely<DB>, files: AccountFiles, actor: Actor, userId: number, now: number): Promise<Erased | Refusal> {
  const user = await personInReach(db, actor, userId);
  if (isRefusal(user)) return user;
  const orgId = await logOrgOfUser(db, actor, user.id);
  const erased = await eraseAccount(db, files, userId, now);
  if (!erased) return refuse('refused', 'There is no such account');
  await db.transaction().execute(async (trx) => {
    await forgetInLog(trx, user);
    await recordChange(
      trx,
      actor,
      {
        orgId,
        action: 'user.erase',
        target: personTarget({ ...user, fname: 'erased', lname: 'account' }),
        after: { alerts_kept: erased.alertsKept, pictures_removed: erased.picturesRemoved },
      },
      now,
    );
  });
  return erased;
}

/** The log's entries that name the account: by its record, or by its address or name in their values. */
async function forgetInLog(db: Kysely<DB>, user: User): Promise<void> {
  const fullName = `${user.fname} ${user.lname}`;
  const texts = [user.email, user.email_key, fullName].filter((t) => t.length > 0);
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'target', 'before', 'after'])
    .where((eb) =>
      eb.or([holdsText('target', personTarget(user)), ...texts.flatMap((t) => [holdsText('target', t), holdsText('before', t), holdsText('after', t)])]),
    )
    .execute();
  const names = new Set([user.fname, user.lname, fullName, user.email, user.email_key, user.phone].filter((t) => t !== ''));
  const scrub = (text: string) => texts.reduce((out, t) => out.split(t).join('erased account'), text);
  const values = (json: string | null) => {
    if (json === null) return null;
    const parsed = JSON.parse(json) as Record<string, unknown>;
    return JSON.stringify(Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? (names.has(v) ? 'erased' : scrub(v)) : v])));
  };
  for (const row of rows) {
    await db
      .updateTable('audit_log')
      .set({ target: scrub(row.target), before: values(row.before), after: values(row.after) })
      .where('id', '=', row.id)
      .execute();
  }
}
