import type { AppContext } from '../core/context.ts';
import type { Fix } from '../platform/positions.ts';
import { age, bestKnownPosition, type AlertPosition } from './alertPosition.ts';
import { statusSent } from './alertStatus.ts';
import { alertRuntime } from './runtime.ts';
import { onError_panic_student } from './studentPanic.ts';

export const CHILD_ALERT_SENT = 'Please be patient,we will be there shortly.';
/** What a child without a position can do: the child's screen offers no message and no call. */
export const CHILD_POSITION_UNKNOWN =
  'Your alert was sent, but nobody can see where you are. Stay where you are and ask a grown-up near you for help. Turn on location for this app, then tap the button again.';
/** A child in trouble does not wait for a fix longer than this. */
const CHILD_FIX = { enableHighAccuracy: true, timeout: 10_000 };

/** Every tap sends one alert: with the fix, or when none comes in time with the best position known. */
export async function child_panic_messege(ctx: AppContext): Promise<void> {
  const result = await ctx.platform.positions.current(CHILD_FIX);
  if (result.ok) return onSuccess_panic_child(ctx, result.fix);
  await Promise.all([sendChildAlert(ctx, bestKnownPosition(ctx)), onError_panic_student(ctx)]);
}

export async function onSuccess_panic_child(ctx: AppContext, fix: Fix): Promise<void> {
  await sendChildAlert(ctx, { lat: fix.latitude, lng: fix.longitude, fix_age: undefined });
}

async function sendChildAlert(ctx: AppContext, at: AlertPosition): Promise<void> {
  const answer = await alertRuntime(ctx).outbox.send('child_panic.php', {
    lat: at.lat,
    long: at.lng,
    user_id: ctx.store.get('userid'),
    type: ctx.store.get('type'),
    ...age(at),
  });
  if (answer.kind !== 'ok') return ctx.dialogs.alert(answer.msg);
  if (!statusSent(ctx, answer.reply)) return;
  ctx.dialogs.alert({ title: '', text: at.lat === null ? CHILD_POSITION_UNKNOWN : CHILD_ALERT_SENT, kind: at.lat === null ? 'warning' : 'success' });
}
