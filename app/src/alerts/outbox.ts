import { ALERT_ID_FIELD } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import type { Fields, Outcome } from '../core/server.ts';
import type { TimerHandle } from '../platform/clock.ts';

/** What the service said about an alert: it answered, so the alert has arrived. */
export type Answered = Extract<Outcome, { kind: 'ok' | 'refused' }>;

interface Pending {
  id: string;
  path: string;
  fields: Record<string, string>;
}

/** Waits between tries: quick at first, then every half minute for as long as it takes. */
export const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

/**
 * Alerts go out through here. Each carries an id made on the phone, so the service stores it
 * once however often it arrives; one that is lost in transport (or answered by something that is
 * not the service) is kept in the local store and sent again until the service answers.
 */
export class AlertOutbox {
  private readonly pending = new Map<string, { alert: Pending; timer: TimerHandle | null; waiters: Array<(a: Answered) => void> }>();

  constructor(private readonly ctx: AppContext) {}

  /** Sends one alert; resolves with the service's answer, however many tries it takes. */
  send(path: string, fields: Fields): Promise<Answered> {
    const id = this.ctx.platform.ids.next();
    const text: Record<string, string> = {};
    for (const [name, value] of Object.entries(fields)) text[name] = value === null || value === undefined ? '' : String(value);
    const alert: Pending = { id, path, fields: { ...text, [ALERT_ID_FIELD]: id } };
    return new Promise((resolve) => {
      this.pending.set(id, { alert, timer: null, waiters: [resolve] });
      this.save();
      void this.attempt(id, 0);
    });
  }

  /** Sends again what an earlier run of the app left unsent. */
  resume(): void {
    for (const alert of this.stored()) {
      if (this.pending.has(alert.id)) continue;
      this.pending.set(alert.id, { alert, timer: null, waiters: [] });
      void this.attempt(alert.id, 0);
    }
    this.count();
  }

  private async attempt(id: string, tries: number): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry) return;
    entry.timer = null;
    const outcome = await this.ctx.server.post(entry.alert.path, entry.alert.fields);
    if (outcome.kind === 'failed') {
      entry.timer = this.ctx.platform.clock.setTimeout(() => void this.attempt(id, tries + 1), RETRY_MS[Math.min(tries, RETRY_MS.length - 1)]);
      return;
    }
    this.pending.delete(id);
    this.save();
    for (const w of entry.waiters) w(outcome);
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
    this.ctx.model.alerts_pending = this.pending.size;
  }
}
