import { sql, type Kysely } from 'kysely';
import type { AlertKind, DB } from '../db/schema.ts';
import { localDate } from '../time.ts';

/*
 * Who answers for whose alerts, defined once: the instructors of a student's groups in events
 * that have not ended (unless erased), and the parents of a child's family (an erased parent
 * has left it). Whom an alert notifies, the open
 * alerts a responder is shown, who may accept an alert (and its access rule), and whom it is
 * mailed to all read this one relation, so nobody accepts an alert he would never hear of, and
 * an event that ends lets its instructors go in every one of them at once.
 */

/** A sender whose alerts someone answers for. */
export interface AlertSender {
  id: number;
  kind: AlertKind;
}

/**
 * Rows (sender_id, kind, responder_id) at `now` (epoch seconds): `responder_id` answers for the
 * alerts of `kind` that `sender_id` raises. Both databases push a filter on either id into the
 * two arms, so a read of one sender or one responder stays on the indexes.
 */
export function alertResponders(db: Kysely<DB>, now: number) {
  const instructors = db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .innerJoin('users as instructor', 'instructor.id', 'groups.instructor_id')
    // An event's instructors answer for its students up to its last day.
    .where('events.end_date', '>=', localDate(now))
    // An erased instructor answers for nobody: a group left without one must not tell its
    // students that help is coming.
    .where('instructor.erased_at', 'is', null)
    .select(['group_members.student_id as sender_id', sql<AlertKind>`'student'`.as('kind'), 'groups.instructor_id as responder_id']);
  const parents = db
    .selectFrom('users as child')
    .innerJoin('users as parent', 'parent.family_id', 'child.family_id')
    .where('child.type', '=', 'c')
    .where('parent.type', '=', 'p')
    .select(['child.id as sender_id', sql<AlertKind>`'child'`.as('kind'), 'parent.id as responder_id']);
  // Not `union all`: an instructor who leads two of a student's groups answers once.
  return instructors.union(parents).as('responders');
}

/** The people who answer for this sender's alerts. */
export async function respondersOf(db: Kysely<DB>, sender: AlertSender, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom(alertResponders(db, now))
    .select('responders.responder_id')
    .where('responders.sender_id', '=', sender.id)
    .where('responders.kind', '=', sender.kind)
    .execute();
  return rows.map((r) => r.responder_id);
}

/** The senders whose alerts of `kind` this responder answers for, as a subquery of ids. */
export function sendersAnsweredBy(db: Kysely<DB>, responderId: number, kind: AlertKind, now: number) {
  return db
    .selectFrom(alertResponders(db, now))
    .select('responders.sender_id')
    .where('responders.responder_id', '=', responderId)
    .where('responders.kind', '=', kind);
}

/** The alerts this responder answers for: a query on `alerts` to narrow and select from. */
export function alertsAnsweredBy(db: Kysely<DB>, responderId: number, now: number) {
  return db
    .selectFrom('alerts')
    .innerJoin(alertResponders(db, now), (join) => join.onRef('responders.sender_id', '=', 'alerts.user_id').onRef('responders.kind', '=', 'alerts.kind'))
    .where('responders.responder_id', '=', responderId);
}
