import { claimContent, stillClaimed } from '../core/contentArea.ts';
import type { AppContext } from '../core/context.ts';
import type { Fix } from '../platform/positions.ts';
import { GPS_OFF_MESSAGE, positionAlert } from './reporter.ts';
import { tripState } from './tripState.ts';
import { trackingStore } from './store.ts';

/**
 * The Location screen's first step: one fix for the own-position map. During a trip a failed fix
 * shows the trip's last one instead, and the trip's notice tells about the failure. A fix that
 * comes once the student has left the screen is not for the screen shown then.
 */
export async function student_map(ctx: AppContext): Promise<void> {
  const claim = claimContent(ctx.shell);
  const answer = await ctx.platform.positions.current({ enableHighAccuracy: true, timeout: 10_000 });
  if (!stillClaimed(ctx.shell, claim)) return;
  if (answer.ok) return onSuccessstudent(ctx, answer.fix);
  const last = ctx.store.get('start') === '1' ? tripState(ctx).lastFix : null;
  if (last)
    return onSuccessstudent(ctx, { latitude: last.lat, longitude: last.lng, altitude: null, speed: null, accuracy: 0, timestamp: ctx.platform.clock.now() });
  await positionAlert(ctx, GPS_OFF_MESSAGE);
}

/** The fix goes to the store for the map page, which is put over the whole content area. */
export function onSuccessstudent(ctx: AppContext, fix: Fix): void {
  ctx.store.set('latitude', fix.latitude);
  ctx.store.set('longitude', fix.longitude);
  trackingStore(ctx).lat = fix.latitude;
  trackingStore(ctx).lng = fix.longitude;
  ctx.shell.embedded = { src: 'mappages/map_page.html', heightPercent: 100 };
}
