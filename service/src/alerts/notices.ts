import { resolvedText } from '../../../common/groupKeeping';
import { NOTICE, notificationPayload, type NotificationPayload } from '../../../common/notices';
import { STUDENT_IMAGE_FOLDER } from '../../../common/paths';
import type { AlertKind, AlertResolution, User } from '../db/schema';

/* What responders and senders are told of an alert, by phone and by mail alike. */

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

/** The sender as an alert's notice names it. */
export type AlertSenderFacts = Pick<User, 'id' | 'fname' | 'lname' | 'picture' | 'phone'>;

/** Whole seconds the position was old when the alert was raised, when it was not fresh. */
const fixAge = (alert: AlertFacts) => (alert.fixAt === null || alert.fixAt === undefined ? undefined : String(Math.max(0, alert.createdAt - alert.fixAt)));

/**
 * What an instructor is told of a student's alert. `p_message` is absent when the alert had none;
 * `phone` is the student's own number and `time` when the alert was raised, so that the
 * instructor's screen can offer the call and tell the alert's age from the notice alone.
 */
export function studentAlertNotice(student: AlertSenderFacts, alert: AlertFacts, serverRoot: string): NotificationPayload {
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

/** The notice of an alert of either kind. */
export function alertNotice(kind: AlertKind, sender: AlertSenderFacts, alert: AlertFacts, serverRoot: string): NotificationPayload {
  return kind === 'child' ? childAlertNotice(sender, alert) : studentAlertNotice(sender, alert, serverRoot);
}

/** What the phone that raised an alert is told when someone accepted it: who, and whom to call. */
export function acceptedNotice(by: Pick<User, 'fname' | 'lname' | 'phone'>): NotificationPayload {
  return notificationPayload(fullName(by), { p_type: NOTICE.accepted, phone: by.phone, name: fullName(by) });
}

/** Tells the other responders' open-alert lists that the alert (or every alert of its sender) was taken. */
export function alertClosedNotice(alertId: number | undefined): NotificationPayload {
  return notificationPayload('', { p_type: NOTICE.alertClosed, ...(alertId !== undefined ? { alert_id: String(alertId) } : {}) });
}

/** That an alert was raised, for those who watch over the trip; no phone is sent it. */
export function alertRaisedNotice(alertId: number): NotificationPayload {
  return notificationPayload('', { p_type: NOTICE.alertRaised, alert_id: String(alertId) });
}

/** What the responders' phones are told when an alert is over: their open alert of this sender ends. */
export function resolvedNotice(sender: Pick<User, 'id' | 'fname' | 'lname'>, kind: AlertKind, alertId: number, resolution: AlertResolution): NotificationPayload {
  const name = fullName(sender);
  return notificationPayload(resolvedText(name), {
    p_type: NOTICE.alertResolved,
    name,
    alert_id: String(alertId),
    status: resolution,
    ...(kind === 'child' ? { child_id: String(sender.id) } : { student_id: String(sender.id) }),
  });
}
