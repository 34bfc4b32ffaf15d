import type { Kysely } from 'kysely';
import { eventSummary, type EventSummary } from '../accounts/profile.ts';
import { byRelevance, eventsOfInstructor } from '../data/organisations.ts';
import type { DB, Event } from '../db/schema.ts';
import { isRefusal, MESSAGES, refuse, type Refusal } from '../refusal.ts';

/** The events in which the instructor leads a group, most relevant first (running, upcoming, past). */
export async function instructorEvents(db: Kysely<DB>, instructorId: number, now: number): Promise<EventSummary[]> {
  return byRelevance(await eventsOfInstructor(db, instructorId), now).map(eventSummary);
}

/** One event, when the instructor leads a group of it; anything else reads as not allowed. */
export async function eventOfInstructor(db: Kysely<DB>, instructorId: number, eventId: number): Promise<Event | Refusal> {
  const event = await db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', eventId)
    .where((eb) =>
      eb.exists(eb.selectFrom('groups').select('groups.id').whereRef('groups.event_id', '=', 'events.id').where('groups.instructor_id', '=', instructorId)),
    )
    .executeTakeFirst();
  return event ?? refuse('notAllowed', MESSAGES.notAllowed);
}

export const NO_MEETING_POINT = 'Please enter meeting point location';

export interface MeetingPointChange {
  event: Event;
  /** Every student of the event's groups, to be told. */
  students: number[];
}

/** Sets the event's meeting point as typed (blanks included) and names the students to tell. */
export async function changeMeetingPoint(db: Kysely<DB>, instructorId: number, eventId: number, meetingPoint: string): Promise<MeetingPointChange | Refusal> {
  if (meetingPoint === '') return refuse('badInput', NO_MEETING_POINT);
  const event = await eventOfInstructor(db, instructorId, eventId);
  if (isRefusal(event)) return event;
  await db.updateTable('events').set({ start_meeting_point: meetingPoint }).where('id', '=', eventId).execute();
  const students = await db.selectFrom('group_members').select('student_id').where('event_id', '=', eventId).orderBy('student_id').execute();
  return { event: { ...event, start_meeting_point: meetingPoint }, students: students.map((s) => s.student_id) };
}

export function meetingPointMessage(event: Pick<Event, 'name' | 'start_meeting_point'>): string {
  return `${event.name}: the meeting point is now ${event.start_meeting_point}`;
}
