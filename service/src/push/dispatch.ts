import type { Kysely } from 'kysely';
import type { NotificationPayload } from '../../../common/notices.ts';
import type { DB, PushChannel } from '../db/schema.ts';
import type { DeliveryResult, NoticeLog, Notifier, PushTarget } from './notifier.ts';
import { dropRegistration, registeredPhones } from './registrations.ts';

/** What caused a notice, for the log of a failed delivery. */
export interface NoticeCause {
  alertId?: number;
  kind: string;
}

/** How a notice fared with one user, by one way of reaching him (a registered phone, mail). */
export interface Delivery {
  userId: number;
  channel: PushChannel | 'mail';
  result: DeliveryResult;
}

/**
 * Tells users of a notice by the ways it has of reaching them, and says how each fared; never
 * throws. The phones (the Dispatcher below) are one such way, mail is another.
 */
export interface UsersNotifier {
  notify(userIds: number[], payload: NotificationPayload, cause: NoticeCause): Promise<Delivery[]>;
}

/** The notifier of each channel a phone can register with. */
export type Notifiers = Record<PushChannel, Notifier>;

/**
 * Sends notices to users: each registered phone through the notifier of its own channel.
 * Sending never fails the request that caused it: faults are logged with the alert's id.
 */
export class Dispatcher implements UsersNotifier {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly notifiers: Notifiers,
    private readonly log: NoticeLog,
  ) {}

  /**
   * Resolves when every delivery has been tried, with each phone's result. `phones`, when given,
   * are these users' registrations read ahead (beside the write that caused the notice).
   * `queuedAlready`: channels whose notices were queued with that write (the stream's log rows).
   */
  async notify(
    userIds: number[],
    payload: NotificationPayload,
    cause: NoticeCause,
    phonesAhead?: Promise<PushTarget[]>,
    queuedAlready: readonly PushChannel[] = [],
  ): Promise<Delivery[]> {
    const users = [...new Set(userIds)];
    let phones: PushTarget[] = [];
    try {
      phones = await (phonesAhead ?? registeredPhones(this.db, users));
    } catch (error) {
      this.log.warn({ ...cause, err: error }, 'push targets could not be read');
    }
    const byChannel = new Map<PushChannel, PushTarget[]>();
    for (const phone of phones) byChannel.set(phone.channel, [...(byChannel.get(phone.channel) ?? []), phone]);
    const results = await Promise.all(
      [...byChannel].map(([channel, targets]) =>
        queuedAlready.includes(channel)
          ? Promise.resolve(targets.map((t): Delivery => ({ userId: t.userId, channel, result: 'queued' })))
          : this.deliver(channel, targets, payload, cause),
      ),
    );
    const deliveries = results.flat();
    const reached = new Set(deliveries.filter((d) => d.result === 'delivered' || d.result === 'queued').map((d) => d.userId));
    const unreached = users.filter((u) => !reached.has(u));
    if (unreached.length > 0) this.log.warn({ ...cause, users: unreached }, 'notice reached no phone of these users');
    return deliveries;
  }

  /** The notice to these phones of one channel: at once where its notifier can, else one by one. */
  private async deliver(channel: PushChannel, phones: PushTarget[], payload: NotificationPayload, cause: NoticeCause): Promise<Delivery[]> {
    const notifier = this.notifiers[channel];
    const errors = new Map<number, unknown>();
    const failed = (i: number) => (error: unknown) => {
      errors.set(i, error);
      return 'failed' as const;
    };
    const results: DeliveryResult[] = notifier.deliverAll
      ? await notifier.deliverAll(phones, payload).catch((error: unknown) => phones.map((_p, i) => failed(i)(error)))
      : await Promise.all(phones.map((phone, i) => notifier.deliver(phone, payload).catch(failed(i))));
    return Promise.all(
      phones.map(async (phone, i): Promise<Delivery> => {
        const result = results[i]!;
        if (result === 'gone') await dropRegistration(this.db, phone).catch(() => undefined);
        if (result === 'gone' || result === 'failed')
          this.log.warn({ ...cause, user: phone.userId, channel, result, err: errors.get(i) }, 'push delivery failed');
        return { userId: phone.userId, channel, result };
      }),
    );
  }
}
