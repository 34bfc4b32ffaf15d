import type { ExpressionBuilder, Kysely } from 'kysely';
import type { RollCallSummary, RollCallView, StudentRollCall } from '../../../common/api';
import {
  FRESH_FIX_S,
  ROLL_CALL_RADIUS_M,
  ROLL_CALL_RADIUS_MAX_M,
  rollCallMarkText,
  rollCallQuestion,
  USABLE_ACCURACY_M,
  type RollCallAnswer,
} from '../../../common/groupKeeping';
import { NOTICE, notificationPayload, type NotificationPayload } from '../../../common/notices';
import { fullName } from '../alerts/notices';
import type { DB, RollCall, RollCallStatus } from '../db/schema';
import { eventRunning } from '../instructor/eventClock';
import type { Dispatcher } from '../push/dispatch';
import type { StreamNotifier } from '../push/streamNotifier';
import { refuse, type Refusal } from '../refusal';
import { lastSeen, positionProblem } from '../tracking/positions';
import { metresBetween, type Place } from './geo';

/*
 * A roll call: an instructor asks every student of a group, or of a whole event, whether they
 * are with their group. Students whose phone has a fresh, precise fix near the place of the roll
 * call or near an instructor count as present at once; the others answer on their phone ("I'm
 * here", "I need help"), or the instructor marks them by hand. Closed, a roll call is a record of
 * who was there and how each was marked, which nothing changes: every write to a student's entry
 * requires its roll call to be open, in the same statement.
 *
 * These functions serve the phones' endpoints and the organiser's console alike; none sees a request.
 * Each change is also told to the watchers of the notice path (the consoles), whichever phones
 * it reached.
 */

export interface RollCallServices {
  db: Kysely<DB>;
  /** The students' phones: the app's stream while it runs, Web Push while it is closed. */
  dispatcher: Dispatcher;
  /** Notices only a running app needs (an answer came, the roll call ended). */
  streams: StreamNotifier;
}

/** A student is asked for this long after a roll call began, if nobody closes it. */
export const ROLL_CALL_ASKS_S = 2 * 3600;

export const NO_GROUP_OR_EVENT = 'Choose a group or the whole event for the roll call';
export const GROUP_NOT_OF_EVENT = 'That group is not one of this event';
export const EVENT_NOT_RUNNING = 'A roll call can only be held while the event runs';
export const RADIUS_TOO_LARGE = `A roll call's radius can be at most ${ROLL_CALL_RADIUS_MAX_M / 1000} km`;
export const NOBODY_TO_CALL = 'There are no students to call';
export const ROLL_CALL_CLOSED = 'This roll call has ended';
export const NOT_IN_ROLL_CALL = 'This student is not in this roll call';

export interface RollCallRequest {
  groupId?: number;
  eventId?: number;
  radius?: number;
  /** Where it is held (the instructor's phone); else his latest fresh fix, if any. */
  place?: Place;
}

interface FixRow {
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  updated_at: number | null;
}

/** A fix that counts: reported within the last minute, and saying it is off by no more than 50 m. */
function usableFix(fix: FixRow | undefined, now: number, accuracyKnown: boolean): Place | undefined {
  if (!fix || fix.lat === null || fix.lng === null || fix.updated_at === null) return undefined;
  if (Number(fix.updated_at) < now - FRESH_FIX_S) return undefined;
  if (fix.accuracy === null ? accuracyKnown : fix.accuracy > USABLE_ACCURACY_M) return undefined;
  return { lat: fix.lat, lng: fix.lng };
}

async function latestFix(db: Kysely<DB>, userId: number | null): Promise<FixRow | undefined> {
  if (userId === null) return undefined;
  return db.selectFrom('latest_positions').select(['lat', 'lng', 'accuracy', 'updated_at']).where('user_id', '=', userId).executeTakeFirst();
}

/** The roll call already open for this group or whole event, if any: a second start (a double tap) gets it. */
async function openRollCallOf(db: Kysely<DB>, eventId: number, groupId: number | null, now: number): Promise<number | undefined> {
  let query = db
    .selectFrom('roll_calls')
    .select('id')
    .where('event_id', '=', eventId)
    .where('closed_at', 'is', null)
    .where('started_at', '>=', now - ROLL_CALL_ASKS_S);
  query = groupId === null ? query.where('group_id', 'is', null) : query.where('group_id', '=', groupId);
  return (await query.orderBy('id', 'desc').executeTakeFirst())?.id;
}

