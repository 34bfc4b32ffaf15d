import type { Kysely, Transaction } from 'kysely';
import type { DB, User } from '../db/schema';
import { emailKey } from './users';

type Db = Kysely<DB> | Transaction<DB>;

/** Adds addresses to a group's roster (in the caller's transaction, when given one); returns how many were not on it yet. */
export async function addToRoster(db: Db, groupId: number, emails: string[], now: number): Promise<number> {
  const keys = [...new Set(emails.map(emailKey))];
  if (keys.length === 0) return 0;
  const inTransaction = <R>(work: (trx: Transaction<DB>) => Promise<R>) => (db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work));
  return inTransaction(async (trx) => {
    const present = await trx.selectFrom('group_roster').select('email_key').where('group_id', '=', groupId).where('email_key', 'in', keys).execute();
    const known = new Set(present.map((r) => r.email_key));
    const fresh = keys.filter((k) => !known.has(k));
    // Bounded batches: PostgreSQL and SQLite both limit the parameters of one statement.
    for (let at = 0; at < fresh.length; at += 500) {
      const rows = fresh.slice(at, at + 500).map((email_key) => ({ group_id: groupId, email_key, created_at: now }));
      await trx.insertInto('group_roster').values(rows).execute();
    }
    return fresh.length;
  });
}

/**
 * How a student may join a group by choosing it: at once ('join') an open group, a group the
 * student is in already (an operator may have placed the student there), or a rostered group
 * that lists the student's address once a mailed code has confirmed it; a rostered group listing
 * the address asks for that code first ('confirm'). Groups the student may not join are left out.
 */
export type GroupAccess = 'join' | 'confirm';

export async function groupAccess(db: Db, student: Pick<User, 'id' | 'email_key' | 'email_confirmed_at'>, groupIds: number[]): Promise<Map<number, GroupAccess>> {
  const access = new Map<number, GroupAccess>();
  if (groupIds.length === 0) return access;
  const rows = await db
    .selectFrom('groups')
    .select((eb) => [
      'groups.id',
      'groups.open',
      eb.exists(eb.selectFrom('group_members').select('group_members.group_id').whereRef('group_members.group_id', '=', 'groups.id').where('group_members.student_id', '=', student.id)).as('member'),
      eb.exists(eb.selectFrom('group_roster').select('group_roster.group_id').whereRef('group_roster.group_id', '=', 'groups.id').where('group_roster.email_key', '=', student.email_key)).as('listed'),
    ])
    .where('groups.id', 'in', groupIds)
    .execute();
  for (const row of rows) {
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    if (row.open === 1 || row.member) access.set(row.id, 'join');
    else if (row.listed) access.set(row.id, student.email_confirmed_at === null ? 'confirm' : 'join');
  }
  return access;
}
