import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../auth/password.ts';
import { endUserSessions } from '../auth/sessions.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB, Family, User, UserKind, UserUpdate } from '../db/schema.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { createFamily, findFamilyByCode } from './families.ts';

/** The unique key of an e-mail address: addresses differing only in case are the same account. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Kysely<DB>, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function findUser(db: Kysely<DB>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  type: UserKind;
  email: string;
  /** Hashed here; never stored or logged as given. */
  password: string;
  fname: string;
  lname: string;
  phone?: string;
  gender?: string;
  /** A child must join an existing family; a parent joins one when given, else gets a new one. Ignored for other types. */
  familyCode?: string;
}

export interface CreatedAccount {
  id: number;
  /** The family's code for a parent or child, else "". */
  familyCode: string;
}

export const EMAIL_TAKEN = 'This email address is already registered';
export const NO_SUCH_FAMILY = 'There is no family with this code';

/**
 * Creates an account of any type (with its new family for a parent). Students start with an
 * incomplete profile (0); the other types have none to complete.
 */
export async function createAccount(db: Kysely<DB>, account: NewAccount, now: number): Promise<CreatedAccount | Refusal> {
  const passwordHash = await hashPassword(account.password);
  try {
    return await db.transaction().execute((trx) => insertAccount(trx, account, passwordHash, now));
  } catch (error) {
    // Two registrations of one address at once: the unique index decides.
    if (isUniqueViolation(error)) return refuse('refused', EMAIL_TAKEN);
    throw error;
  }
}

/** The writes of createAccount, inside the caller's transaction; the password is already hashed. */
export async function insertAccount(
  trx: Transaction<DB>,
  account: Omit<NewAccount, 'password'>,
  passwordHash: string,
  now: number,
): Promise<CreatedAccount | Refusal> {
  const key = emailKey(account.email);
  const taken = await trx.selectFrom('users').select('id').where('email_key', '=', key).executeTakeFirst();
  if (taken) return refuse('refused', EMAIL_TAKEN);

  const inFamily = account.type === 'p' || account.type === 'c';
  let family: Family | undefined;
  if (inFamily && account.familyCode !== undefined && account.familyCode !== '') {
    family = await findFamilyByCode(trx, account.familyCode);
    if (!family) return refuse('refused', NO_SUCH_FAMILY);
  } else if (account.type === 'c') {
    return refuse('refused', NO_SUCH_FAMILY);
  } else if (account.type === 'p') {
    family = await createFamily(trx, now);
  }

  const row = await trx
    .insertInto('users')
    .values({
      type: account.type,
      email: account.email.trim(),
      email_key: key,
      password_hash: passwordHash,
      fname: account.fname,
      lname: account.lname,
      phone: account.phone ?? '',
      gender: account.gender ?? '',
      family_id: family?.id ?? null,
      profile: account.type === 's' ? 0 : 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, familyCode: family?.code ?? '' };
}

/** The fields a student's profile form sets. */
export type StudentProfile = Pick<
  UserUpdate,
  | 'fname'
  | 'lname'
  | 'phone'
  | 'gender'
  | 'dob'
  | 'org_id'
  | 'shoe_size'
  | 'height'
  | 'weight'
  | 'medical'
  | 'emergency_contact_primary_no'
  | 'emergency_contact_secondary_no'
  | 'ski'
  | 'din_settings'
  | 'picture'
  | 'profile'
>;

export async function updateUser(db: Kysely<DB>, userId: number, changes: StudentProfile): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

export async function familyCodeOf(db: Kysely<DB>, user: Pick<User, 'family_id'>): Promise<string> {
  if (user.family_id === null) return '';
  const row = await db.selectFrom('families').select('code').where('id', '=', user.family_id).executeTakeFirst();
  return row?.code ?? '';
}

/**
 * Sets a new password and ends every session of the account, so a phone that knew the old one is
 * logged out, on every process of the deployment.
 */
export async function changePassword(db: Kysely<DB>, userId: number, password: string, now: number): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
  // Tells every process (this one's cache included) that they ended.
  await endUserSessions(db, userId, now);
}
