import type { Kysely } from 'kysely';
import { STRAY_RADIUS_M } from '../../../common/groupKeeping';
import { isUniqueViolation } from '../db/errors';
import type { DB, Event, Group, Organisation } from '../db/schema';
import { wallClock } from '../instructor/eventClock';
import { refuse, type Refusal } from '../refusal';

export async function createOrg(db: Kysely<DB>, name: string, now: number): Promise<Organisation> {
  return db.insertInto('organisations').values({ name, created_at: now }).returningAll().executeTakeFirstOrThrow();
}

export interface NewEvent {
  orgId: number;
  name: string;
  /** YYYY-MM-DD */
  startDate: string;
  endDate: string;
  startMeetingPoint?: string;
  endMeetingPoint?: string;
  /** IANA zone name; absent: the service's own zone. */
  timeZone?: string;
}

export async function createEvent(db: Kysely<DB>, event: NewEvent, now: number): Promise<Event | Refusal> {
  if (event.endDate < event.startDate) return refuse('badInput', 'The event cannot end before it starts');
  const org = await db.selectFrom('organisations').select('id').where('id', '=', event.orgId).executeTakeFirst();
  if (!org) return refuse('refused', `There is no organisation ${event.orgId}`);
  return db
    .insertInto('events')
    .values({
      org_id: event.orgId,
      name: event.name,
      start_date: event.startDate,
      end_date: event.endDate,
      start_meeting_point: event.startMeetingPoint ?? '',
      end_meeting_point: event.endMeetingPoint ?? '',
      time_zone: event.timeZone ?? null,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface NewGroup {
  eventId: number;
  name: string;
  instructorId: number;
  /** Minutes after midnight; both or neither. */
  window?: { start: number; end: number };
  /** Any student may join; otherwise only the addresses on the group's roster. */
  open?: boolean;
  /** Metres from the group past which a student is reported as strayed; 0 turns that off. */
  strayRadius?: number;
}

export async function createGroup(db: Kysely<DB>, group: NewGroup, now: number): Promise<Group | Refusal> {
  const event = await db.selectFrom('events').select('id').where('id', '=', group.eventId).executeTakeFirst();
  if (!event) return refuse('refused', `There is no event ${group.eventId}`);
  const instructor = await db.selectFrom('users').select('type').where('id', '=', group.instructorId).executeTakeFirst();
  if (instructor?.type !== 'i') return refuse('refused', `User ${group.instructorId} is not an instructor`);
  return db
    .insertInto('groups')
    .values({
      event_id: group.eventId,
      name: group.name,
      instructor_id: group.instructorId,
      window_start: group.window?.start ?? null,
      window_end: group.window?.end ?? null,
      open: group.open ? 1 : 0,
      stray_radius: group.strayRadius ?? STRAY_RADIUS_M,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Puts a student in a group; a student is in at most one group of an event. */
export async function addMember(db: Kysely<DB>, groupId: number, studentId: number, now: number): Promise<undefined | Refusal> {
  const group = await db.selectFrom('groups').select(['id', 'event_id']).where('id', '=', groupId).executeTakeFirst();
  if (!group) return refuse('refused', `There is no group ${groupId}`);
  const student = await db.selectFrom('users').select('type').where('id', '=', studentId).executeTakeFirst();
  if (student?.type !== 's') return refuse('refused', `User ${studentId} is not a student`);
  try {
    await db
      .insertInto('group_members')
      .values({ group_id: groupId, student_id: studentId, event_id: group.event_id, created_at: now })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) return refuse('refused', `Student ${studentId} is already in a group of this event`);
    throw error;
  }
  return undefined;
}

type DatedEvent = Pick<Event, 'id' | 'start_date' | 'end_date' | 'time_zone'>;

/**
 * How an event stands at `now` (epoch seconds): running, upcoming or past, on the calendar of the
 * event's own time zone, where its dates are meant (a trip abroad starts on its own day).
 */
function eventRank(event: DatedEvent, now: number): number {
  const today = wallClock(now, event.time_zone).date;
  if (event.start_date <= today && today <= event.end_date) return 0;
  return event.start_date > today ? 1 : 2;
}

/** True while the event runs or is still to come, in its own zone. */
export const notEnded = (event: DatedEvent, now: number) => eventRank(event, now) < 2;

/**
 * Orders events by relevance at `now`: running ones first (latest start first), then upcoming
 * (soonest first), then past (most recent first).
 */
export function byRelevance<E extends DatedEvent>(events: E[], now: number): E[] {
  return [...events].sort((a, b) => {
    const rank = eventRank(a, now) - eventRank(b, now);
    if (rank !== 0) return rank;
    const r = eventRank(a, now);
    const order = r === 1 ? a.start_date.localeCompare(b.start_date) : b.start_date.localeCompare(a.start_date);
    return order !== 0 ? order : a.id - b.id;
  });
}

export async function eventsOfInstructor(db: Kysely<DB>, instructorId: number): Promise<Event[]> {
  return db
    .selectFrom('events')
    .selectAll()
    .where('id', 'in', (q) => q.selectFrom('groups').select('event_id').where('instructor_id', '=', instructorId))
    .execute();
}

/** The event running at `now` of a group the instructor leads, else the nearest upcoming one. */
export async function currentEventOfInstructor(db: Kysely<DB>, instructorId: number, now: number): Promise<Event | undefined> {
  const [first] = byRelevance(await eventsOfInstructor(db, instructorId), now);
  return first && notEnded(first, now) ? first : undefined;
}

export interface StudentEvent extends Event {
  group_id: number;
}

/** The student's events with the student's group in each, most relevant first. */
export async function eventsOfStudent(db: Kysely<DB>, studentId: number, now: number): Promise<StudentEvent[]> {
  const rows = await db
    .selectFrom('group_members')
    .innerJoin('events', 'events.id', 'group_members.event_id')
    .selectAll('events')
    .select('group_members.group_id')
    .where('group_members.student_id', '=', studentId)
    .execute();
  return byRelevance(rows, now);
}
