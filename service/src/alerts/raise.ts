import type { Kysely } from 'kysely';
import { NOTICE, notificationPayload, type NotificationPayload } from '../../../common/notices';
import type { DB, User } from '../db/schema';
import { findUser } from '../data/users';
import type { Delivery, Dispatcher, NoticeCause } from '../push/dispatch';
import type { Notice } from '../notices/log';
import type { NoticeLog, PushTarget } from '../push/notifier';
import { registeredPhones } from '../push/registrations';
import type { StreamNotifier } from '../push/streamNotifier';
import { refuse, type Refusal } from '../refusal';
import { localDate } from '../time';
import {
  acceptChildAlerts,
  acceptedNotice,
  acknowledgeStudentAlert,
  childAlertNotice,
  instructorsOfStudent,
  parentsOfChild,
  storeAlert,
  studentAlertNotice,
  type InsertRunner,
  type NewAlert,
} from './alerts';
import { alertStatus, recordDeliveries, statusNotice } from './status';

/*
 * The steps of an alert: store it, find who answers for it, notify them, note whose phones took
 * it, and keep the sender told. Handlers call these; nothing here sees a request.
 */

export interface AlertServices {
  db: Kysely<DB>;
  dispatcher: Dispatcher;
  /** For the sender's progress notices, which only a running app needs. */
  streams: StreamNotifier;
  log: NoticeLog;
  /** Runs an alert's insert ahead of the queued position batches. */
  urgentWrite: InsertRunner;
}

export const NOBODY_REACHED = 'Nobody could be reached for your alert. Please call for help by telephone now.';

export interface Raised {
  alertId: number;
}

/** Who answers for an alert of this sender: the instructors of a student, the parents of a child. */
export function respondersOf(db: Kysely<DB>, sender: Pick<User, 'id' | 'type'>, now: number): Promise<number[]> {
  return sender.type === 'c' ? parentsOfChild(db, sender.id) : instructorsOfStudent(db, sender.id, localDate(now));
}

/**
 * Stores the alert once per phone-made id and, the first time, notifies the people who answer
 * for it. An alert that nobody answers for is stored and logged for the operator, and refused,
 * so that the sender is not told that help is coming.
 */
export async function raiseAlert(s: AlertServices, alert: NewAlert, now: number, root: string): Promise<Raised | Refusal> {
  const sender = await findUser(s.db, alert.userId);
  if (!sender) return refuse('notAllowed', 'You are not allowed to do this');
  const responders = await respondersOf(s.db, sender, now);
  // Their phones are read while the alert is written, so that notifying waits for neither twice.
  const phones = registeredPhones(s.db, responders);
  phones.catch(() => {});
  const stored = await storeAlert(s.db, alert, responders.length, now, s.urgentWrite);
  if (responders.length === 0) {
    s.log.warn({ alertId: stored.id, kind: alert.kind, user: sender.id }, 'alert has nobody to answer for it');
    return refuse('refused', NOBODY_REACHED);
  }
  if (stored.created) {
    const facts = { id: stored.id, lat: alert.lat, lng: alert.lng, message: alert.message, picture: alert.picture, createdAt: now, fixAt: alert.fixAge === undefined ? null : now - alert.fixAge };
    const payload = alert.kind === 'child' ? childAlertNotice(sender, facts) : studentAlertNotice(sender, facts, root);
    const delivery = deliverAlert(s, stored.id, sender.id, responders, payload, now, phones);
    // No phone to try: the outcome is known at once, and the reply waits for it to be written.
    if ((await phones.catch(() => undefined))?.length === 0) await delivery;
  }
  return { alertId: stored.id };
}

/** Notifies, notes whose phones took it and tells the sender; never throws. */
async function deliverAlert(s: AlertServices, alertId: number, senderId: number, responders: number[], payload: NotificationPayload, now: number, phones: Promise<PushTarget[]>): Promise<void> {
  const cause: NoticeCause = { alertId, kind: payload.additionalData.p_type === 'child_panic' ? 'child' : 'student' };
  try {
    const deliveries = await s.dispatcher.notify(responders, payload, cause, phones);
    await recordDeliveries(s.db, alertId, deliveries, responders, now);
    await streamsTake(s.db, alertId, deliveries);
    // Every phone has been tried: none taking it is now a fact the sender must hear at once.
    await s.db.updateTable('alerts').set({ tried_at: now }).where('id', '=', alertId).execute();
    await tellSender(s, senderId, alertId);
  } catch (error) {
    s.log.warn({ ...cause, err: error }, 'alert delivery could not be recorded');
  }
}

