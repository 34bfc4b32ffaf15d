import type { NotificationPayload } from '../../../common/notices.ts';
import type { PushChannel } from '../db/schema.ts';

/** One phone of one user, as its registration row names it. */
export interface PushTarget {
  userId: number;
  /** The phone's registration id. */
  device: string;
  channel: PushChannel;
  /** Web Push subscription as JSON text, when the channel is webpush. */
  subscription: string | null;
}

/**
 * 'delivered': the phone's app or its push service took the notice; 'queued': it waits in the
 * notice log for the phone's stream, wherever that is held (its delivery is told later);
 * 'offline': the phone has no way to take it now; 'gone': the registration should be dropped.
 */
export type DeliveryResult = 'delivered' | 'queued' | 'offline' | 'gone' | 'failed';

/** The event stream and Web Push both deliver through this; a registration's channel picks one. */
export interface Notifier {
  deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult>;
  /** The same notice to several phones at once, when the notifier can do it in one step. */
  deliverAll?(targets: PushTarget[], payload: NotificationPayload): Promise<DeliveryResult[]>;
}

/** Where delivery faults are logged: a fixed message with structured fields, never the payload. */
export interface NoticeLog {
  warn(fields: Record<string, unknown>, message: string): void;
}
