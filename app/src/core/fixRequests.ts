import { runSlot, slotOf, type AppContext } from './context.ts';
import type { FixOptions, FixResult } from '../platform/positions.ts';

/** What a position request without a time limit is for: each has at most one in flight. */
export type FixPurpose = 'reporter' | 'home screen' | 'alert position';

const IN_FLIGHT = runSlot(() => new Set<FixPurpose>());

/**
 * A position service that fails with anything but "denied" answers nobody until its next fix,
 * and that fix then answers every waiting request at once: a timer that asked at every tick
 * would send a burst of the same report. So a purpose asks again only once its last request is
 * answered; null while that one still waits.
 */
export function requestFix(ctx: AppContext, purpose: FixPurpose, options?: FixOptions): Promise<FixResult> | null {
  const inFlight = slotOf(ctx, IN_FLIGHT);
  if (inFlight.has(purpose)) return null;
  inFlight.add(purpose);
  return ctx.platform.positions.current(options).finally(() => inFlight.delete(purpose));
}
