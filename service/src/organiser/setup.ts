/*
 * Checks what an operator enters, stores it and records the change, for organisations, events and
 * groups alike. The exported operations take the acting operator and give back either the stored
 * row or a Refusal, so a caller has to test the result with isRefusal before using it. Input first
 * passes through checkName, checkEvent or checkGroup, which return a cleaned copy; the writes use
 * that copy, not the raw input. The write and its recordChange call share one transaction handle,
 * so a throw from either undoes both. For events and groups, eventFacts and groupValues turn rows
 * into one fixed shape, which lets changedFields compare the row before with the row after.
 */
import type { Kysely } from 'kysely';
import { createEvent, createGroup, createOrg } from '../data/organisations';
import type { DB, Event, Group, Organisation } from '../db/schema';
import { isTimeZone } from '../instructor/eventClock';
import { isRefusal, refuse, type Refusal } from '../refusal';
import { isCalendarDate } from '../time';
import { changedFields, recordChange, type Actor, type AuditValues } from './audit';
import { orgOfEvent, orgOfGroup, outOfReach, reaches, userInOrg } from './scope';

/*
 * Setting up a trip: organisations, their events and the events' groups. The operator commands
 * and the console both come here; every change is checked, made and logged in one transaction.
 */

export const NAME_LIMIT = 100;
/**
 * The bound is inclusive: checkGroup takes 100000 and refuses 100001.
 */
export const MAX_STRAY_RADIUS_M = 100_000;

/**
 * Marks input the operator can correct and send again. Records outside the operator's organisation
 * are answered with outOfReach instead.
 */
const bad = (msg: string) => refuse('badInput', msg);

/**
 * Returns the trimmed name, which is the one to store. The length is counted in code points by
 * spreading the string, so an emoji that takes two UTF-16 units counts once; a name of exactly 100
 * passes.
 */
function checkName(name: string, what: string): string | Refusal {
  const trimmed = name.trim();
  if (trimmed === '') return bad(`${what} needs a name`);
  if ([...trimmed].length > NAME_LIMIT) return bad(`${what}'s name is longer than ${NAME_LIMIT} characters`);
  return trimmed;
}

/**
 * The targets carry the id as well as the name, as in: group 7 "Blue". The id still finds the
 * record after a rename; the update functions pass the row as changed, so the entry shows the new
 * name.
 */
const orgTarget = (o: Pick<Organisation, 'id' | 'name'>) => `organisation ${o.id} "${o.name}"`;
const eventTarget = (e: Pick<Event, 'id' | 'name'>) => `event ${e.id} "${e.name}"`;
export const groupTarget = (g: Pick<Group, 'id' | 'name'>) => `group ${g.id} "${g.name}"`;

export async function createOrganisation(db: Kysely<DB>, actor: Actor, name: string, now: number): Promise<Organisation | Refusal> {
  // An operator of one organisation makes no others.
  if (actor.orgId !== null) return outOfReach();
  const checked = checkName(name, 'The organisation');
  if (isRefusal(checked)) return checked;
  return db.transaction().execute(async (trx) => {
    // The row has to exist first, because the log entry is filed under its id.
    const org = await createOrg(trx, checked, now);
    await recordChange(trx, actor, { orgId: org.id, action: 'organisation.create', target: orgTarget(org), after: { name: org.name } }, now);
    return org;
  });
}

export async function renameOrganisation(db: Kysely<DB>, actor: Actor, orgId: number, name: string, now: number): Promise<Organisation | Refusal> {
  if (!reaches(actor, orgId)) return outOfReach();
  const checked = checkName(name, 'The organisation');
  if (isRefusal(checked)) return checked;
  return db.transaction().execute(async (trx) => {
    // Read before the update, since the old name is needed for the log's before value.
    const org = await trx.selectFrom('organisations').selectAll().where('id', '=', orgId).executeTakeFirst();
    // A returned refusal does not roll back: Kysely commits when the callback resolves and undoes
    // only when it throws. So a refusal must come before the first write, as here.
    if (!org) return outOfReach();
    const renamed = await trx.updateTable('organisations').set({ name: checked }).where('id', '=', orgId).returningAll().executeTakeFirstOrThrow();
    await recordChange(
      trx,
      actor,
      { orgId, action: 'organisation.rename', target: orgTarget(renamed), before: { name: org.name }, after: { name: checked } },
      now,
    );
    return renamed;
  });
}

