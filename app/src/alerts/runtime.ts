import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { AlertOutbox } from './outbox.ts';

/** What the alert operations keep for the run of the main document. */
export interface AlertRuntime {
  outbox: AlertOutbox;
  poll: TimerHandle | null;
  /** Alerts this phone has been notified of in this run: the open-alert check skips them. */
  notified: Set<string>;
  /** A tapped notification's alert took the screen: the automatic login does not route away from it. */
  alertOnScreen: boolean;
}

const ALERTS = runSlot<AlertRuntime>((ctx) => ({ outbox: new AlertOutbox(ctx), poll: null, notified: new Set(), alertOnScreen: false }));

/** Made on first use, for the run of the main document. */
export const alertRuntime = (ctx: AppContext): AlertRuntime => slotOf(ctx, ALERTS);