/**
 * Starts a roll call and asks its students; the id of the roll call, or a refusal. Who may call
 * it (the group's instructor, or one who serves the event) is the endpoint's rule.
 */
export async function startRollCall(s: RollCallServices, instructorId: number, request: RollCallRequest, now: number): Promise<number | Refusal> {
  const { db } = s;
  if (request.groupId === undefined && request.eventId === undefined) return refuse('badInput', NO_GROUP_OR_EVENT);
  const radius = request.radius ?? ROLL_CALL_RADIUS_M;
  if (radius > ROLL_CALL_RADIUS_MAX_M) return refuse('badInput', RADIUS_TOO_LARGE);
  const outside = request.place && positionProblem(request.place.lat, request.place.lng);
  if (outside) return outside;
  const group =
    request.groupId === undefined
      ? undefined
      : await db.selectFrom('groups').select(['id', 'event_id']).where('id', '=', request.groupId).executeTakeFirstOrThrow();
  if (group && request.eventId !== undefined && group.event_id !== request.eventId) return refuse('refused', GROUP_NOT_OF_EVENT);
  const eventId = group?.event_id ?? request.eventId!;
  const event = await db.selectFrom('events').select(['start_date', 'end_date', 'time_zone']).where('id', '=', eventId).executeTakeFirstOrThrow();
  if (!eventRunning(event, now)) return refuse('refused', EVENT_NOT_RUNNING);

  const already = await openRollCallOf(db, eventId, group?.id ?? null, now);
  if (already !== undefined) return already;
  let members = db.selectFrom('group_members').select(['student_id', 'group_id']);
  members = group ? members.where('group_id', '=', group.id) : members.where('event_id', '=', eventId);
  const students = await members.orderBy('student_id').execute();
  if (students.length === 0) return refuse('refused', NOBODY_TO_CALL);

  const place = request.place ?? usableFix(await latestFix(db, instructorId), now, false);
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('roll_calls')
      .values({
        event_id: eventId,
        group_id: group?.id ?? null,
        instructor_id: instructorId,
        radius,
        lat: place?.lat ?? null,
        lng: place?.lng ?? null,
        started_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('roll_call_entries')
      .values(students.map((st) => ({ roll_call_id: row.id, student_id: st.student_id, group_id: st.group_id, status: 'waiting' as const })))
      .execute();
    return row.id;
  });
  await markByPosition(db, id, now);

  const instructor = await db.selectFrom('users').select(['fname', 'lname']).where('id', '=', instructorId).executeTakeFirstOrThrow();
  const notice = rollCallNotice(id, 'open', fullName(instructor));
  void s.dispatcher.notify(
    students.map((st) => st.student_id),
    notice,
    { kind: NOTICE.rollCall },
  );
  void s.streams.toWatchers(instructorId, notice);
  return id;
}

/**
 * What a student's phone is told: the question, or that it has ended; the caller's screen, that
 * a student answered (each answer a notice of its own, which a phone does not take for a repeat).
 */
export function rollCallNotice(
  rollCallId: number,
  status: 'open' | 'answered' | 'closed',
  instructorName: string,
  answer?: { studentId: number; at: number },
): NotificationPayload {
  return notificationPayload(status === 'open' ? rollCallQuestion(instructorName) : '', {
    p_type: NOTICE.rollCall,
    status,
    roll_call_id: String(rollCallId),
    name: instructorName,
    ...(answer ? { student_id: String(answer.studentId), time: String(answer.at) } : {}),
  });
}

/**
 * Marks present the waiting students whose fresh, precise fix lies within the radius of the
 * place or of an instructor of theirs (the caller, or the student's own group's). Run as the
 * roll call starts and at each read while it is open, so a student walking up counts too.
 */
