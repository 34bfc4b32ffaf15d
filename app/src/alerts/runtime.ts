import type { AppContext } from '../core/context.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { AlertOutbox } from './outbox.ts';

/** What the alert operations keep for the run of the main document. */
export interface AlertRuntime {
  outbox: AlertOutbox;
  poll: TimerHandle | null;
}

export function alertRuntime(ctx: AppContext): AlertRuntime {
  ctx.run.alerts ??= { outbox: new AlertOutbox(ctx), poll: null };
  return ctx.run.alerts;
}
