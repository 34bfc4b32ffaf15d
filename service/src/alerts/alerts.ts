import type { Kysely } from 'kysely';
import type { UrgentQuery } from '../db/writeLane.ts';
import type { CareData } from '../../../common/api.ts';
import type { AlertKind, DB, User } from '../db/schema.ts';
import type { DeliveryResult } from '../push/notifier.ts';
import { alertsAnsweredBy, sendersAnsweredBy } from './responders.ts';

/*
 * Alerts as stored: what was raised, whose phones took it, who accepted it. Who answers for an
 * alert is the one relation of responders.ts. Functions here store and read; the steps of an
 * alert (lifecycle.ts) call them and send the notices once the write has committed.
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

/** Runs the alert's insert: at once, or ahead of other queued writes (see WriteLane.urgent). */
export type InsertRunner = <R>(query: UrgentQuery<R>) => Promise<R[]>;

/** Stores an alert once per phone-made id; a concurrent repeat finds the first one. */
export async function storeAlert(
  db: Kysely<DB>,
  alert: NewAlert,
  responders: number,
  now: number,
  run: InsertRunner = (q) => q.execute(),
): Promise<StoredAlert> {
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

/**
 * Acknowledges a student's open alerts as seen by this instructor: the given alert's student,
 * or else the student of the newest open alert among those the instructor answers for. Returns
 * that student's id, or undefined when nothing was open.
 */
export async function acknowledgeStudentAlert(db: Kysely<DB>, instructorId: number, alertId: number | undefined, now: number): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    let query = alertsAnsweredBy(trx, instructorId, now)
      .select(['alerts.user_id'])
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
export async function unseenChildAlerts(db: Kysely<DB>, parentId: number, now: number) {
  const rows = await alertsAnsweredBy(db, parentId, now)
    .innerJoin('users as child', 'child.id', 'alerts.user_id')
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

/** Marks the unseen alerts of the family's children seen: the badge counts them no more. */
export async function markChildAlertsSeen(db: Kysely<DB>, parentId: number, now: number): Promise<void> {
  await db
    .updateTable('alerts')
    .set({ seen: 1 })
    .where('kind', '=', 'child')
    .where('seen', '=', 0)
    .where('user_id', 'in', sendersAnsweredBy(db, parentId, 'child', now))
    .execute();
}

/**
 * A parent accepted a child's alerts: every one not yet accepted is seen and names this parent
 * as the one who took it. Seen alone (the alert list was opened) an alert is still open.
 */
export async function acceptChildAlerts(db: Kysely<DB>, parentId: number, childId: number, now: number): Promise<void> {
  await db
    .updateTable('alerts')
    .set({ seen: 1, acknowledged: 1, acknowledged_by: parentId })
    .where('kind', '=', 'child')
    .where('acknowledged', '=', 0)
    .where('user_id', '=', childId)
    .where('user_id', 'in', sendersAnsweredBy(db, parentId, 'child', now))
    .execute();
}

/** An open alert with its sender, as a responder's list and the mail show it. */
export interface OpenAlertRow {
  id: number;
  kind: AlertKind;
  lat: number | null;
  lng: number | null;
  message: string | null;
  picture: string | null;
  created_at: number;
  fix_at: number | null;
  sender: Pick<User, 'id' | 'fname' | 'lname' | 'picture' | 'phone'>;
}

const openAlertColumns = [
  'alerts.id',
  'alerts.kind',
  'alerts.lat',
  'alerts.lng',
  'alerts.message',
  'alerts.picture',
  'alerts.created_at',
  'alerts.fix_at',
  'u.id as uid',
  'u.fname',
  'u.lname',
  'u.picture as user_picture',
  'u.phone',
] as const;

/** A row of openAlertColumns: the alert's own columns, and its sender's under their selected names. */
type OpenAlertColumns = Omit<OpenAlertRow, 'sender'> & { uid: number; fname: string; lname: string; user_picture: string | null; phone: string };

function openAlertRow(r: OpenAlertColumns): OpenAlertRow {
  const { uid, fname, lname, user_picture, phone, ...alert } = r;
  return { ...alert, sender: { id: uid, fname, lname, picture: user_picture, phone } };
}

/** The alerts this responder answers for that nobody has accepted, raised since `since`; newest first. */
export async function openAlertsFor(db: Kysely<DB>, responderId: number, since: number, now: number): Promise<OpenAlertRow[]> {
  const rows = await alertsAnsweredBy(db, responderId, now)
    .innerJoin('users as u', 'u.id', 'alerts.user_id')
    .select(openAlertColumns)
    // Open until accepted: a parent seeing it in the alert list does not close it.
    .where('alerts.acknowledged', '=', 0)
    .where('alerts.resolved_at', 'is', null)
    .where('alerts.created_at', '>=', since)
    .orderBy('alerts.created_at', 'desc')
    .orderBy('alerts.id', 'desc')
    .execute();
  return rows.map(openAlertRow);
}

/**
 * Alerts raised between `since` and `before` that their responders have not taken up (a student's
 * not accepted, a child's not seen) and that are not mailed yet: those the mail is for.
 */
export async function alertsToMail(db: Kysely<DB>, since: number, before: number): Promise<OpenAlertRow[]> {
  const rows = await db
    .selectFrom('alerts')
    .innerJoin('users as u', 'u.id', 'alerts.user_id')
    .select(openAlertColumns)
    .where('alerts.mailed_at', 'is', null)
    // Over before anyone was mailed: its sender is safe.
    .where('alerts.resolved_at', 'is', null)
    .where('alerts.responders', '>', 0)
    .where('alerts.created_at', '<=', before)
    .where('alerts.created_at', '>=', since)
    .where((eb) =>
      eb.or([
        eb.and([eb('alerts.kind', '=', 'student'), eb('alerts.acknowledged', '=', 0)]),
        eb.and([eb('alerts.kind', '=', 'child'), eb('alerts.seen', '=', 0)]),
      ]),
    )
    .orderBy('alerts.id')
    .execute();
  return rows.map(openAlertRow);
}

/** How an alert fared with one responder: by a push channel, or 'open-list' (his starting application's list). */
export interface AlertDelivery {
  userId: number;
  channel: string;
  result: DeliveryResult;
}

/** Notes which responders' phones took the alert; the first delivery of each counts. Returns how many were new. */
export async function recordDeliveries(
  db: Kysely<DB>,
  alertId: number,
  deliveries: readonly AlertDelivery[],
  responders: number[],
  now: number,
  run: InsertRunner = (q) => q.execute(),
): Promise<number> {
  const answerFor = new Set(responders);
  const taken = new Map<number, (typeof deliveries)[number]>();
  for (const d of deliveries) if (d.result === 'delivered' && answerFor.has(d.userId) && !taken.has(d.userId)) taken.set(d.userId, d);
  if (taken.size === 0) return 0;
  const inserted = await run(
    db
      .insertInto('alert_deliveries')
      .values([...taken.values()].map((d) => ({ alert_id: alertId, user_id: d.userId, channel: d.channel, delivered_at: now })))
      .onConflict((oc) => oc.columns(['alert_id', 'user_id']).doNothing())
      .returning('user_id'),
  );
  return inserted.length;
}

/** The responders whose phones took the alert. */
export async function reachedResponders(db: Kysely<DB>, alertId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('alert_deliveries').select('user_id').where('alert_id', '=', alertId).execute();
  return new Set(rows.map((r) => r.user_id));
}
