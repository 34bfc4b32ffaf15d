import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { MESSAGES, refuse, type Refusal } from '../refusal';
import type { Actor } from './audit';

/*
 * Which organisation a record belongs to. An operator bound to one organisation sees and changes
 * only its records: its events and their groups, and the people of those (the students and
 * instructors of its groups, and the accounts placed in it).
 */

type Db = Kysely<DB> | Transaction<DB>;

export async function orgOfEvent(db: Db, eventId: number): Promise<number | undefined> {
  return (await db.selectFrom('events').select('org_id').where('id', '=', eventId).executeTakeFirst())?.org_id;
}

export async function orgOfGroup(db: Db, groupId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('groups')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .select('events.org_id')
    .where('groups.id', '=', groupId)
    .executeTakeFirst();
  return row?.org_id;
}

/** The organisations whose records name the user: the user's own, and those of the events the user is in or leads a group of. */
export async function orgsOfUser(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('org_id')
    .where('id', '=', userId)
    .where('org_id', 'is not', null)
    .union(
      db
        .selectFrom('group_members')
        .innerJoin('events', 'events.id', 'group_members.event_id')
        .select('events.org_id')
        .where('group_members.student_id', '=', userId),
    )
    .union(db.selectFrom('groups').innerJoin('events', 'events.id', 'groups.event_id').select('events.org_id').where('groups.instructor_id', '=', userId))
    .execute();
  return rows.map((r) => r.org_id).filter((id): id is number => id !== null);
}

/** The ids of the people of an organisation, as a subquery. */
export function peopleOf(db: Db, orgId: number) {
  return db
    .selectFrom('users')
    .select('id')
    .where('org_id', '=', orgId)
    .union(
      db
        .selectFrom('group_members')
        .innerJoin('events', 'events.id', 'group_members.event_id')
        .select('group_members.student_id as id')
        .where('events.org_id', '=', orgId),
    )
    .union(db.selectFrom('groups').innerJoin('events', 'events.id', 'groups.event_id').select('groups.instructor_id as id').where('events.org_id', '=', orgId));
}

export async function userInOrg(db: Db, userId: number, orgId: number): Promise<boolean> {
  return (await orgsOfUser(db, userId)).includes(orgId);
}

/** Whether the actor may change records of this organisation. */
export const reaches = (actor: Actor, orgId: number) => actor.orgId === null || actor.orgId === orgId;

/** The refusal for a record outside the actor's organisation, the same as for one that does not exist. */
export const outOfReach = (): Refusal => refuse('notAllowed', MESSAGES.notAllowed);

/** The organisation the change of a user is logged under: the actor's own, else the user's only one. */
export async function logOrgOfUser(db: Db, actor: Actor, userId: number): Promise<number | null> {
  if (actor.orgId !== null) return actor.orgId;
  const orgs = [...new Set(await orgsOfUser(db, userId))];
  return orgs.length === 1 ? orgs[0] : null;
}
