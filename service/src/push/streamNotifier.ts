import type { NotificationPayload } from '../../../common/notices.ts';
import type { NoticeHub } from '../notices/hub.ts';
import { WATCHERS_ONLY, type NewNotice, type Notice } from '../notices/log.ts';
import type { DeliveryResult, Notifier, PushTarget } from './notifier.ts';
import type { StreamConnection } from './streamRegistry.ts';

/** A notice for the log: its kind is the payload's notice type. */
export function noticeFor(userId: number, device: string | null, payload: NotificationPayload): NewNotice {
  return { userId, device, kind: String(payload.additionalData.p_type ?? ''), payload: JSON.stringify(payload) };
}

/**
 * Delivery to a running app: the notice goes into the notice log, and whichever process holds
 * the phone's stream writes it there (and tells of the delivery, see NoticeHub's `delivered`);
 * a phone whose stream is away gets it when it reconnects. So the answer is 'queued'.
 */
export class StreamNotifier implements Notifier {
  constructor(private readonly hub: NoticeHub) {}

  async deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult> {
    return (await this.deliverAll([target], payload))[0]!;
  }

  async deliverAll(targets: PushTarget[], payload: NotificationPayload): Promise<DeliveryResult[]> {
    await this.hub.send(targets.map((t) => noticeFor(t.userId, t.device, payload)));
    return targets.map(() => 'queued');
  }

  /**
   * Writes notices already added to the log (with the write that caused them) to the streams of
   * this process; `checked`, what `checkStreams` answered while that write ran.
   */
  sent(added: Notice[], checked?: ReadonlySet<StreamConnection>): void {
    this.hub.sent(added, checked);
  }

  /** Reads the sessions of these users' streams held here, beside a write whose notices are then `sent`. Never throws. */
  checkStreams(userIds: readonly number[]): Promise<ReadonlySet<StreamConnection> | undefined> {
    return this.hub.checkStreams(userIds).catch(() => undefined);
  }

  /** Hears every notice of these kinds sent on this path, by whichever process; returns the removal. */
  watch(kinds: readonly string[], watcher: (userId: number, payload: NotificationPayload) => void): () => void {
    return this.hub.watch(kinds, (notice) => watcher(notice.userId, JSON.parse(notice.payload) as NotificationPayload));
  }

  /** A notice for the watchers of this path alone (the consoles): no phone is sent it. Never throws. */
  async toWatchers(userId: number, payload: NotificationPayload): Promise<void> {
    await this.hub.send([noticeFor(userId, WATCHERS_ONLY, payload)]).catch(() => undefined);
  }

  /**
   * A notice only a running app needs (an alert's progress): every open stream of the user.
   * Never throws: a notice that cannot be sent now is left out, the next one tells the same.
   */
  async toRunningApps(userId: number, payload: NotificationPayload): Promise<void> {
    await this.hub.send([noticeFor(userId, null, payload)]).catch(() => undefined);
  }
}
