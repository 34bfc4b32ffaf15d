import type { Kysely } from 'kysely';
import type { UrgentQuery } from '../db/sqliteBatchWriter';
import type { CareData } from '../../../common/api';
import { NOTICE, notificationPayload, type NotificationPayload } from '../../../common/notices';
import { STUDENT_IMAGE_FOLDER } from '../../../common/paths';
import type { AlertKind, DB, User } from '../db/schema';
import { localDate } from '../time';

/*
 * Alerts and who hears of them. A student's alert goes to the instructors of the student's
 * groups in events that have not ended; a child's alert to the parents of the child's family.
 * Functions here store and read; the endpoint sends the notices once the write has committed.
 */

export interface NewAlert {
  kind: AlertKind;
  userId: number;
  /** The id the phone gave the alert; a repeat of it is the same alert. */
  clientId: string | undefined;
  lat: number | undefined;
  lng: number | undefined;
  message?: string;
  picture?: string;
  /** Seconds since the phone took the position, when it was not a fresh fix. */
  fixAge?: number;
}

export interface StoredAlert {
  id: number;
  /** False when the phone sent this alert before: it was stored and notified then. */
  created: boolean;
}

/** The alert the phone already sent under this id, if any. */
export async function alertByClientId(db: Kysely<DB>, userId: number, clientId: string | undefined): Promise<number | undefined> {
  if (clientId === undefined) return undefined;
  const row = await db.selectFrom('alerts').select('id').where('user_id', '=', userId).where('client_id', '=', clientId).executeTakeFirst();
  return row?.id;
}

/** Runs the alert's insert: at once, or ahead of other queued writes (see PositionWriter.urgent). */
export type InsertRunner = <R>(query: UrgentQuery<R>) => Promise<R[]>;

/** Stores an alert once per phone-made id; a concurrent repeat finds the first one. */
export async function storeAlert(db: Kysely<DB>, alert: NewAlert, responders: number, now: number, run: InsertRunner = (q) => q.execute()): Promise<StoredAlert> {
  const insert = db
    .insertInto('alerts')
    .values({
      client_id: alert.clientId ?? null,
      kind: alert.kind,
      user_id: alert.userId,
      lat: alert.lat ?? null,
      lng: alert.lng ?? null,
      message: alert.message ?? null,
      picture: alert.picture ?? null,
      created_at: now,
      fix_at: alert.fixAge === undefined || alert.lat === undefined ? null : now - alert.fixAge,
      responders,
    })
    .onConflict((oc) => oc.columns(['user_id', 'client_id']).doNothing())
    .returning('id');
  const [inserted] = await run(insert);
  if (inserted) return { id: Number(inserted.id), created: true };
  const existing = await alertByClientId(db, alert.userId, alert.clientId);
  if (existing === undefined) throw new Error('alert neither stored nor found');
  return { id: existing, created: false };
}

/**
 * Instructors of the student's groups, in events that end today or later. An erased instructor
 * answers for nobody: a group left without one must not tell its students help is coming.
 */
export async function instructorsOfStudent(db: Kysely<DB>, studentId: number, today: string): Promise<number[]> {
  const rows = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .innerJoin('events', 'events.id', 'groups.event_id')
    .innerJoin('users as instructor', 'instructor.id', 'groups.instructor_id')
    .select('groups.instructor_id')
    .distinct()
    .where('group_members.student_id', '=', studentId)
    .where('events.end_date', '>=', today)
    .where('instructor.erased_at', 'is', null)
    .execute();
  return rows.map((r) => r.instructor_id);
}

/** The parents of the child's family. */
export async function parentsOfChild(db: Kysely<DB>, childId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users as child')
    .innerJoin('users as parent', 'parent.family_id', 'child.family_id')
    .select('parent.id')
    .where('child.id', '=', childId)
    .where('parent.type', '=', 'p')
    .execute();
  return rows.map((r) => r.id);
}

export const fullName = (u: Pick<User, 'fname' | 'lname'>) => `${u.fname} ${u.lname}`;
const coordinate = (value: number | null | undefined) => (value === null || value === undefined ? '' : String(value));
export const pictureAddress = (serverRoot: string, file: string | null) => (file ? serverRoot + STUDENT_IMAGE_FOLDER + file : '');

