import type { AppContext } from '../core/context.ts';
import type { Fix } from '../platform/positions.ts';
import { alertRuntime } from './runtime.ts';
import { onError_panic_student } from './studentPanic.ts';

export const CHILD_ALERT_SENT = 'Please be patient,we will be there shortly.';

/** Every tap that gets a fix sends one alert; the fix has no time limit. */
export async function child_panic_messege(ctx: AppContext): Promise<void> {
  const result = await ctx.platform.positions.current({ enableHighAccuracy: true });
  if (result.ok) return onSuccess_panic_child(ctx, result.fix);
  return onError_panic_student(ctx);
}

export async function onSuccess_panic_child(ctx: AppContext, fix: Fix): Promise<void> {
  alertRuntime(ctx).lastFix = { lat: fix.latitude, lng: fix.longitude };
  const answer = await alertRuntime(ctx).outbox.send('child_panic.php', {
    lat: fix.latitude,
    long: fix.longitude,
    user_id: ctx.store.get('userid'),
    type: ctx.store.get('type'),
  });
  if (answer.kind === 'ok') ctx.dialogs.alert({ title: '', text: CHILD_ALERT_SENT, kind: 'success' });
  else ctx.dialogs.alert(answer.msg);
}
