import { REFUSAL } from '../../../common/envelope.ts';
import { ALERT_ID_FIELD } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import type { Fields, Outcome } from '../core/server.ts';
import type { TimerHandle } from '../platform/clock.ts';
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

/**
 * Alerts go out through here. Each carries an id made on the phone, so the service stores it
 * once however often it arrives; one that is lost in transport (or answered by something that is
 * not the service) is kept in the local store and sent again until the service answers, at once
 * when the network comes back. A "too many attempts" is tried again after the limit's wait; a
 * "not logged in" waits until the same user has logged in again. Logout discards everything, and nothing writes it afterwards.
 */
export class AlertOutbox {
  private readonly pending = new Map<
    string,
    { alert: Pending; timer: TimerHandle | null; waiters: Array<(a: Answered) => void>; waitsForLogin: boolean; waitsForNetwork: boolean }
  >();
  /** Bumped by discard(), so that a reply arriving after a logout changes nothing. */
  private generation = 0;
  /** Bumped by every login: a "not logged in" for a try sent before the last login is tried again at once. */
  private logins = 0;

  constructor(private readonly ctx: AppContext) {}

  /** Sends one alert; resolves with the service's answer, however many tries it takes. */
  send(path: string, fields: Fields): Promise<Answered> {
    const id = this.ctx.platform.ids.next();
    const text: Record<string, string> = {};
    for (const [name, value] of Object.entries(fields)) text[name] = value === null || value === undefined ? '' : String(value);
    const alert: Pending = { id, path, fields: { ...text, [ALERT_ID_FIELD]: id } };
    return new Promise((resolve) => {
      this.pending.set(id, { alert, timer: null, waiters: [resolve], waitsForLogin: false, waitsForNetwork: false });
      this.save();
      void this.attempt(id, 0);
    });
  }

  /** Sends again what an earlier run of the app left unsent. */
  resume(): void {
    for (const alert of this.stored()) {
      if (this.pending.has(alert.id)) continue;
      this.pending.set(alert.id, { alert, timer: null, waiters: [], waitsForLogin: false, waitsForNetwork: false });
      void this.attempt(alert.id, 0);
    }
    this.count();
  }

  /** A user logged in: that user's alerts that waited for a login go out now. */
  loggedIn(userId: string): void {
    this.logins += 1;
    for (const [id, entry] of this.pending) {
      if (!entry.waitsForLogin || entry.alert.fields.user_id !== userId) continue;
      entry.waitsForLogin = false;
      void this.attempt(id, 0);
    }
  }

  /** The network is back: an alert lost in transport goes out now, not at the end of its wait. */
  networkBack(): void {
    for (const [id, entry] of this.pending) {
      if (!entry.waitsForNetwork) continue;
      this.ctx.platform.clock.clear(entry.timer);
      void this.attempt(id, 0);
    }
  }

  /** Logout: every pending alert is dropped, its timer stopped, and the stored list is gone with the store. */
  discard(): void {
    this.generation += 1;
    for (const entry of this.pending.values()) this.ctx.platform.clock.clear(entry.timer);
    this.pending.clear();
    this.count();
  }

  private async attempt(id: string, tries: number): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry) return;
    const { generation, logins } = this;
    entry.timer = null;
    entry.waitsForNetwork = false;
    const outcome = await this.ctx.server.post(entry.alert.path, entry.alert.fields);
    if (generation !== this.generation || this.pending.get(id) !== entry) return;
    if (outcome.kind === 'failed') {
      entry.waitsForNetwork = true;
      return this.retry(id, tries, RETRY_MS[Math.min(tries, RETRY_MS.length - 1)]);
    }
    if (isCode(outcome, REFUSAL.tooManyAttempts)) {
      const wait = Number(outcome.kind === 'refused' ? outcome.reply.retry_after : NaN);
      return this.retry(id, tries, Number.isFinite(wait) && wait > 0 ? wait * 1000 : LIMITED_RETRY_MS);
    }
    if (isCode(outcome, REFUSAL.notLoggedIn)) {
      if (logins !== this.logins && entry.alert.fields.user_id === this.ctx.store.get('userid')) return this.attempt(id, tries + 1);
      entry.waitsForLogin = true;
      return;
    }
    this.pending.delete(id);
    this.save();
    for (const w of entry.waiters) w(outcome as Answered);
  }

  private retry(id: string, tries: number, ms: number): void {
    const entry = this.pending.get(id);
    if (entry) entry.timer = this.ctx.platform.clock.setTimeout(() => void this.attempt(id, tries + 1), ms);
  }

  private stored(): Pending[] {
    try {
      const list = JSON.parse(this.ctx.store.get('alert_outbox') ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((a): a is Pending => typeof a?.id === 'string' && typeof a?.path === 'string' && typeof a?.fields === 'object') : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    this.count();
    try {
      this.ctx.store.set('alert_outbox', JSON.stringify([...this.pending.values()].map((p) => p.alert)));
    } catch {
      // A full store (a large photo) keeps the alert in memory only; it is still retried.
    }
  }

  private count(): void {
    alertsStore(this.ctx).alerts_pending = this.pending.size;
  }
}
