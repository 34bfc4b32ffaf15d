import type { AppContext } from '../core/context.ts';
import type { Fix } from '../platform/positions.ts';
import { alert_dialog } from '../core/sharedOperations.ts';
import { GPS_OFF_MESSAGE } from './reporter.ts';

/** The Location screen's first step: one fix for the own-position map. */
export async function student_map(ctx: AppContext): Promise<void> {
  const answer = await ctx.platform.positions.current({ enableHighAccuracy: true, timeout: 10_000 });
  if (answer.ok) return onSuccessstudent(ctx, answer.fix);
  await ctx.dialogs.nativeAlert(GPS_OFF_MESSAGE);
  await alert_dialog(ctx);
}

/** The fix goes to the store for the map page, which is put over the whole content area. */
export function onSuccessstudent(ctx: AppContext, fix: Fix): void {
  ctx.store.set('latitude', fix.latitude);
  ctx.store.set('longitude', fix.longitude);
  ctx.model.lat = fix.latitude;
  ctx.model.lng = fix.longitude;
  ctx.model.embedded = { src: 'mappages/map_page.html', heightPercent: 100 };
}