/** An event as the operator gives it; a meeting place of null has not been placed on the map. */
export interface EventInput {
  name: string;
  startDate: string;
  endDate: string;
  /** IANA zone; null: the service's own. */
  timeZone: string | null;
  startMeetingPoint: string;
  endMeetingPoint: string;
  meetingPlace: { lat: number; lng: number } | null;
}

/**
 * Applies to each of the two meeting points separately, in code points.
 */
export const MEETING_POINT_LIMIT = 500;

/**
 * Stops at the first problem, so the operator hears of one at a time. Empty meeting points pass;
 * an empty name does not.
 */
function checkEvent(input: EventInput): EventInput | Refusal {
  const name = checkName(input.name, 'The event');
  if (isRefusal(name)) return name;
  if (!isCalendarDate(input.startDate)) return bad('The start date must be a date such as 2025-03-01');
  if (!isCalendarDate(input.endDate)) return bad('The end date must be a date such as 2025-03-07');
  // Compares text, which agrees with calendar order only for year-month-day with leading zeros;
  // both dates must therefore have passed the checks above. With 2025-03-07 as the start,
  // 2025-03-06 is refused, while the same day passes as a one-day event.
  if (input.endDate < input.startDate) return bad('The event cannot end before it starts');
  if (input.timeZone !== null && !isTimeZone(input.timeZone)) return bad('The time zone must be a zone name such as Europe/Vienna');
  for (const point of [input.startMeetingPoint, input.endMeetingPoint])
    if ([...point].length > MEETING_POINT_LIMIT) return bad(`A meeting point is longer than ${MEETING_POINT_LIMIT} characters`);
  const place = input.meetingPlace;
  // Written as a negated "within bounds" so that NaN is refused too: a comparison with NaN is
  // false, and the negation makes it true. Testing for "greater than 90" instead would let NaN
  // through. The poles and the 180th meridian are accepted.
  if (place && !(Math.abs(place.lat) <= 90 && Math.abs(place.lng) <= 180)) return bad('The meeting place must lie on the map');
  return { ...input, name, startMeetingPoint: input.startMeetingPoint.trim(), endMeetingPoint: input.endMeetingPoint.trim() };
}

/** What an event is, as the log keeps it and the console shows it. */
export function eventFacts(
  e: Pick<Event, 'name' | 'start_date' | 'end_date' | 'time_zone' | 'start_meeting_point' | 'end_meeting_point' | 'meeting_lat' | 'meeting_lng'>,
) {
  // Coordinates are made numbers so that before and after compare by value whatever form the row
  // holds them in. Null is tested first because Number(null) is 0, which would turn an unplaced
  // event into one on the equator or the prime meridian.
  return {
    name: e.name,
    start_date: e.start_date,
    end_date: e.end_date,
    time_zone: e.time_zone,
    start_meeting_point: e.start_meeting_point,
    end_meeting_point: e.end_meeting_point,
    meeting_lat: e.meeting_lat === null ? null : Number(e.meeting_lat),
    meeting_lng: e.meeting_lng === null ? null : Number(e.meeting_lng),
  } satisfies AuditValues;
}

