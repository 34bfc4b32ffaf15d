import type { Kysely } from 'kysely';
import type { EventMapRow, InstructorGroupRow, MemberRow, StudentGroupView } from '../../../common/api';
import { displayDate } from '../../../common/dates';
import { STUDENT_IMAGE_FOLDER } from '../../../common/paths';
import { DEFAULT_INSTRUCTOR_PICTURE, idText, pictureAddress } from '../accounts/profile';
import { byRelevance, eventsOfStudent, notEnded } from '../data/organisations';
import { careOf } from '../alerts/alerts';
import type { DB } from '../db/schema';
import { refuse, type Refusal } from '../refusal';
import { addDays, localDate } from '../time';
import { lastSeen } from '../tracking/positions';
import { eventRunning, trackingOpen } from './eventClock';
import type { GroupInEvent } from './reach';

/*
 * Group and member reads. Every list keeps one order in every reply (the maps move their markers
 * by index): groups by id, members by student id, which a swap does not change.
 */

/** The groups the instructor leads in events that have not ended, the most relevant event first. */
export async function instructorGroups(db: Kysely<DB>, instructorId: number, now: number): Promise<InstructorGroupRow[]> {
  const rows = (
    await db
      .selectFrom('groups')
      .innerJoin('events', 'events.id', 'groups.event_id')
      .select(['groups.id as group_id', 'groups.name as group_name', 'events.id', 'events.name as event_name', 'events.start_date', 'events.end_date', 'events.time_zone'])
      .where('groups.instructor_id', '=', instructorId)
      // No zone's calendar is more than two days behind the service's.
      .where('events.end_date', '>=', addDays(localDate(now), -2))
      .orderBy('groups.id')
      .execute()
  ).filter((r) => notEnded(r, now));
  const eventOrder = byRelevance(rows, now).map((r) => r.id);
  return rows
    .sort((a, b) => eventOrder.indexOf(a.id) - eventOrder.indexOf(b.id) || a.group_id - b.group_id)
    .map((r) => ({ grp_id: idText(r.group_id), groups: { group_name: r.group_name, event_name: r.event_name } }));
}

/**
 * The members of a group. Positions are given only while the group may be tracked (its event
 * runs and its daily window is open, on the service's clock); otherwise `lat` and `long` are "",
 * as for a student whose phone never reported. The care data comes only with `care`.
 */
export async function groupMembers(db: Kysely<DB>, group: GroupInEvent, now: number, root: string, care: boolean): Promise<MemberRow[]> {
  const open = trackingOpen(group, group, now);
  const rows = await db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.student_id')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'group_members.student_id')
    .select([
      'users.id',
      'users.fname',
      'users.lname',
      'users.email',
      'users.dob',
      'users.picture',
      'users.medical',
      'users.emergency_contact_primary_no',
      'users.emergency_contact_secondary_no',
      'latest_positions.lat',
      'latest_positions.lng',
      'latest_positions.updated_at',
    ])
    .where('group_members.group_id', '=', group.id)
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({
    grp_id: idText(group.id),
    stu_id: idText(r.id),
    student: {
      id: idText(r.id),
      fname: r.fname,
      lname: r.lname,
      email: r.email,
      dob: r.dob ?? '',
      image: pictureAddress(root, STUDENT_IMAGE_FOLDER, r.picture) ?? '',
      lat: open && r.lat !== null ? r.lat : '',
      long: open && r.lng !== null ? r.lng : '',
      ...lastSeen(r.updated_at, now, open),
      ...(care ? careOf(r) : {}),
    },
  }));
}

/** The groups a student of `group` may be swapped into: the other groups of its event. */
export async function swapTargets(db: Kysely<DB>, group: GroupInEvent): Promise<Array<{ group_seq_no: string; group_name: string }>> {
  const rows = await db
    .selectFrom('groups')
    .select(['id', 'name'])
    .where('event_id', '=', group.event_id)
    .where('id', '<>', group.id)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ group_seq_no: idText(r.id), group_name: r.name }));
}

export const NOT_IN_A_GROUP = 'You are not in a group yet';

/** The student's group in the most relevant of the student's events. */
export async function studentGroup(db: Kysely<DB>, studentId: number, now: number): Promise<StudentGroupView | Refusal> {
  const [event] = await eventsOfStudent(db, studentId, now);
  if (!event) return refuse('refused', NOT_IN_A_GROUP);
  const head = await db
    .selectFrom('groups')
    .innerJoin('users as instructor', 'instructor.id', 'groups.instructor_id')
    .select(['groups.name', 'instructor.fname', 'instructor.lname', 'instructor.picture'])
    .where('groups.id', '=', event.group_id)
    .executeTakeFirstOrThrow();
  const org = await db.selectFrom('organisations').select('name').where('id', '=', event.org_id).executeTakeFirst();
  const members = await db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.student_id')
    .select(['users.id', 'users.fname', 'users.lname', 'users.picture'])
    .where('group_members.group_id', '=', event.group_id)
    .orderBy('users.id')
    .execute();
  return {
    groups: [{ group_name: head.name }],
    events: [{ event_name: event.name, start_date: displayDate(event.start_date), end_date: displayDate(event.end_date), start_meeting_point: event.start_meeting_point }],
    org_name: org?.name ?? '',
    instructor_name: `${head.fname} ${head.lname}`,
    instructor_img: head.picture ?? DEFAULT_INSTRUCTOR_PICTURE,
    all_student: members.map((m) => ({ name: `${m.fname} ${m.lname}`, img: m.picture ?? '' })),
  };
}

/**
 * Every student of the instructor's current event, by student id. Positions only while the event
 * runs (from its start date to its end date in its own zone): an instructor's sight of a
 * student's whereabouts ends with the trip. One query; positions come from latest_positions by
 * key, never from the log.
 */
export async function eventStudents(db: Kysely<DB>, event: { id: number; start_date: string; end_date: string; time_zone: string | null }, now: number, root: string): Promise<EventMapRow[]> {
  const running = eventRunning(event, now);
  const rows = await db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.student_id')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'group_members.student_id')
    .select(['users.id', 'users.fname', 'users.lname', 'users.picture', 'latest_positions.lat', 'latest_positions.lng', 'latest_positions.updated_at'])
    .where('group_members.event_id', '=', event.id)
    .orderBy('group_members.student_id')
    .execute();
  return rows.map((r) => ({
    student: {
      id: idText(r.id),
      fname: r.fname,
      lname: r.lname,
      lat: running ? r.lat : null,
      long: running ? r.lng : null,
      image: pictureAddress(root, STUDENT_IMAGE_FOLDER, r.picture) ?? '',
      ...lastSeen(r.updated_at, now, running),
    },
  }));
}
