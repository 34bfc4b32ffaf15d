import type { Kysely } from 'kysely';
import type { NotificationPayload } from '../../../common/notices';
import type { DB } from '../db/schema';
import type { NoticeLog, Notifier, PushTarget } from './notifier';
import { dropRegistration, registeredPhones } from './registrations';
import type { EventStream } from './stream';

/** What caused a notice, for the log of a failed delivery. */
export interface NoticeCause {
  alertId?: number;
  kind: string;
}

/**
 * Sends notices to users. A phone with the app running gets it on its event stream at once;
 * a registered phone without an open stream gets it by Web Push. Sending never fails the
 * request that caused it: faults are logged with the alert's id.
 */
export class Dispatcher {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly stream: EventStream,
    private readonly webPush: Notifier | null,
    private readonly log: NoticeLog,
  ) {}

  /** Resolves when every delivery has been tried; callers need not wait. */
  async notify(userIds: number[], payload: NotificationPayload, cause: NoticeCause): Promise<void> {
    const users = [...new Set(userIds)];
    // Running phones first: an in-memory write, before any database round trip.
    const live = new Set<string>();
    const streamed: Array<Promise<unknown>> = [];
    for (const userId of users) {
      for (const device of new Set(this.stream.devicesOf(userId))) {
        live.add(device);
        streamed.push(this.stream.deliver({ userId, device, subscription: null }, payload));
      }
    }
    let phones: PushTarget[] = [];
    try {
      phones = await registeredPhones(this.db, users);
    } catch (error) {
      this.log.warn({ ...cause, err: error }, 'push targets could not be read');
    }
    const closed = phones.filter((p) => !live.has(p.device));
    await Promise.all([...streamed, ...closed.map((phone) => this.push(phone, payload, cause))]);
    const unreached = users.filter((u) => this.stream.devicesOf(u).length === 0 && !phones.some((p) => p.userId === u));
    if (unreached.length > 0) this.log.warn({ ...cause, users: unreached }, 'notice has no phone to go to');
  }

  private async push(phone: PushTarget, payload: NotificationPayload, cause: NoticeCause): Promise<void> {
    if (!phone.subscription || !this.webPush) {
      this.log.warn({ ...cause, user: phone.userId }, 'phone is registered without a push subscription and its app is not running');
      return;
    }
    try {
      const result = await this.webPush.deliver(phone, payload);
      if (result === 'gone') await dropRegistration(this.db, phone.device);
      if (result !== 'delivered') this.log.warn({ ...cause, user: phone.userId, result }, 'push delivery failed');
    } catch (error) {
      this.log.warn({ ...cause, user: phone.userId, err: error }, 'push delivery failed');
    }
  }
}
