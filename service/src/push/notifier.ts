import type { NotificationPayload } from '../../../common/notices';

/** One phone of one user, as the dispatcher reaches it. */
export interface PushTarget {
  userId: number;
  /** The phone's registration id. */
  device: string;
  /** Web Push subscription as JSON text, when the phone has one. */
  subscription: string | null;
}

/** 'gone': the phone can no longer be reached this way and its registration should be dropped. */
export type DeliveryResult = 'delivered' | 'gone' | 'failed';

/** The event stream and Web Push both deliver through this; the dispatcher picks one per phone. */
export interface Notifier {
  deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult>;
}

/** Where delivery faults are logged: a fixed message with structured fields, never the payload. */
export interface NoticeLog {
  warn(fields: Record<string, unknown>, message: string): void;
}
