import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { emailKey } from './users';

type Db = Kysely<DB> | Transaction<DB>;

/** Adds addresses to a group's roster; returns how many were not on it yet. */
export async function addToRoster(db: Kysely<DB>, groupId: number, emails: string[], now: number): Promise<number> {
  const keys = [...new Set(emails.map(emailKey))];
  if (keys.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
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
 * The groups a student may be placed in by choosing them: open groups, rostered groups that
 * list the student's address, and the groups the student is already in (an operator may have
 * placed the student there).
 */
export async function groupsOpenTo(db: Db, studentId: number, studentEmailKey: string, groupIds: number[]): Promise<Set<number>> {
  if (groupIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('groups')
    .select('groups.id')
    .where('groups.id', 'in', groupIds)
    .where((eb) =>
      eb.or([
        eb('groups.open', '=', 1),
        eb.exists(eb.selectFrom('group_roster').select('group_roster.group_id').whereRef('group_roster.group_id', '=', 'groups.id').where('group_roster.email_key', '=', studentEmailKey)),
        eb.exists(eb.selectFrom('group_members').select('group_members.group_id').whereRef('group_members.group_id', '=', 'groups.id').where('group_members.student_id', '=', studentId)),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => r.id));
}
