import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { AlertOutbox } from './outbox.ts';

/** What the alert operations keep for the run of the main document. */
export interface AlertRuntime {
  outbox: AlertOutbox;
  poll: TimerHandle | null;
  /** Alerts this phone has been notified of in this run: the open-alert check takes no screen for them. */
  notified: Set<string>;
  /** Open-alert lists asked for so far, and when (by that count) each alert was offered here. */
  openAsked: number;
  offeredAt: Map<string, number>;
  /** Alerts accepted on this phone, and when (by the same count): a list asked for before the acceptance still holds them. */
  acceptedAt: Map<string, number>;
  /** Keeps the ages on an alert screen current while it is shown. */
  detailsTicker: TimerHandle | null;
}

const ALERTS = runSlot<AlertRuntime>((ctx) => ({
  outbox: new AlertOutbox(ctx),
  poll: null,
  notified: new Set(),
  openAsked: 0,
  offeredAt: new Map(),
  acceptedAt: new Map(),
  detailsTicker: null,
}));

/** Made on first use, for the run of the main document. */
export const alertRuntime = (ctx: AppContext): AlertRuntime => slotOf(ctx, ALERTS);