/** An alert as the notices describe it. `fixAt` only when the position was not fresh. */
export interface AlertFacts {
  id: number;
  lat?: number | null;
  lng?: number | null;
  message?: string | null;
  picture?: string | null;
  createdAt: number;
  fixAt?: number | null;
}

/** Whole seconds the position was old when the alert was raised, when it was not fresh. */
const fixAge = (alert: AlertFacts) => (alert.fixAt === null || alert.fixAt === undefined ? undefined : String(Math.max(0, alert.createdAt - alert.fixAt)));

/**
 * What an instructor is told of a student's alert. `p_message` is absent when the alert had none;
 * `phone` is the student's own number and `time` when the alert was raised, so that the
 * instructor's screen can offer the call and tell the alert's age from the notice alone.
 */
export function studentAlertNotice(student: Pick<User, 'id' | 'fname' | 'lname' | 'picture' | 'phone'>, alert: AlertFacts, serverRoot: string): NotificationPayload {
  const name = fullName(student);
  return notificationPayload(`${name} needs help`, {
    p_type: NOTICE.studentAlert,
    name,
    lat: coordinate(alert.lat),
    lng: coordinate(alert.lng),
    image: pictureAddress(serverRoot, alert.picture ?? student.picture),
    p_message: alert.message ?? undefined,
    alert_id: String(alert.id),
    fix_age: fixAge(alert),
    time: String(alert.createdAt),
    phone: student.phone,
    // One acceptance takes every open alert of the student: the phone offers them as one.
    student_id: String(student.id),
  });
}

/** What the parents are told of a child's alert, with the child's number and the alert's time as above. */
export function childAlertNotice(child: Pick<User, 'id' | 'fname' | 'lname' | 'phone'>, alert: AlertFacts): NotificationPayload {
  const name = fullName(child);
  return notificationPayload(`${name} needs help`, {
    p_type: NOTICE.childAlert,
    name,
    lat: coordinate(alert.lat),
    lng: coordinate(alert.lng),
    child_id: String(child.id),
    alert_id: String(alert.id),
    fix_age: fixAge(alert),
    time: String(alert.createdAt),
    phone: child.phone,
  });
}

/** A student's care data as replies name it: what responders need to know on the spot. */
export type { CareData };

export const careOf = (u: Pick<User, 'medical' | 'emergency_contact_primary_no' | 'emergency_contact_secondary_no'>): CareData => ({
  medical: u.medical,
  emergency_contact_primary_no: u.emergency_contact_primary_no,
  emergency_contact_secondary_no: u.emergency_contact_secondary_no,
});

/** The care data of the alert's sender; undefined for an alert that does not exist. */
export async function alertSenderCare(db: Kysely<DB>, alertId: number): Promise<CareData | undefined> {
  const row = await db
    .selectFrom('alerts')
    .innerJoin('users', 'users.id', 'alerts.user_id')
    .select(['users.medical', 'users.emergency_contact_primary_no', 'users.emergency_contact_secondary_no'])
    .where('alerts.id', '=', alertId)
    .executeTakeFirst();
  return row && careOf(row);
}

/** What the phone that raised an alert is told when someone accepted it: who, and whom to call. */
export function acceptedNotice(by: Pick<User, 'fname' | 'lname' | 'phone'>): NotificationPayload {
  return notificationPayload(fullName(by), { p_type: NOTICE.accepted, phone: by.phone, name: fullName(by) });
}

/**
 * Acknowledges a student's open alerts as seen by this instructor: the given alert's student,
 * or else the student of the newest open alert among the instructor's students. Only alerts the
 * instructor is told of count (see instructorsOfStudent). Returns that student's id, or
 * undefined when nothing was open.
 */
