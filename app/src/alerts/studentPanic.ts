import type { AppContext } from '../core/context.ts';
import { requestFix } from '../core/fixRequests.ts';
import type { CameraOptions } from '../platform/camera.ts';
import type { Fix } from '../platform/positions.ts';
import { alert_dialog } from '../core/sharedOperations.ts';
import { age, bestKnownPosition, type AlertPosition } from './alertPosition.ts';
import { statusSent } from './alertStatus.ts';
import { alertRuntime } from './runtime.ts';
import { alertsStore } from './store.ts';

export const GPS_MESSAGE = 'Please enable GPS ';
export const PHOTO_SENT = 'Please be patience,Our team will be there shortly!';
export const MESSAGE_SENT = 'Please be patient,our team will be there shortly!';
export const EMPTY_MESSAGE = 'Please enter message!';
export const POSITION_UNKNOWN = 'Your alert was sent, but your position is unknown. Tell them where you are: send a message or call.';

export const PANIC_CAMERA: CameraOptions = { quality: 50, allowEdit: true, targetWidth: 500, targetHeight: 500, source: 'camera' };
const PANIC_FIX = { enableHighAccuracy: true, timeout: 10_000 };

const who = (ctx: AppContext) => ({ user_id: ctx.store.get('userid'), type: ctx.store.get('type') });

/**
 * The position alert: one fix, then the post. Without a fix in time the alert still goes out,
 * with the best position the phone has (and its age) or with none.
 */
export async function panic_new(ctx: AppContext): Promise<void> {
  const result = await ctx.platform.positions.current(PANIC_FIX);
  if (result.ok) return onSuccess_panic_student(ctx, result.fix);
  return Promise.all([sendPositionAlert(ctx, bestKnownPosition(ctx)), onError_panic_student(ctx)]).then(() => {});
}

export async function onSuccess_panic_student(ctx: AppContext, fix: Fix): Promise<void> {
  await sendPositionAlert(ctx, { lat: fix.latitude, lng: fix.longitude, fix_age: undefined });
}

async function sendPositionAlert(ctx: AppContext, at: AlertPosition): Promise<void> {
  const answer = await alertRuntime(ctx).outbox.send('studentPanic.php', { lat: at.lat, long: at.lng, ...who(ctx), ...age(at) });
  // Accepted, the position alert shows nothing; a refusal (nobody could be reached) must be seen.
  if (answer.kind === 'refused') return ctx.dialogs.alert(answer.msg);
  if (statusSent(ctx, answer.reply) && at.lat === null) ctx.dialogs.alert(POSITION_UNKNOWN);
}

/** A failed fix: the settings screen once the alert is dismissed. */
export async function onError_panic_student(ctx: AppContext): Promise<void> {
  await ctx.dialogs.nativeAlert(GPS_MESSAGE);
  await alert_dialog(ctx);
}

export async function camera_panic(ctx: AppContext): Promise<void> {
  const picture = await ctx.platform.camera.takePicture(PANIC_CAMERA);
  if (picture.ok) return cameraaccess_panic(ctx, picture.base64);
  cameraerr_panic(ctx, picture.error);
}

export async function cameraaccess_panic(ctx: AppContext, imageData: string): Promise<void> {
  const at = positionNow(ctx);
  const answer = await alertRuntime(ctx).outbox.send('sendPanicMessage.php', {
    panic_image: imageData,
    ...who(ctx),
    status: 1,
    lat: at.lat,
    lng: at.lng,
    ...age(at),
  });
  if (answer.kind !== 'ok') return ctx.dialogs.alert(answer.msg);
  if (!statusSent(ctx, answer.reply)) return;
  // The alert went on without a photo the service could not read; the reply says so.
  const withoutPhoto = answer.reply.picture === 'refused';
  ctx.dialogs.alert({ title: '', text: withoutPhoto ? String(answer.reply.msg) : PHOTO_SENT, kind: withoutPhoto ? 'warning' : 'success' });
}

export function cameraerr_panic(ctx: AppContext, err: string): void {
  ctx.dialogs.alert(err);
}

/** "Go" of the message overlay: the typed text as it stands; only an empty one is refused. */
export async function panic_messege(ctx: AppContext): Promise<void> {
  const message = alertsStore(ctx).panic_comment;
  alertsStore(ctx).panic_comment = '';
  if (message === '') return ctx.dialogs.alert(EMPTY_MESSAGE);
  const at = positionNow(ctx);
  const answer = await alertRuntime(ctx).outbox.send('sendPanicMessage.php', { ...who(ctx), message, status: 1, lat: at.lat, lng: at.lng, ...age(at) });
  // A refusal is shown too: a message nobody receives must not look sent.
  if (answer.kind !== 'ok') return ctx.dialogs.alert(answer.msg);
  if (!statusSent(ctx, answer.reply)) return;
  ctx.dialogs.alert({ title: '', text: MESSAGE_SENT, kind: 'success' });
}

/**
 * The photo and message alerts go out at once with the best position known now; the fix they
 * ask for keeps the phone's position fresh for the next alert.
 */
function positionNow(ctx: AppContext): AlertPosition {
  void requestFix(ctx, 'alert position');
  return bestKnownPosition(ctx);
}
