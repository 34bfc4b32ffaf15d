import type { Kysely, Transaction } from 'kysely';
import { addMember } from '../data/organisations';
import type { DB } from '../db/schema';
import { isRefusal, refuse, type Refusal } from '../refusal';
import { recordChange, type Actor } from './audit';
import { orgOfGroup, outOfReach, reaches, userInOrg } from './scope';
import { groupTarget } from './setup';

/* The students of a group: put in, moved to another group of the same event, or taken out. */

type Db = Kysely<DB> | Transaction<DB>;

const studentTarget = (s: { id: number; fname: string; lname: string }) => `student ${s.id} "${s.fname} ${s.lname}"`;

async function studentOf(db: Db, studentId: number) {
  return db.selectFrom('users').select(['id', 'type', 'fname', 'lname', 'email_key']).where('id', '=', studentId).executeTakeFirst();
}

async function groupOf(db: Db, groupId: number) {
  return db
    .selectFrom('groups')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .select(['groups.id', 'groups.name', 'groups.event_id', 'events.org_id'])
    .where('groups.id', '=', groupId)
    .executeTakeFirst();
}

/** Puts a student into a group; a student is in one group of an event at most. */
export async function addMemberTo(db: Kysely<DB>, actor: Actor, groupId: number, studentId: number, now: number): Promise<undefined | Refusal> {
  const group = await groupOf(db, groupId);
  if (!group) return refuse('refused', `There is no group ${groupId}`);
  if (!reaches(actor, group.org_id)) return outOfReach();
  const student = await studentOf(db, studentId);
  // An operator of one organisation places its own people, or the addresses on the group's roster.
  if (student && actor.orgId !== null && !(await userInOrg(db, studentId, group.org_id))) {
    const listed = await db
      .selectFrom('group_roster')
      .select('group_id')
      .where('group_id', '=', groupId)
      .where('email_key', '=', student.email_key)
      .executeTakeFirst();
    if (!listed) return outOfReach();
  }
  return db.transaction().execute(async (trx) => {
    // Asked first: a refused insert would end the transaction on PostgreSQL.
    const placed = await trx
      .selectFrom('group_members')
      .select('group_id')
      .where('student_id', '=', studentId)
      .where('event_id', '=', group.event_id)
      .executeTakeFirst();
    if (placed) return refuse('refused', `Student ${studentId} is already in a group of this event`);
    const added = await addMember(trx, groupId, studentId, now);
    if (isRefusal(added)) return added;
    await recordChange(trx, actor, { orgId: group.org_id, action: 'member.add', target: studentTarget(student!), after: { group: groupTarget(group) } }, now);
    return undefined;
  });
}

/** Moves a student from the group of an event to another group of the same event. */
export async function moveMember(db: Kysely<DB>, actor: Actor, studentId: number, toGroupId: number, now: number): Promise<undefined | Refusal> {
  const to = await groupOf(db, toGroupId);
  if (!to || !reaches(actor, to.org_id)) return outOfReach();
  return db.transaction().execute(async (trx) => {
    const from = await trx
      .selectFrom('group_members')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .select(['groups.id', 'groups.name'])
      .where('group_members.student_id', '=', studentId)
      .where('group_members.event_id', '=', to.event_id)
      .executeTakeFirst();
    if (!from) return refuse('refused', 'The student is in no group of this event');
    if (from.id === to.id) return refuse('refused', 'The student is in this group already');
    await trx.updateTable('group_members').set({ group_id: to.id }).where('student_id', '=', studentId).where('event_id', '=', to.event_id).execute();
    const student = (await studentOf(trx, studentId))!;
    await recordChange(
      trx,
      actor,
      { orgId: to.org_id, action: 'member.move', target: studentTarget(student), before: { group: groupTarget(from) }, after: { group: groupTarget(to) } },
      now,
    );
    return undefined;
  });
}

/** Takes a student out of a group; the student may pick a group again in the app. */
export async function removeMember(db: Kysely<DB>, actor: Actor, studentId: number, groupId: number, now: number): Promise<undefined | Refusal> {
  const orgId = await orgOfGroup(db, groupId);
  if (orgId === undefined || !reaches(actor, orgId)) return outOfReach();
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('group_members').where('student_id', '=', studentId).where('group_id', '=', groupId).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return refuse('refused', 'The student is not in this group');
    const student = (await studentOf(trx, studentId))!;
    const group = (await groupOf(trx, groupId))!;
    await recordChange(trx, actor, { orgId, action: 'member.remove', target: studentTarget(student), before: { group: groupTarget(group) } }, now);
    return undefined;
  });
}
