import type { Kysely } from 'kysely';
import type { NotificationPayload } from '../../../common/notices';
import type { DB, PushChannel } from '../db/schema';
import type { DeliveryResult, NoticeLog, Notifier, PushTarget } from './notifier';
import { dropRegistration, registeredPhones } from './registrations';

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
   */
  async notify(userIds: number[], payload: NotificationPayload, cause: NoticeCause, phonesAhead?: Promise<PushTarget[]>): Promise<Delivery[]> {
    const users = [...new Set(userIds)];
    let phones: PushTarget[] = [];
    try {
      phones = await (phonesAhead ?? registeredPhones(this.db, users));
    } catch (error) {
      this.log.warn({ ...cause, err: error }, 'push targets could not be read');
    }
    const deliveries = await Promise.all(
      phones.map(async (phone): Promise<Delivery> => ({ userId: phone.userId, channel: phone.channel, result: await this.deliver(phone, payload, cause) })),
    );
    const reached = new Set(deliveries.filter((d) => d.result === 'delivered').map((d) => d.userId));
    const unreached = users.filter((u) => !reached.has(u));
    if (unreached.length > 0) this.log.warn({ ...cause, users: unreached }, 'notice reached no phone of these users');
    return deliveries;
  }

  private async deliver(phone: PushTarget, payload: NotificationPayload, cause: NoticeCause): Promise<DeliveryResult> {
    try {
      const result = await this.notifiers[phone.channel].deliver(phone, payload);
      if (result === 'gone') await dropRegistration(this.db, phone);
      if (result === 'gone' || result === 'failed') this.log.warn({ ...cause, user: phone.userId, channel: phone.channel, result }, 'push delivery failed');
      return result;
    } catch (error) {
      this.log.warn({ ...cause, user: phone.userId, channel: phone.channel, err: error }, 'push delivery failed');
      return 'failed';
    }
  }
}
