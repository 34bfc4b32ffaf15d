import type { RollCallSummary, RollCallView, StudentRollCall } from '../../../common/api.ts';
import { ROLL_CALL_MARKS, ROLL_CALL_STATUSES } from '../../../common/groupKeeping.ts';
import { list, record, text } from '../core/server.ts';

/*
 * Roll call replies read defensively: whatever a reply holds, the screens get the shapes they
 * draw, and a reply that is no roll call at all reads as none.
 */

const numberOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const oneOf = <T extends string>(choices: readonly T[], value: unknown, fallback: T): T => (choices.includes(value as T) ? (value as T) : fallback);
const idOrNull = (value: unknown) => (value === null || value === undefined || value === '' ? null : text(value));

function countsOf(value: unknown): RollCallView['counts'] {
  const c = record(value);
  return { present: numberOr(c.present, 0), help: numberOr(c.help, 0), waiting: numberOr(c.waiting, 0), total: numberOr(c.total, 0) };
}

/** A roll call as its screen draws it; null for a reply without one. */
export function rollCallOf(result: unknown): RollCallView | null {
  const r = record(result);
  if (text(r.roll_call_id) === '') return null;
  return {
    roll_call_id: text(r.roll_call_id),
    event_id: text(r.event_id),
    group_id: idOrNull(r.group_id),
    name: text(r.name),
    instructor_name: text(r.instructor_name),
    radius: numberOr(r.radius, 0),
    lat: numberOr(r.lat, null),
    long: numberOr(r.long, null),
    started_at: numberOr(r.started_at, 0),
    closed_at: numberOr(r.closed_at, null),
    counts: countsOf(r.counts),
    students: list(r.students).map((s) => ({
      id: text(s.id),
      fname: text(s.fname),
      lname: text(s.lname),
      group_name: text(s.group_name),
      status: oneOf(ROLL_CALL_STATUSES, s.status, 'waiting'),
      marked_by: ROLL_CALL_MARKS.includes(s.marked_by as (typeof ROLL_CALL_MARKS)[number]) ? (s.marked_by as (typeof ROLL_CALL_MARKS)[number]) : null,
      marked_at: numberOr(s.marked_at, null),
      mark: text(s.mark),
      lat: numberOr(s.lat, null),
      long: numberOr(s.long, null),
      seen_at: numberOr(s.seen_at, null),
      seen_age: numberOr(s.seen_age, null),
    })),
  };
}

export function rollCallSummariesOf(result: unknown): RollCallSummary[] {
  return list(result)
    .filter((r) => text(r.roll_call_id) !== '')
    .map((r) => ({
      roll_call_id: text(r.roll_call_id),
      group_id: idOrNull(r.group_id),
      name: text(r.name),
      instructor_name: text(r.instructor_name),
      started_at: numberOr(r.started_at, 0),
      closed_at: numberOr(r.closed_at, null),
      counts: countsOf(r.counts),
    }));
}

/** The roll call a student is asked to answer; null for a reply without one. */
export function studentRollCallOf(result: unknown): StudentRollCall | null {
  const r = record(result);
  if (text(r.roll_call_id) === '') return null;
  return {
    roll_call_id: text(r.roll_call_id),
    message: text(r.message),
    name: text(r.name),
    started_at: numberOr(r.started_at, 0),
    status: oneOf(ROLL_CALL_STATUSES, r.status, 'waiting'),
  };
}
