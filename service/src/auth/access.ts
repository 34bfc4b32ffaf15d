import type { Kysely } from 'kysely';
import type { DB, UserKind } from '../db/schema';
import { MESSAGES, refuse, type Refusal } from '../refusal';
import type { SessionUser } from './sessions';

/*
 * Access rules. Requests name users in their fields (`user_id`, `instructor_id`, ...); the
 * session decides who the caller is, and these rules decide whether the named record is in
 * the caller's reach. Each returns a Refusal, or undefined when the access is allowed.
 */

const notAllowed = (): Refusal => refuse('notAllowed', MESSAGES.notAllowed);

/** A field that names a user must name the caller. */
export function requireSelf(session: SessionUser, namedUserId: number): Refusal | undefined {
  return namedUserId === session.userId ? undefined : notAllowed();
}

export function requireType(session: SessionUser, ...types: UserKind[]): Refusal | undefined {
  return types.includes(session.type) ? undefined : notAllowed();
}

/** The caller's own id field, of one of the given user types. */
export function requireSelfOfType(session: SessionUser, namedUserId: number, ...types: UserKind[]): Refusal | undefined {
  return requireSelf(session, namedUserId) ?? requireType(session, ...types);
}

/** True when both users belong to the same family. */
export async function inSameFamily(db: Kysely<DB>, userA: number, userB: number): Promise<boolean> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'family_id'])
    .where('id', 'in', [userA, userB])
    .execute();
  const familyOf = (id: number) => rows.find((r) => r.id === id)?.family_id ?? null;
  const family = familyOf(userA);
  return family !== null && family === familyOf(userB);
}

/** True when the user is a member of the family with this code. */
export async function inFamilyWithCode(db: Kysely<DB>, userId: number, familyCode: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .innerJoin('families', 'families.id', 'users.family_id')
    .select('users.id')
    .where('users.id', '=', userId)
    .where('families.code', '=', familyCode)
    .executeTakeFirst();
  return row !== undefined;
}

export async function instructorLeadsGroup(db: Kysely<DB>, instructorId: number, groupId: number): Promise<boolean> {
  const row = await db
    .selectFrom('groups')
    .select('id')
    .where('id', '=', groupId)
    .where('instructor_id', '=', instructorId)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the instructor leads a group of this event. */
export async function instructorServesEvent(db: Kysely<DB>, instructorId: number, eventId: number): Promise<boolean> {
  const row = await db
    .selectFrom('groups')
    .select('id')
    .where('event_id', '=', eventId)
    .where('instructor_id', '=', instructorId)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the student is a member of a group the instructor leads. */
export async function instructorReachesStudent(db: Kysely<DB>, instructorId: number, studentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select('groups.id')
    .where('group_members.student_id', '=', studentId)
    .where('groups.instructor_id', '=', instructorId)
    .executeTakeFirst();
  return row !== undefined;
}
