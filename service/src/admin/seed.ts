import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import { changePassword, emailKey, familyCodeOf, insertAccount, updateUser, type NewAccount } from '../data/users';
import type { DB, UserKind } from '../db/schema';
import { OPERATOR_PASSWORD_MIN } from '../../../common/consolePaths';
import { setOperatorPassword } from '../console/operators';
import { recordChange, type Actor } from '../organiser/audit';
import { isRefusal, refuse, type Refusal } from '../refusal';
import { addDays } from '../time';

export interface DemoLogin {
  type: UserKind;
  email: string;
  /** Generated now and shown once; only its hash is stored. */
  password: string;
  /** As text, as the service sends ids. */
  id: string;
  name: string;
}

/** The console's demo login: an operator of every organisation. */
export interface DemoOperator {
  email: string;
  password: string;
}

export interface DemoSeed {
  users: DemoLogin[];
  operator: DemoOperator;
  familyCode: string;
  orgId: string;
  eventId: string;
  groupIds: string[];
}

/** Letters and digits without look-alikes (0/O, 1/l/I). */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Typed on a phone from the operator's printout: short, yet about 58 bits. */
const DEMO_PASSWORD_LENGTH = 10;

export function generatePassword(length = DEMO_PASSWORD_LENGTH): string {
  let password = '';
  for (let i = 0; i < length; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

type DemoAccount = Omit<NewAccount, 'password' | 'familyCode'> & { role: string };

const ACCOUNTS: DemoAccount[] = [
  { role: 'instructor', type: 'i', email: 'instructor@demo.example', fname: 'Ingrid', lname: 'Berg', phone: '+15550100' },
  { role: 'instructor2', type: 'i', email: 'instructor2@demo.example', fname: 'Ivan', lname: 'Novak', phone: '+15550101' },
  { role: 'student', type: 's', email: 'student@demo.example', fname: 'Sara', lname: 'Lind', phone: '+15550102', gender: 'female' },
  { role: 'student2', type: 's', email: 'student2@demo.example', fname: 'Tom', lname: 'Weber', phone: '+15550103', gender: 'male' },
  { role: 'parent', type: 'p', email: 'parent@demo.example', fname: 'Paula', lname: 'Meyer', phone: '+15550104' },
  { role: 'child', type: 'c', email: 'child@demo.example', fname: 'Chris', lname: 'Meyer', phone: '+15550105' },
];

export const DEMO_OPERATOR_EMAIL = 'operator@demo.example';
/** The operator's reaches every organisation: longer than a phone's, as the console asks. */
const operatorPassword = () => generatePassword(Math.max(OPERATOR_PASSWORD_MIN, 14));

/** Who seeded the demo when no operator command did: the service's first start. */
export const FIRST_START: Actor = { label: 'first start (demo seed)', operatorId: null, orgId: null };

export const ALREADY_SEEDED = 'The demo is already seeded (instructor@demo.example exists)';

/**
 * One organisation with an event running from yesterday to six days ahead, two groups each with
 * an instructor (the second open to any student), a student with a complete profile in the first
 * group, a student who still has to complete the profile, and a parent and a child in one family. All in one transaction.
 */
export async function seedDemo(db: Kysely<DB>, now: number, today: string, actor: Actor = FIRST_START): Promise<DemoSeed | Refusal> {
  const passwords = ACCOUNTS.map(() => generatePassword());
  const hashes = await Promise.all(passwords.map((password) => hashPassword(password)));
  const operator = { email: DEMO_OPERATOR_EMAIL, password: operatorPassword() };
  const operatorHash = await hashPassword(operator.password);

  return db.transaction().execute(async (trx) => {
    const seeded = await trx.selectFrom('users').select('id').where('email_key', '=', emailKey(ACCOUNTS[0].email)).executeTakeFirst();
    if (seeded) return refuse('refused', ALREADY_SEEDED);

    const ids = new Map<string, number>();
    let familyCode = '';
    for (const [index, { role, ...account }] of ACCOUNTS.entries()) {
      const created = await insertAccount(trx, { ...account, familyCode: account.type === 'c' ? familyCode : undefined }, hashes[index], now);
      if (isRefusal(created)) throw new Error(`Demo account ${account.email}: ${created.msg}`);
      ids.set(role, created.id);
      if (account.type === 'p') familyCode = created.familyCode;
    }
    const idOf = (role: string) => ids.get(role)!;

    const org = await createOrg(trx, 'Demo Ski School', now);
    const event = await createEvent(
      trx,
      {
        orgId: org.id,
        name: 'Demo Ski Week',
        startDate: addDays(today, -1),
        endDate: addDays(today, 6),
        startMeetingPoint: 'Main square, by the fountain',
        endMeetingPoint: 'Valley station car park',
      },
      now,
    );
    if (isRefusal(event)) throw new Error(event.msg);
    const groups = [];
    // The red group is open, so that a newly registered student can join it.
    for (const [name, instructor, open] of [['Blue group', 'instructor', false], ['Red group', 'instructor2', true]] as const) {
      const group = await createGroup(trx, { eventId: event.id, name, instructorId: idOf(instructor), open }, now);
      if (isRefusal(group)) throw new Error(group.msg);
      groups.push(group);
    }

    const member = await addMember(trx, groups[0].id, idOf('student'), now);
    if (isRefusal(member)) throw new Error(member.msg);
    await updateUser(trx, idOf('student'), {
      profile: 1,
      org_id: org.id,
      dob: '2009-04-12',
      shoe_size: '38',
      height: '162',
      weight: '52',
      medical: 'Mild pollen allergy',
      emergency_contact_primary_no: '+15550110',
      emergency_contact_secondary_no: '+15550111',
      ski: 'ski',
      din_settings: '5.5',
    });

    const made = await trx.insertInto('operators').values({ email: operator.email, email_key: emailKey(operator.email), password_hash: operatorHash, org_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await recordChange(trx, actor, { orgId: org.id, action: 'demo.seed', target: `organisation ${org.id} "${org.name}"`, after: { event: event.id, groups: groups.length, users: ACCOUNTS.length, operator: made.id } }, now);

    return {
      operator,
      users: ACCOUNTS.map((account, index) => ({
        type: account.type,
        email: account.email,
        password: passwords[index],
        id: String(idOf(account.role)),
        name: `${account.fname} ${account.lname}`,
      })),
      familyCode,
      orgId: String(org.id),
      eventId: String(event.id),
      groupIds: groups.map((g) => String(g.id)),
    };
  });
}

export const NOT_SEEDED = 'There is no demo to reset: run seed-demo first';

/**
 * New generated passwords for the demo accounts that still exist, each account's sessions ended.
 * For an operator who missed the logins printed at the first start.
 */
export async function resetDemoPasswords(db: Kysely<DB>, actor: Actor, now: number): Promise<Pick<DemoSeed, 'users' | 'familyCode'> & { operator?: DemoOperator } | Refusal> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'type', 'email', 'email_key', 'fname', 'lname', 'family_id'])
    .where('email_key', 'in', ACCOUNTS.map((account) => emailKey(account.email)))
    .execute();
  if (rows.length === 0) return refuse('refused', NOT_SEEDED);
  const users: DemoLogin[] = [];
  let familyCode = '';
  for (const account of ACCOUNTS) {
    const row = rows.find((r) => r.email_key === emailKey(account.email));
    if (!row) continue;
    const password = generatePassword();
    await changePassword(db, row.id, password, now);
    users.push({ type: row.type, email: row.email, password, id: String(row.id), name: `${row.fname} ${row.lname}` });
    if (row.type === 'p') familyCode = await familyCodeOf(db, row);
  }
  const demoOperator = await db.selectFrom('operators').select('id').where('email_key', '=', DEMO_OPERATOR_EMAIL).executeTakeFirst();
  const operator = demoOperator ? { email: DEMO_OPERATOR_EMAIL, password: operatorPassword() } : undefined;
  if (demoOperator && operator) await setOperatorPassword(db, demoOperator.id, operator.password);
  await recordChange(db, actor, { orgId: null, action: 'demo.reset-passwords', target: 'the demo accounts', after: { users: users.length, operator: operator !== undefined } }, now);
  return { users, familyCode, ...(operator ? { operator } : {}) };
}

/** The lines an operator reads: one login per line. */
export function describeSeed(seed: Pick<DemoSeed, 'users' | 'familyCode'> & { operator?: DemoOperator }): string[] {
  const typeNames: Record<UserKind, string> = { s: 'student', c: 'child', i: 'instructor', p: 'parent' };
  return [
    'Demo logins (shown once; only their hashes are stored):',
    ...seed.users.map((u) => `  ${typeNames[u.type].padEnd(10)} ${u.email.padEnd(26)} ${u.password}   (${u.name}, id ${u.id})`),
    ...(seed.familyCode ? [`  family code ${seed.familyCode}`] : []),
    ...(seed.operator ? [`  ${'operator'.padEnd(10)} ${seed.operator.email.padEnd(26)} ${seed.operator.password}   (the organiser's console, at /console/)`] : []),
  ];
}
