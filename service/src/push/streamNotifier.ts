import { STREAM_EVENT, type NotificationPayload } from '../../../common/notices';
import type { DeliveryResult, Notifier, PushTarget } from './notifier';
import type { StreamRegistry } from './streamRegistry';

/** One server-sent event carrying a notification. */
export function streamFrame(id: number, payload: NotificationPayload): string {
  return `id: ${id}\nevent: ${STREAM_EVENT}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** Told of a notice sent to a running app, whether or not a stream of its user is open here. */
export type NoticeWatcher = (userId: number, payload: NotificationPayload) => void;

/** Delivery to a running app: a frame on the phone's open stream; 'offline' while it has none. */
export class StreamNotifier implements Notifier {
  private nextId = 1;
  private readonly watchers = new Set<NoticeWatcher>();

  constructor(private readonly streams: StreamRegistry) {}

  /** Hears every notice sent on this path (the console's feed follows the alerts by it); returns the removal. */
  watch(watcher: NoticeWatcher): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  private told(userId: number, payload: NotificationPayload): void {
    for (const watcher of this.watchers) watcher(userId, payload);
  }

  async deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult> {
    this.told(target.userId, payload);
    return (await this.streams.write(target.userId, streamFrame(this.nextId++, payload), target.device)) ? 'delivered' : 'offline';
  }

  /** A notice for the watchers of this path alone (the consoles): no phone's stream is written. */
  toWatchers(userId: number, payload: NotificationPayload): void {
    this.told(userId, payload);
  }

  /**
   * A notice only a running app needs (an alert's progress): every open stream of the user.
   * Never throws: a notice that cannot be sent now is left out, the next one tells the same.
   */
  async toRunningApps(userId: number, payload: NotificationPayload): Promise<boolean> {
    this.told(userId, payload);
    return this.streams.write(userId, streamFrame(this.nextId++, payload)).catch(() => false);
  }
}
