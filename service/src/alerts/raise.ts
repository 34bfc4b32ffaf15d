import type { Kysely } from 'kysely';
import { NOTICE, type NotificationPayload } from '../../../common/notices';
import type { DB, User } from '../db/schema';
import { findUser } from '../data/users';
import type { Dispatcher, NoticeCause } from '../push/dispatch';
import type { Notice } from '../notices/log';
import type { NoticeLog, PushTarget } from '../push/notifier';
import { registeredPhones } from '../push/registrations';
import type { StreamNotifier } from '../push/streamNotifier';
import { refuse, type Refusal } from '../refusal';
import { localDate } from '../time';
import {
  acceptedNotice,
  acknowledgeStudentAlert,
  childAlertNotice,
  instructorsOfStudent,
  markChildAlertsSeen,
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
    void deliverAlert(s, stored.id, responders, payload, now, phones);
  }
  return { alertId: stored.id };
}

/** Notifies, notes whose phones took it and tells the sender; never throws. */
async function deliverAlert(s: AlertServices, alertId: number, responders: number[], payload: NotificationPayload, now: number, phones: Promise<PushTarget[]>): Promise<void> {
  const cause: NoticeCause = { alertId, kind: payload.additionalData.p_type === 'child_panic' ? 'child' : 'student' };
  try {
    const deliveries = await s.dispatcher.notify(responders, payload, cause, phones);
    // The streams' deliveries are noted by the processes that hold them (alertNoticeDelivered),
    // which tell the sender again; a phone shows no step older than one it has.
    await recordDeliveries(s.db, alertId, deliveries, responders, now);
    await tellSender(s, alertId);
  } catch (error) {
    s.log.warn({ ...cause, err: error }, 'alert delivery could not be recorded');
  }
}

/** Tells the sender's running app how far the alert has come. */
export async function tellSender(s: AlertServices, alertId: number): Promise<void> {
  const status = await alertStatus(s.db, { alertId });
  if (status) await s.streams.toRunningApps(status.senderId, statusNotice(status));
}

/**
 * A responder's stream took an alert's notice, in whichever process holds it, as it was sent or
 * as the stream reconnected: noted as delivered (no mail follows for that responder), and the
 * sender told the first time.
 */
export async function alertNoticeDelivered(s: AlertServices, notice: Pick<Notice, 'userId' | 'kind' | 'payload'>, now: number): Promise<void> {
  if (notice.kind !== NOTICE.studentAlert && notice.kind !== NOTICE.childAlert) return;
  const alertId = Number((JSON.parse(notice.payload) as NotificationPayload).additionalData.alert_id);
  if (!Number.isSafeInteger(alertId)) return;
  const added = await recordDeliveries(s.db, alertId, [{ userId: notice.userId, channel: 'stream', result: 'delivered' }], [notice.userId], now);
  if (added > 0) await tellSender(s, alertId);
}

/** An instructor accepted: the student's open alerts are acknowledged and the student offered a call. */
export async function acceptStudentAlert(s: AlertServices, instructorId: number, alertId: number | undefined, now: number): Promise<boolean> {
  const studentId = await acknowledgeStudentAlert(s.db, instructorId, alertId, now);
  if (studentId === undefined) return false;
  await tellAccepted(s, instructorId, studentId, alertId, 'student-accepted', now);
  return true;
}

/** A parent accepted a child's alerts: marked seen, accepted by this parent, the child offered a call. */
export async function acceptChildAlert(s: AlertServices, parentId: number, childId: number, now: number): Promise<void> {
  await markChildAlertsSeen(s.db, parentId, childId);
  await tellAccepted(s, parentId, childId, undefined, 'child-accepted', now);
}

async function tellAccepted(s: AlertServices, byId: number, senderId: number, alertId: number | undefined, kind: string, now: number): Promise<void> {
  const by = await findUser(s.db, byId);
  if (by) void s.dispatcher.notify([senderId], acceptedNotice(by), { kind, alertId });
  const status = await alertStatus(s.db, alertId !== undefined ? { alertId } : { senderId, sinceS: now - RECENT_S });
  if (status) await s.streams.toRunningApps(senderId, statusNotice(status));
}

/** How far back a sender's alert still shows its status, and a responder's open alert is shown. */
export const RECENT_S = 24 * 3600;