export async function markByPosition(db: Kysely<DB>, rollCallId: number, now: number): Promise<number> {
  const call = await db.selectFrom('roll_calls').selectAll().where('id', '=', rollCallId).executeTakeFirstOrThrow();
  if (call.closed_at !== null) return 0;
  const waiting = await db
    .selectFrom('roll_call_entries')
    .innerJoin('groups', 'groups.id', 'roll_call_entries.group_id')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'roll_call_entries.student_id')
    .select([
      'roll_call_entries.student_id',
      'groups.instructor_id',
      'latest_positions.lat',
      'latest_positions.lng',
      'latest_positions.accuracy',
      'latest_positions.updated_at',
    ])
    .where('roll_call_entries.roll_call_id', '=', rollCallId)
    .where('roll_call_entries.status', '=', 'waiting')
    .execute();
  if (waiting.length === 0) return 0;

  const instructorPlaces = new Map<number, Place | undefined>();
  const placeOfInstructor = async (id: number | null) => {
    if (id === null) return undefined;
    if (!instructorPlaces.has(id)) instructorPlaces.set(id, usableFix(await latestFix(db, id), now, false));
    return instructorPlaces.get(id);
  };
  const shared = [call.lat !== null && call.lng !== null ? { lat: call.lat, lng: call.lng } : undefined, await placeOfInstructor(call.instructor_id)];
  const present: number[] = [];
  for (const entry of waiting) {
    const fix = usableFix(entry, now, true);
    if (!fix) continue;
    const near = [...shared, await placeOfInstructor(entry.instructor_id)].some((p) => p !== undefined && metresBetween(fix, p) <= call.radius);
    if (near) present.push(entry.student_id);
  }
  if (present.length === 0) return 0;
  const done = await db
    .updateTable('roll_call_entries')
    .set({ status: 'present', marked_by: 'position', marked_at: now })
    .where('roll_call_id', '=', rollCallId)
    .where('student_id', 'in', present)
    .where('status', '=', 'waiting')
    .where(openCall(rollCallId))
    .executeTakeFirst();
  return Number(done.numUpdatedRows);
}

/** The condition every change of an entry carries: its roll call is still open. */
const openCall = (rollCallId: number) => (eb: ExpressionBuilder<DB, 'roll_call_entries'>) =>
  eb.exists(eb.selectFrom('roll_calls').select('roll_calls.id').where('roll_calls.id', '=', rollCallId).where('roll_calls.closed_at', 'is', null));

