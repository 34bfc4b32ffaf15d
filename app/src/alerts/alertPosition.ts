import { FIX_AGE_FIELD } from '../../../common/notices.ts';
import type { AppContext } from '../core/context.ts';
import { FRESH_FIX_MS } from '../platform/positions.ts';

/** Where an alert says the phone is: a position and how old it is, or nothing known. */
export interface AlertPosition {
  lat: number | null;
  lng: number | null;
  /** Whole seconds since the position was taken; undefined when it is fresh or unknown. */
  fix_age: number | undefined;
}

/** The newest position the phone has, however old; an alert never waits for a better one. */
export function bestKnownPosition(ctx: AppContext): AlertPosition {
  const known = ctx.platform.positions.latest();
  if (!known) return { lat: null, lng: null, fix_age: undefined };
  const stale = known.ageMs >= FRESH_FIX_MS;
  return { lat: known.fix.latitude, lng: known.fix.longitude, fix_age: stale ? Math.floor(known.ageMs / 1000) : undefined };
}

/** The age field, sent only with a position that is not fresh. */
export const age = (at: AlertPosition): Record<string, number> => (at.fix_age === undefined ? {} : { [FIX_AGE_FIELD]: at.fix_age });