export async function createEventIn(db: Kysely<DB>, actor: Actor, orgId: number, input: EventInput, now: number): Promise<Event | Refusal> {
  if (!reaches(actor, orgId)) return outOfReach();
  const checked = checkEvent(input);
  if (isRefusal(checked)) return checked;
  return db.transaction().execute(async (trx) => {
    // The meeting place is not among the values given here; it follows in an update below. A null
    // time zone is handed over as undefined, that is, as not given.
    const created = await createEvent(
      trx,
      {
        orgId,
        name: checked.name,
        startDate: checked.startDate,
        endDate: checked.endDate,
        startMeetingPoint: checked.startMeetingPoint,
        endMeetingPoint: checked.endMeetingPoint,
        timeZone: checked.timeZone ?? undefined,
      },
      now,
    );
    if (isRefusal(created)) return created;
    // The row returned by the update replaces the created one, so both the log entry and the
    // caller see the coordinates. Being in the same transaction, the event never shows to others
    // without its place.
    const event = checked.meetingPlace
      ? await trx
          .updateTable('events')
          .set({ meeting_lat: checked.meetingPlace.lat, meeting_lng: checked.meetingPlace.lng })
          .where('id', '=', created.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      : created;
    await recordChange(trx, actor, { orgId, action: 'event.create', target: eventTarget(event), after: eventFacts(event) }, now);
    return event;
  });
}

/**
 * Replaces the event's editable fields as a whole. The input is checked before the event is looked
 * up, so malformed input gets its own message whatever the id.
 */
export async function updateEvent(db: Kysely<DB>, actor: Actor, eventId: number, input: EventInput, now: number): Promise<Event | Refusal> {
  const checked = checkEvent(input);
  if (isRefusal(checked)) return checked;
  return db.transaction().execute(async (trx) => {
    const event = await trx.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst();
    // The organisation is known only from the stored row, so reach can be tested only after
    // reading it. An unknown event and one out of reach get the same answer.
    if (!event || !reaches(actor, event.org_id)) return outOfReach();
    // A null in the input is written as null: leaving out the meeting place clears stored
    // coordinates, and a null zone goes back to the service's own.
    const updated = await trx
      .updateTable('events')
      .set({
        name: checked.name,
        start_date: checked.startDate,
        end_date: checked.endDate,
        time_zone: checked.timeZone,
        start_meeting_point: checked.startMeetingPoint,
        end_meeting_point: checked.endMeetingPoint,
        meeting_lat: checked.meetingPlace?.lat ?? null,
        meeting_lng: checked.meetingPlace?.lng ?? null,
      })
      .where('id', '=', eventId)
      .returningAll()
      .executeTakeFirstOrThrow();
    // The row read before the update and the row it returned are compared in the same shape, and
    // the entry is filed under the event's own organisation.
    await recordChange(
      trx,
      actor,
      { orgId: event.org_id, action: 'event.update', target: eventTarget(updated), ...changedFields(eventFacts(event), eventFacts(updated)) },
      now,
    );
    return updated;
  });
}

/** "HH:MM-HH:MM" as minutes after midnight; the window may run past midnight. */
export function parseWindow(raw: string): { start: number; end: number } | undefined {
  // Two digits are required throughout and hours end at 23, so "7:00-09:00" and "07:00-24:00" both
  // give undefined.
  const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(raw);
  if (!match) return undefined;
  const [h1, m1, h2, m2] = match.slice(1).map(Number);
  // "22:30-06:15" becomes start 1350 and end 375. An end below the start is how a window past
  // midnight is expressed, so code using the pair must not assume start < end.
  return { start: h1 * 60 + m1, end: h2 * 60 + m2 };
}

/**
 * The reverse of parseWindow's arithmetic: 375 is 6 hours and 15 minutes, padded to "06:15".
 */
const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** A tracking window as the operator writes it, or null when the group is open all day. */
export function windowText(g: Pick<Group, 'window_start' | 'window_end'>): string | null {
  // A window needs both bounds; if either is null the group counts as having none.
  return g.window_start === null || g.window_end === null ? null : `${hhmm(g.window_start)}-${hhmm(g.window_end)}`;
}

/**
 * A complete description of a group and not a patch: updateGroup writes every field, so a null
 * window removes a stored one.
 */
export interface GroupInput {
  name: string;
  instructorId: number;
  /** Minutes after midnight; null: tracked all day. */
  window: { start: number; end: number } | null;
  /** Any student may pick it; otherwise only the addresses on its roster. */
  open: boolean;
  /** Metres from the group past which a student is reported as strayed; 0 turns that off. */
  strayRadius: number;
}

/**
 * The two bounds become one text, so moving either shows in the log as a change of the window. The
 * stored 1 or 0 of open becomes a boolean.
 */
function groupValues(g: Pick<Group, 'name' | 'instructor_id' | 'window_start' | 'window_end' | 'open' | 'stray_radius'>): AuditValues {
  return { name: g.name, instructor: g.instructor_id, window: windowText(g), open: g.open === 1, stray_radius: g.stray_radius };
}

async function checkGroup(db: Kysely<DB>, actor: Actor, orgId: number, input: GroupInput): Promise<GroupInput | Refusal> {
  const name = checkName(input.name, 'The group');
  if (isRefusal(name)) return name;
  // The integer test also turns away NaN, Infinity and fractions such as 12.5, which the range
  // test alone would not do for NaN or 12.5.
  if (!Number.isInteger(input.strayRadius) || input.strayRadius < 0 || input.strayRadius > MAX_STRAY_RADIUS_M) {
    return bad(`The stray radius must be a whole number of metres from 0 (off) to ${MAX_STRAY_RADIUS_M}`);
  }
  // An id that matches no user leaves the type undefined, so it gets the same refusal as a user
  // who is not an instructor.
  const instructor = await db.selectFrom('users').select('type').where('id', '=', input.instructorId).executeTakeFirst();
  if (instructor?.type !== 'i') return refuse('refused', `User ${input.instructorId} is not an instructor`);
  // An operator of one organisation picks among its own people.
  if (actor.orgId !== null && !(await userInOrg(db, input.instructorId, orgId))) return outOfReach();
  return { ...input, name };
}

export async function createGroupIn(db: Kysely<DB>, actor: Actor, eventId: number, input: GroupInput, now: number): Promise<Group | Refusal> {
  // The organisation comes from the event, and then serves three times: for the operator's reach,
  // for the choice of instructor and for the log entry.
  const orgId = await orgOfEvent(db, eventId);
  if (orgId === undefined) return refuse('refused', `There is no event ${eventId}`);
  if (!reaches(actor, orgId)) return outOfReach();
  const checked = await checkGroup(db, actor, orgId, input);
  if (isRefusal(checked)) return checked;
  return db.transaction().execute(async (trx) => {
    const group = await createGroup(
      trx,
      {
        eventId,
        name: checked.name,
        instructorId: checked.instructorId,
        window: checked.window ?? undefined,
        open: checked.open,
        strayRadius: checked.strayRadius,
      },
      now,
    );
    if (isRefusal(group)) return group;
    // The event id is added here because groupValues does not carry it; which event a group
    // belongs to is not among the fields updateGroup changes.
    await recordChange(trx, actor, { orgId, action: 'group.create', target: groupTarget(group), after: { event: eventId, ...groupValues(group) } }, now);
    return group;
  });
}

export async function updateGroup(db: Kysely<DB>, actor: Actor, groupId: number, input: GroupInput, now: number): Promise<Group | Refusal> {
  const orgId = await orgOfGroup(db, groupId);
  if (orgId === undefined || !reaches(actor, orgId)) return outOfReach();
  const checked = await checkGroup(db, actor, orgId, input);
  if (isRefusal(checked)) return checked;
  return db.transaction().execute(async (trx) => {
    // Read inside the transaction to serve as the log's before value. The lookup of the
    // organisation has already found the group, so a missing row here is unexpected and throws.
    const group = await trx.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirstOrThrow();
    const updated = await trx
      .updateTable('groups')
      .set({
        name: checked.name,
        instructor_id: checked.instructorId,
        window_start: checked.window?.start ?? null,
        window_end: checked.window?.end ?? null,
        open: checked.open ? 1 : 0,
        stray_radius: checked.strayRadius,
      })
      .where('id', '=', groupId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordChange(
      trx,
      actor,
      { orgId, action: 'group.update', target: groupTarget(updated), ...changedFields(groupValues(group), groupValues(updated)) },
      now,
    );
    return updated;
  });
}
