import { REFUSAL } from '../../../common/envelope.ts';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { Fields } from '../core/server.ts';
import type { TimerHandle } from '../platform/clock.ts';

/** The fields of one `studentTracked.php` post, in the order they are sent. */
export type TripPoint = Fields<'studentTracked.php'>;

/** Waits between tries of the point at the head: quick at first, then every 15 s. */
export const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000];

/**
 * Trip points wait here, in the local store, until the service has them: a reload or a network
 * cut loses none. They go out one at a time in the order they were taken, so the service sees
 * the trip in order; each carries its own id, so one that is sent again after a lost reply is
 * stored once.
 */
export class TripUploads {
  private queue: TripPoint[];
  private sending = false;
  private tries = 0;
  private retry: TimerHandle | null = null;
  private emptied: Array<() => void> = [];
  /** Bumped by discard(), so that a reply arriving after a logout writes nothing back. */
  private generation = 0;

  constructor(private readonly ctx: AppContext) {
    this.queue = this.stored();
    this.count();
  }

  /** Points not yet stored by the service. */
  get waiting(): number {
    return this.queue.length;
  }

  add(point: TripPoint): void {
    this.queue.push(point);
    this.save();
    this.send();
  }

  /** Sends at once whatever is waiting, instead of at the next retry. */
  send(): void {
    if (this.sending || this.queue.length === 0) return;
    this.ctx.platform.clock.clear(this.retry);
    this.retry = null;
    this.sending = true;
    void this.drain();
  }

  /** Resolves true once every point is stored, or false when `withinMs` passes first. */
  flush(withinMs: number): Promise<boolean> {
    if (this.queue.length === 0) return Promise.resolve(true);
    this.send();
    return new Promise((resolve) => {
      const timer = this.ctx.platform.clock.setTimeout(() => resolve(false), withinMs);
      this.emptied.push(() => {
        this.ctx.platform.clock.clear(timer);
        resolve(true);
      });
    });
  }

  /** Logout: the points are dropped and their retry stopped; nothing writes the queue afterwards. */
  discard(): void {
    this.generation += 1;
    this.ctx.platform.clock.clear(this.retry);
    this.retry = null;
    this.queue = [];
    this.sending = false;
    this.tries = 0;
    this.ctx.model.trip.unsent = false;
    this.count();
    this.tellEmptied();
  }

  private async drain(): Promise<void> {
    const { server, platform } = this.ctx;
    const generation = this.generation;
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      const outcome = await server.post('studentTracked.php', head);
      if (generation !== this.generation) return;
      // Without a reply, or before the automatic login has a session again, the point waits.
      const later = outcome.kind === 'failed' || (outcome.kind === 'refused' && Number(outcome.reply.code) === REFUSAL.notLoggedIn);
      if (later) {
        this.sending = false;
        this.ctx.model.trip.unsent = true;
        this.retry = platform.clock.setTimeout(() => this.send(), RETRY_MS[Math.min(this.tries, RETRY_MS.length - 1)]!);
        this.tries++;
        return;
      }
      if (outcome.kind === 'refused') {
        // Any other refusal would come again on every try: the point is given up.
        console.warn('trip point refused', { code: outcome.reply.code, msg: outcome.msg });
      }
      this.tries = 0;
      this.ctx.model.trip.unsent = false;
      this.queue.shift();
      this.save();
    }
    this.sending = false;
    this.tellEmptied();
  }

  /** Whoever waits in `flush` hears that nothing is left to send. */
  private tellEmptied(): void {
    const emptied = this.emptied;
    this.emptied = [];
    for (const done of emptied) done();
  }

  private stored(): TripPoint[] {
    try {
      const list = JSON.parse(this.ctx.store.get('trip_queue') ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((p): p is TripPoint => typeof p === 'object' && p !== null && typeof p.unique_id === 'string') : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    this.count();
    try {
      this.ctx.store.set('trip_queue', JSON.stringify(this.queue));
    } catch {
      // A full store keeps the points in memory only; they are still sent.
    }
  }

  private count(): void {
    this.ctx.model.trip.waiting = this.queue.length;
  }
}

const UPLOADS = runSlot((ctx) => new TripUploads(ctx));

/** The point queue of this run; it picks up what an earlier run left unsent. */
export const tripUploads = (ctx: AppContext): TripUploads => slotOf(ctx, UPLOADS);
