import { REFUSAL } from '../../../common/envelope.ts';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import { PersistentQueue, type Verdict } from '../core/persistentQueue.ts';
import type { Fields } from '../core/server.ts';
import { trackingStore } from './store.ts';

/** The fields of one `studentTracked.php` post, in the order they are sent. */
export type TripPoint = Fields<'studentTracked.php'>;

/** Waits between tries of the point at the head: quick at first, then every 15 s. */
export const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000];

const isPoint = (p: unknown): p is TripPoint => typeof p === 'object' && p !== null && typeof (p as TripPoint).unique_id === 'string';

/**
 * Trip points wait here, in the local store, until the service has them: a reload or a network
 * cut loses none. They go out one at a time in the order they were taken, so the service sees
 * the trip in order; each carries its own id, so one that is sent again after a lost reply is
 * stored once.
 */
export class TripUploads {
  private readonly queue: PersistentQueue<TripPoint>;

  constructor(private readonly ctx: AppContext) {
    this.queue = new PersistentQueue(ctx, {
      key: 'trip_queue',
      isEntry: isPoint,
      retryMs: RETRY_MS,
      order: 'serial',
      attempt: (point) => this.attempt(point),
      onSize: (size) => void (trackingStore(ctx).trip.waiting = size),
    });
  }

  /** Points not yet stored by the service. */
  get waiting(): number {
    return this.queue.size;
  }

  add(point: TripPoint): void {
    this.queue.add(point);
  }

  /** Sends at once whatever is waiting, instead of at the next retry. */
  send(): void {
    this.queue.sendNow('all');
  }

  /** Resolves true once every point is stored, or false when `withinMs` passes first. */
  flush(withinMs: number): Promise<boolean> {
    return this.queue.flush(withinMs);
  }

  /** Logout: the points are dropped and their retry stopped; nothing writes the queue afterwards. */
  discard(): void {
    this.queue.discard();
    trackingStore(this.ctx).trip.unsent = false;
  }

  private async attempt(point: TripPoint): Promise<Verdict> {
    const outcome = await this.ctx.server.post('studentTracked.php', point);
    const trip = trackingStore(this.ctx).trip;
    // Without a reply, or before the automatic login has a session again, the point waits.
    if (outcome.kind === 'failed' || (outcome.kind === 'refused' && Number(outcome.reply.code) === REFUSAL.notLoggedIn)) {
      trip.unsent = true;
      return { kind: 'retry', network: outcome.kind === 'failed' };
    }
    // Any other refusal would come again on every try: the point is given up.
    if (outcome.kind === 'refused') console.warn('trip point refused', { code: outcome.reply.code, msg: outcome.msg });
    trip.unsent = false;
    return { kind: 'done' };
  }
}

const UPLOADS = runSlot((ctx) => new TripUploads(ctx));

/** The point queue of this run; it picks up what an earlier run left unsent. */
export const tripUploads = (ctx: AppContext): TripUploads => slotOf(ctx, UPLOADS);
