import { STREAM_EVENT, type NotificationPayload } from '../../../common/notices';
import type { DeliveryResult, Notifier, PushTarget } from './notifier';
import type { StreamRegistry } from './streamRegistry';

/** One server-sent event carrying a notification. */
export function streamFrame(id: number, payload: NotificationPayload): string {
  return `id: ${id}\nevent: ${STREAM_EVENT}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** Delivery to a running app: a frame on the phone's open stream; 'offline' while it has none. */
export class StreamNotifier implements Notifier {
  private nextId = 1;

  constructor(private readonly streams: StreamRegistry) {}

  async deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult> {
    return (await this.streams.write(target.userId, streamFrame(this.nextId++, payload), target.device)) ? 'delivered' : 'offline';
  }

  /**
   * A notice only a running app needs (an alert's progress): every open stream of the user.
   * Never throws: a notice that cannot be sent now is left out, the next one tells the same.
   */
  async toRunningApps(userId: number, payload: NotificationPayload): Promise<boolean> {
    return this.streams.write(userId, streamFrame(this.nextId++, payload)).catch(() => false);
  }
}