/** Sets one student's entry while the roll call is open; false when it has ended (or the student is not in it). */
async function setEntry(
  db: Kysely<DB>,
  rollCallId: number,
  studentId: number,
  entry: { status: RollCallStatus; marked_by: 'answer' | 'hand'; marked_by_user?: number },
  now: number,
): Promise<boolean> {
  const done = await db
    .updateTable('roll_call_entries')
    .set({ ...entry, marked_at: now })
    .where('roll_call_id', '=', rollCallId)
    .where('student_id', '=', studentId)
    .where(openCall(rollCallId))
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** The instructors who follow a student's answer: the caller, and the student's own group's. */
async function followers(db: Kysely<DB>, call: RollCall, studentId: number): Promise<number[]> {
  const own = await db
    .selectFrom('roll_call_entries')
    .innerJoin('groups', 'groups.id', 'roll_call_entries.group_id')
    .select('groups.instructor_id')
    .where('roll_call_entries.roll_call_id', '=', call.id)
    .where('roll_call_entries.student_id', '=', studentId)
    .executeTakeFirst();
  return [...new Set([call.instructor_id, own?.instructor_id].filter((id): id is number => id !== null && id !== undefined))];
}

async function tellFollowers(s: RollCallServices, call: RollCall, studentId: number, now: number): Promise<void> {
  const notice = rollCallNotice(call.id, 'answered', '', { studentId, at: now });
  for (const id of await followers(s.db, call, studentId)) await s.streams.toRunningApps(id, notice);
  await s.streams.toWatchers(studentId, notice);
}

/** A student's answer. "help" goes with the alert the phone raises beside it. */
export async function answerRollCall(
  s: RollCallServices,
  studentId: number,
  rollCallId: number,
  answer: RollCallAnswer,
  now: number,
): Promise<StudentRollCall | Refusal> {
  const set = await setEntry(s.db, rollCallId, studentId, { status: answer === 'help' ? 'help' : 'present', marked_by: 'answer' }, now);
  if (!set) return refuse('refused', ROLL_CALL_CLOSED);
  const call = await s.db.selectFrom('roll_calls').selectAll().where('id', '=', rollCallId).executeTakeFirstOrThrow();
  await tellFollowers(s, call, studentId, now);
  return (await studentRollCall(s.db, studentId, now, rollCallId))!;
}

/** The instructor marks a student present by hand (found, or counted by eye). */
export async function markPresentByHand(
  s: RollCallServices,
  instructorId: number,
  rollCallId: number,
  studentId: number,
  now: number,
): Promise<undefined | Refusal> {
  const inCall = await s.db
    .selectFrom('roll_call_entries')
    .select('student_id')
    .where('roll_call_id', '=', rollCallId)
    .where('student_id', '=', studentId)
    .executeTakeFirst();
  if (!inCall) return refuse('refused', NOT_IN_ROLL_CALL);
  if (!(await setEntry(s.db, rollCallId, studentId, { status: 'present', marked_by: 'hand', marked_by_user: instructorId }, now)))
    return refuse('refused', ROLL_CALL_CLOSED);
  await s.streams.toWatchers(studentId, rollCallNotice(rollCallId, 'answered', '', { studentId, at: now }));
  return undefined;
}

/** Closes the roll call: from now on it is a record. Closing it again changes nothing. */
export async function closeRollCall(s: RollCallServices, rollCallId: number, now: number): Promise<void> {
  const done = await s.db.updateTable('roll_calls').set({ closed_at: now }).where('id', '=', rollCallId).where('closed_at', 'is', null).returning('instructor_id').executeTakeFirst();
  if (!done) return;
  // Students whose roll call screen is open let it go.
  const students = await s.db.selectFrom('roll_call_entries').select('student_id').where('roll_call_id', '=', rollCallId).execute();
  const notice = rollCallNotice(rollCallId, 'closed', '');
  for (const st of students) await s.streams.toRunningApps(st.student_id, notice);
  await s.streams.toWatchers(done.instructor_id ?? 0, notice);
}

type Counts = RollCallView['counts'];
const countsOf = (statuses: readonly RollCallStatus[]): Counts => ({
  present: statuses.filter((st) => st === 'present').length,
  help: statuses.filter((st) => st === 'help').length,
  waiting: statuses.filter((st) => st === 'waiting').length,
  total: statuses.length,
});

const scopeName = (r: { group_name: string | null; event_name: string }) => r.group_name ?? r.event_name;
const callerName = (r: { ifname: string | null; ilname: string | null }) => (r.ifname === null ? '' : fullName({ fname: r.ifname, lname: r.ilname ?? '' }));

/**
 * The roll call as its screen shows it. While it is open the students not yet present come with
 * their positions and last-seen ages (while the event runs); a closed one is the record alone.
 */
export async function rollCallView(db: Kysely<DB>, rollCallId: number, now: number): Promise<RollCallView> {
  const call = await db
    .selectFrom('roll_calls')
    .innerJoin('events', 'events.id', 'roll_calls.event_id')
    .leftJoin('groups', 'groups.id', 'roll_calls.group_id')
    .leftJoin('users as caller', 'caller.id', 'roll_calls.instructor_id')
    .selectAll('roll_calls')
    .select([
      'events.name as event_name',
      'events.start_date',
      'events.end_date',
      'events.time_zone',
      'groups.name as group_name',
      'caller.fname as ifname',
      'caller.lname as ilname',
    ])
    .where('roll_calls.id', '=', rollCallId)
    .executeTakeFirstOrThrow();
  const entries = await db
    .selectFrom('roll_call_entries')
    .innerJoin('users', 'users.id', 'roll_call_entries.student_id')
    .leftJoin('groups', 'groups.id', 'roll_call_entries.group_id')
    .leftJoin('latest_positions', 'latest_positions.user_id', 'roll_call_entries.student_id')
    .select([
      'users.id',
      'users.fname',
      'users.lname',
      'groups.name as group_name',
      'roll_call_entries.status',
      'roll_call_entries.marked_by',
      'roll_call_entries.marked_at',
      'latest_positions.lat',
      'latest_positions.lng',
      'latest_positions.updated_at',
    ])
    .where('roll_call_entries.roll_call_id', '=', rollCallId)
    .orderBy('users.lname')
    .orderBy('users.fname')
    .orderBy('users.id')
    .execute();
  const live = call.closed_at === null && eventRunning(call, now);
  return {
    roll_call_id: String(call.id),
    event_id: String(call.event_id),
    group_id: call.group_id === null ? null : String(call.group_id),
    name: scopeName(call),
    instructor_name: callerName(call),
    radius: call.radius,
    lat: call.lat,
    long: call.lng,
    started_at: Number(call.started_at),
    closed_at: call.closed_at === null ? null : Number(call.closed_at),
    counts: countsOf(entries.map((e) => e.status)),
    students: entries.map((e) => {
      const shown = live && e.status !== 'present' && e.lat !== null;
      return {
        id: String(e.id),
        fname: e.fname,
        lname: e.lname,
        group_name: e.group_name ?? '',
        status: e.status,
        marked_by: e.marked_by,
        marked_at: e.marked_at === null ? null : Number(e.marked_at),
        mark: rollCallMarkText(e.status, e.marked_by),
        lat: shown ? e.lat : null,
        long: shown ? e.lng : null,
        ...lastSeen(e.updated_at, now, shown),
      };
    }),
  };
}

/** The open roll call's view after marking those whose position now shows them present. */
export async function liveRollCall(db: Kysely<DB>, rollCallId: number, now: number): Promise<RollCallView> {
  await markByPosition(db, rollCallId, now);
  return rollCallView(db, rollCallId, now);
}

/** Which roll calls: those an instructor may read, of one group, of one event; any together. */
export interface RollCallFilter {
  /** Of the groups he leads, and of the whole events he serves. */
  instructorId?: number;
  groupId?: number;
  eventId?: number;
}

/**
 * Roll calls newest first, with their counts: for the instructor's application, and for the
 * organiser's console, whose caller rule says which groups or events it may name.
 */
export async function rollCallsOf(db: Kysely<DB>, filter: RollCallFilter, limit = 50): Promise<RollCallSummary[]> {
  let query = db
    .selectFrom('roll_calls')
    .innerJoin('events', 'events.id', 'roll_calls.event_id')
    .leftJoin('groups', 'groups.id', 'roll_calls.group_id')
    .leftJoin('users as caller', 'caller.id', 'roll_calls.instructor_id')
    .selectAll('roll_calls')
    .select(['events.name as event_name', 'groups.name as group_name', 'caller.fname as ifname', 'caller.lname as ilname']);
  const { instructorId } = filter;
  if (instructorId !== undefined) {
    query = query.where((eb) =>
      eb.or([
        eb('roll_calls.group_id', 'in', eb.selectFrom('groups as led').select('led.id').where('led.instructor_id', '=', instructorId)),
        eb.and([
          eb('roll_calls.group_id', 'is', null),
          eb('roll_calls.event_id', 'in', eb.selectFrom('groups as served').select('served.event_id').where('served.instructor_id', '=', instructorId)),
        ]),
      ]),
    );
  }
  if (filter.groupId !== undefined) query = query.where('roll_calls.group_id', '=', filter.groupId);
  if (filter.eventId !== undefined) query = query.where('roll_calls.event_id', '=', filter.eventId);
  const calls = await query.orderBy('roll_calls.started_at', 'desc').orderBy('roll_calls.id', 'desc').limit(limit).execute();
  if (calls.length === 0) return [];
  const statuses = await db
    .selectFrom('roll_call_entries')
    .select(['roll_call_id', 'status'])
    .where(
      'roll_call_id',
      'in',
      calls.map((c) => c.id),
    )
    .execute();
  return calls.map((c) => ({
    roll_call_id: String(c.id),
    group_id: c.group_id === null ? null : String(c.group_id),
    name: scopeName(c),
    instructor_name: callerName(c),
    started_at: Number(c.started_at),
    closed_at: c.closed_at === null ? null : Number(c.closed_at),
    counts: countsOf(statuses.filter((st) => st.roll_call_id === c.id).map((st) => st.status)),
  }));
}

/** The roll call a student is asked to answer now (the newest open one), or a given one of theirs. */
export async function studentRollCall(db: Kysely<DB>, studentId: number, now: number, rollCallId?: number): Promise<StudentRollCall | undefined> {
  let query = db
    .selectFrom('roll_call_entries')
    .innerJoin('roll_calls', 'roll_calls.id', 'roll_call_entries.roll_call_id')
    .leftJoin('users as caller', 'caller.id', 'roll_calls.instructor_id')
    .select(['roll_calls.id', 'roll_calls.started_at', 'roll_call_entries.status', 'caller.fname as ifname', 'caller.lname as ilname'])
    .where('roll_call_entries.student_id', '=', studentId);
  query =
    rollCallId !== undefined
      ? query.where('roll_calls.id', '=', rollCallId)
      : query.where('roll_calls.closed_at', 'is', null).where('roll_calls.started_at', '>=', now - ROLL_CALL_ASKS_S);
  const row = await query.orderBy('roll_calls.started_at', 'desc').orderBy('roll_calls.id', 'desc').executeTakeFirst();
  if (!row) return undefined;
  const name = callerName(row);
  return { roll_call_id: String(row.id), message: rollCallQuestion(name), name, started_at: Number(row.started_at), status: row.status };
}