export async function acknowledgeStudentAlert(db: Kysely<DB>, instructorId: number, alertId: number | undefined, now: number): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('alerts')
      .innerJoin('group_members', 'group_members.student_id', 'alerts.user_id')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .innerJoin('events', 'events.id', 'groups.event_id')
      .select(['alerts.user_id'])
      .where('groups.instructor_id', '=', instructorId)
      .where('events.end_date', '>=', localDate(now))
      .where('alerts.kind', '=', 'student')
      .where('alerts.acknowledged', '=', 0)
      .where('alerts.resolved_at', 'is', null);
    if (alertId !== undefined) query = query.where('alerts.id', '=', alertId);
    const newest = await query.orderBy('alerts.created_at', 'desc').orderBy('alerts.id', 'desc').limit(1).executeTakeFirst();
    if (!newest) return undefined;
    await trx
      .updateTable('alerts')
      .set({ acknowledged: 1, acknowledged_by: instructorId })
      .where('user_id', '=', newest.user_id)
      .where('kind', '=', 'student')
      .where('acknowledged', '=', 0)
      .where('created_at', '<=', now)
      .execute();
    return newest.user_id;
  });
}

/** Children of the family with unseen alerts, with the place of each one's newest unseen alert. */
export async function unseenChildAlerts(db: Kysely<DB>, parentId: number) {
  const rows = await db
    .selectFrom('users as parent')
    .innerJoin('users as child', 'child.family_id', 'parent.family_id')
    .innerJoin('alerts', 'alerts.user_id', 'child.id')
    // An alert without a fix is shown at the child's last known position.
    .leftJoin('latest_positions', 'latest_positions.user_id', 'child.id')
    .select([
      'child.id',
      'child.fname',
      'child.lname',
      'child.email',
      'alerts.id as alert_id',
      (eb) => eb.fn.coalesce('alerts.lat', 'latest_positions.lat').as('lat'),
      (eb) => eb.fn.coalesce('alerts.lng', 'latest_positions.lng').as('lng'),
    ])
    .where('parent.id', '=', parentId)
    .where('child.type', '=', 'c')
    .where('alerts.kind', '=', 'child')
    .where('alerts.seen', '=', 0)
    // A child who is safe again needs no parent's phone vibrating.
    .where('alerts.resolved_at', 'is', null)
    .orderBy('alerts.created_at', 'desc')
    .orderBy('alerts.id', 'desc')
    .execute();
  const children = new Map<number, (typeof rows)[number]>();
  for (const row of rows) if (!children.has(row.id)) children.set(row.id, row);
  return {
    count: rows.length,
    children: [...children.values()].map((c) => ({
      id: String(c.id),
      fname: c.fname,
      lname: c.lname,
      email: c.email,
      // Numbers, or null when the child has no known position (never 0,0).
      lat: c.lat === null ? null : Number(c.lat),
      long: c.lng === null ? null : Number(c.lng),
    })),
  };
}

/** The children of the parent's family; one child only when given. */
function childrenOf(db: Kysely<DB>, parentId: number, childId?: number) {
  let children = db
    .selectFrom('users as child')
    .innerJoin('users as parent', 'parent.family_id', 'child.family_id')
    .select('child.id')
    .where('parent.id', '=', parentId)
    .where('child.type', '=', 'c');
  if (childId !== undefined) children = children.where('child.id', '=', childId);
  return children;
}

/** Marks the unseen alerts of the family's children seen: the badge counts them no more. */
export async function markChildAlertsSeen(db: Kysely<DB>, parentId: number): Promise<void> {
  await db.updateTable('alerts').set({ seen: 1 }).where('kind', '=', 'child').where('seen', '=', 0).where('user_id', 'in', childrenOf(db, parentId)).execute();
}

/**
 * A parent accepted a child's alerts: every one not yet accepted is seen and names this parent
 * as the one who took it. Seen alone (the alert list was opened) an alert is still open.
 */
export async function acceptChildAlerts(db: Kysely<DB>, parentId: number, childId: number): Promise<void> {
  await db
    .updateTable('alerts')
    .set({ seen: 1, acknowledged: 1, acknowledged_by: parentId })
    .where('kind', '=', 'child')
    .where('acknowledged', '=', 0)
    .where('user_id', 'in', childrenOf(db, parentId, childId))
    .execute();
}
