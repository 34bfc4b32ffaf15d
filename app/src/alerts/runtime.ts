import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { AlertOutbox } from './outbox.ts';

/** What the alert operations keep for the run of the main document. */
export interface AlertRuntime {
  outbox: AlertOutbox;
  /** The latest fix this phone took for an alert, sent with the photo and message alerts. */
  lastFix: { lat: number; lng: number } | null;
  poll: TimerHandle | null;
}

const ALERTS = runSlot<AlertRuntime>((ctx) => ({ outbox: new AlertOutbox(ctx), lastFix: null, poll: null }));

/** Made on first use, for the run of the main document. */
export const alertRuntime = (ctx: AppContext): AlertRuntime => slotOf(ctx, ALERTS);