/**
 * A phone's stream may be held by another process, which notes its delivery (see
 * alertNoticeDelivered): so long is waited for one before the sender hears that nobody has it.
 */
export const STREAM_TAKE_MS = 2000;
const STREAM_LOOK_MS = 50;

/** Resolves once a stream took the alert, or STREAM_TAKE_MS after the last stream notice was queued. */
async function streamsTake(db: Kysely<DB>, alertId: number, deliveries: Delivery[]): Promise<void> {
  if (!deliveries.some((d) => d.result === 'queued') || deliveries.some((d) => d.result === 'delivered')) return;
  for (const until = performance.now() + STREAM_TAKE_MS; performance.now() < until; ) {
    if (await db.selectFrom('alert_deliveries').select('user_id').where('alert_id', '=', alertId).executeTakeFirst()) return;
    await new Promise((resolve) => setTimeout(resolve, STREAM_LOOK_MS));
  }
}

/**
 * A responder's stream took an alert's notice, in whichever process holds it, as it was sent or
 * as the stream reconnected: noted as delivered (no mail follows for that responder), and the
 * sender told when that is news.
 */
export async function alertNoticeDelivered(s: AlertServices, notice: Pick<Notice, 'userId' | 'kind' | 'payload'>, now: number): Promise<void> {
  if (notice.kind !== NOTICE.studentAlert && notice.kind !== NOTICE.childAlert) return;
  const alertId = Number((JSON.parse(notice.payload) as NotificationPayload).additionalData.alert_id);
  if (!Number.isSafeInteger(alertId)) return;
  const added = await recordDeliveries(s.db, alertId, [{ userId: notice.userId, channel: 'stream', result: 'delivered' }], [notice.userId], now);
  const alert = added > 0 ? await s.db.selectFrom('alerts').select('user_id').where('id', '=', alertId).executeTakeFirst() : undefined;
  if (alert) await tellSender(s, alert.user_id, alertId);
}

/** Tells the sender's running app how far the alert has come. */
export async function tellSender(s: AlertServices, senderId: number, alertId: number): Promise<void> {
  const status = await alertStatus(s.db, { alertId });
  if (status) await s.streams.toRunningApps(senderId, statusNotice(status));
}

/** An instructor accepted: the student's open alerts are acknowledged and the student offered a call. */
export async function acceptStudentAlert(s: AlertServices, instructorId: number, alertId: number | undefined, now: number): Promise<boolean> {
  const studentId = await acknowledgeStudentAlert(s.db, instructorId, alertId, now);
  if (studentId === undefined) return false;
  await tellAccepted(s, instructorId, { id: studentId, type: 's' }, alertId, 'student-accepted', now);
  return true;
}

/** A parent accepted a child's alerts: seen, accepted by this parent, the child offered a call. */
export async function acceptChildAlert(s: AlertServices, parentId: number, childId: number, now: number): Promise<void> {
  await acceptChildAlerts(s.db, parentId, childId);
  await tellAccepted(s, parentId, { id: childId, type: 'c' }, undefined, 'child-accepted', now);
}

/** Tells the sender who is coming, and the other responders' running apps that the alert is taken. */
async function tellAccepted(s: AlertServices, byId: number, sender: Pick<User, 'id' | 'type'>, alertId: number | undefined, kind: string, now: number): Promise<void> {
  const by = await findUser(s.db, byId);
  if (by) void s.dispatcher.notify([sender.id], acceptedNotice(by), { kind, alertId });
  const status = await alertStatus(s.db, alertId !== undefined ? { alertId } : { senderId: sender.id, sinceS: now - RECENT_S });
  if (status) await s.streams.toRunningApps(sender.id, statusNotice(status));
  const closed = notificationPayload('', { p_type: NOTICE.alertClosed, ...(alertId !== undefined ? { alert_id: String(alertId) } : {}) });
  for (const other of await respondersOf(s.db, sender, now)) if (other !== byId) await s.streams.toRunningApps(other, closed);
}

/** How far back a sender's alert still shows its status, and a responder's open alert is shown. */
export const RECENT_S = 24 * 3600;
