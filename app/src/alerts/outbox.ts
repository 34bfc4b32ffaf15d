import { REFUSAL } from '../../../common/envelope.ts';
import { ALERT_ID_FIELD } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import { PersistentQueue, type Verdict } from '../core/persistentQueue.ts';
import { formFields, type Fields, type Outcome } from '../core/server.ts';
import { alertsStore } from './store.ts';

/** What the service said about an alert: it answered, so the alert has arrived. */
export type Answered = Extract<Outcome, { kind: 'ok' | 'refused' }>;

interface Pending {
  id: string;
  path: string;
  fields: Record<string, string>;
}

/** Waits between tries: quick at first, then every half minute for as long as it takes. */
export const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
/** A "too many attempts" without a wait of its own is tried again after this. */
export const LIMITED_RETRY_MS = 30_000;

const isCode = (outcome: Outcome, code: number) => outcome.kind === 'refused' && Number(outcome.reply.code) === code;

const isPending = (a: unknown): a is Pending =>
  typeof (a as Pending)?.id === 'string' && typeof (a as Pending).path === 'string' && typeof (a as Pending).fields === 'object';

/**
 * Alerts go out through here. Each carries an id made on the phone, so the service stores it
 * once however often it arrives; one that is lost in transport (or answered by something that is
 * not the service) is kept in the local store and sent again until the service answers, at once
 * when the network comes back. A "too many attempts" is tried again after the limit's wait; a
 * "not logged in" waits until the same user has logged in again.
 */
export class AlertOutbox {
  private readonly queue: PersistentQueue<Pending>;
  /** Who waits for each alert's answer. */
  private readonly waiters = new Map<string, Array<(a: Answered) => void>>();
  /** Bumped by every login: a "not logged in" for a try sent before the last login is tried again at once. */
  private logins = 0;

  constructor(private readonly ctx: AppContext) {
    this.queue = new PersistentQueue(ctx, {
      key: 'alert_outbox',
      isEntry: isPending,
      retryMs: RETRY_MS,
      order: 'parallel',
      attempt: (alert) => this.attempt(alert),
      onSize: (size) => void (alertsStore(ctx).alerts_pending = size),
    });
  }

  /** Sends one alert; resolves with the service's answer, however many tries it takes. */
  send(path: string, fields: Fields): Promise<Answered> {
    const id = this.ctx.platform.ids.next();
    return new Promise((resolve) => {
      this.waiters.set(id, [resolve]);
      this.queue.add({ id, path, fields: { ...formFields(fields), [ALERT_ID_FIELD]: id } });
    });
  }

  /** Sends again what an earlier run of the app left unsent. */
  resume(): void {
    this.queue.sendNow('untried', true);
  }

  /** A user logged in: that user's alerts that waited for a login go out now. */
  loggedIn(userId: string): void {
    this.logins += 1;
    this.queue.release((alert) => alert.fields.user_id === userId);
  }

  /** The network is back: an alert lost in transport goes out now, not at the end of its wait. */
  networkBack(): void {
    this.queue.sendNow('network', true);
  }

  /** Logout: every pending alert is dropped, and nobody hears of it again. */
  discard(): void {
    this.queue.discard();
    this.waiters.clear();
  }

  private async attempt(alert: Pending): Promise<Verdict> {
    const logins = this.logins;
    const outcome = await this.ctx.server.post(alert.path, alert.fields);
    if (outcome.kind === 'failed') return { kind: 'retry', network: true };
    if (isCode(outcome, REFUSAL.tooManyAttempts)) {
      const wait = Number(outcome.kind === 'refused' ? outcome.reply.retry_after : NaN);
      return { kind: 'retry', afterMs: Number.isFinite(wait) && wait > 0 ? wait * 1000 : LIMITED_RETRY_MS };
    }
    if (isCode(outcome, REFUSAL.notLoggedIn)) {
      if (logins !== this.logins && alert.fields.user_id === this.ctx.store.get('userid')) return { kind: 'retry', afterMs: 0 };
      return { kind: 'hold' };
    }
    const waiting = this.waiters.get(alert.id) ?? [];
    this.waiters.delete(alert.id);
    for (const w of waiting) w(outcome as Answered);
    return { kind: 'done' };
  }
}
