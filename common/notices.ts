import { anything, dict, maybe, obj, str, type ShapeType } from './wire';

/*
 * Notifications as both sides see them. A notification has a top-level `message` (and `image`
 * for an instructor) and everything else in `additionalData`. The service writes each field
 * under its plain name and again under the `gcm.notification.` name, so that a phone reads the
 * names its own platform uses.
 */

/** Notice types (`p_type`). The phone tests only for "event" and "swap"; the others name the rest. */
export const NOTICE = {
  event: 'event',
  swap: 'swap',
  studentAlert: 'panic',
  childAlert: 'child_panic',
  /** An instructor or parent accepted an alert: the phone that raised it is offered a call. */
  accepted: 'accepted',
  /** How far an alert has come (sent, delivered, accepted), for the phone that raised it. */
  alertStatus: 'alert_status',
  /** Someone accepted an alert: the other responders' open-alert lists have changed. */
  alertClosed: 'alert_closed',
  /** An alert was raised: only for those who watch over the trip (the organiser's console), never sent to a phone. */
  alertRaised: 'alert_raised',
  /** A child registered with the family's code: the parents are told, as a plain message. */
  childJoined: 'child_joined',
  /** A roll call began (`status` open), was answered (to the caller's screen) or ended. */
  rollCall: 'roll_call',
  /** A student is away from the group (`status` away) or back with it (back); never an alert. */
  stray: 'stray',
  /** An alert ended: its sender is safe. Responders drop it from their open alerts. */
  alertResolved: 'alert_resolved',
} as const;
export type NoticeType = (typeof NOTICE)[keyof typeof NOTICE];

/** The prefix of the payload names on every platform but Android. */
export const PREFIXED = 'gcm.notification.';

/** Fields of `additionalData` that the service fills (besides `foreground` and `coldstart`). */
export const PAYLOAD_FIELDS = [
  'image',
  'p_type',
  'phone',
  'lat',
  'lng',
  'name',
  'p_message',
  'child_id',
  'student_id',
  'alert_id',
  'fix_age',
  'time',
  'status',
  'mailed_at',
  'mailed_to',
  'roll_call_id',
  'group_id',
  // A stray notice: what the distance was measured to (the instructor, or the middle of the group), and the metres.
  'ref_lat',
  'ref_lng',
  'distance',
] as const;
export type PayloadField = (typeof PAYLOAD_FIELDS)[number];

export const NOTIFICATION_PAYLOAD = obj({ message: str, image: maybe(str), additionalData: dict(anything) });
export type NotificationPayload = ShapeType<typeof NOTIFICATION_PAYLOAD>;

/** Builds a payload with every field under both names. */
export function notificationPayload(message: string, fields: Partial<Record<PayloadField, string>>): NotificationPayload {
  const additionalData: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    additionalData[name] = value;
    additionalData[PREFIXED + name] = value;
  }
  return { message, ...(fields.image !== undefined ? { image: fields.image } : {}), additionalData };
}

/**
 * The stages of an alert as its sender sees them. 'undelivered': the service tried and no
 * responder's phone took it; 'unreached': nobody answers for the sender at all; 'resolved': it
 * ended (the sender is safe), whatever came before.
 */
export const ALERT_STAGES = ['sent', 'undelivered', 'delivered', 'accepted', 'unreached', 'resolved'] as const;
export type AlertStage = (typeof ALERT_STAGES)[number];

/** The service's own notification stream for a running app (server-sent events). */
export const EVENTS_PATH = 'events';
export const STREAM_EVENT = 'notification';
/** The first event of a new stream: no notice, only the id it starts after. */
export const STREAM_OPEN_EVENT = 'opened';
/** Query parameter naming the phone on the stream; the same id the phone registers. */
export const DEVICE_PARAM = 'device';
/**
 * Query parameter with the id of the last notice the phone had, for a stream it opens anew; a
 * stream that the browser reconnects by itself sends it as the Last-Event-ID header instead.
 */
export const LAST_EVENT_PARAM = 'last_event_id';
/** A notice id as the stream sends it. */
export const NOTICE_ID_PATTERN = /^\d{1,15}$/;
/** A phone's registration id: letters, digits, '-' and '_'. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The id a phone gives each alert, so the service stores it once however often it arrives. */
export const ALERT_ID_FIELD = 'alert_id';
export const ALERT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/** The longest message an alert carries; the phone's text area has the same limit. */
export const MESSAGE_MAX = 2000;
/** Whole seconds since the alert's position was taken, sent when it is not a fresh fix. */
export const FIX_AGE_FIELD = 'fix_age';

/**
 * What `gcm_id_reg.php` carries in `gcm_id`: the phone's id alone, or, where the browser has a
 * push service, the id with its Web Push subscription as JSON.
 */
export interface RegistrationText {
  device: string;
  subscription?: { endpoint: string; keys: { p256dh: string; auth: string } };
}
