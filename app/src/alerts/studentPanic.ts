import type { AppContext } from '../core/context.ts';
import type { CameraOptions } from '../platform/camera.ts';
import type { Fix } from '../platform/positions.ts';
import { alert_dialog } from '../core/sharedOperations.ts';
import { alertRuntime } from './runtime.ts';

export const GPS_MESSAGE = 'Please enable GPS ';
export const PHOTO_SENT = 'Please be patience,Our team will be there shortly!';
export const MESSAGE_SENT = 'Please be patient,our team will be there shortly!';
export const EMPTY_MESSAGE = 'Please enter message!';

export const PANIC_CAMERA: CameraOptions = { quality: 50, allowEdit: true, targetWidth: 500, targetHeight: 500, source: 'camera' };
const PANIC_FIX = { enableHighAccuracy: true, timeout: 10_000 };

const who = (ctx: AppContext) => ({ user_id: ctx.store.get('userid'), type: ctx.store.get('type') });

/** The position alert: one fix, then the post; its reply changes nothing on the screen. */
export async function panic_new(ctx: AppContext): Promise<void> {
  const result = await ctx.platform.positions.current(PANIC_FIX);
  if (result.ok) return onSuccess_panic_student(ctx, result.fix);
  return onError_panic_student(ctx);
}

export async function onSuccess_panic_student(ctx: AppContext, fix: Fix): Promise<void> {
  alertRuntime(ctx).lastFix = { lat: fix.latitude, lng: fix.longitude };
  await alertRuntime(ctx).outbox.send('studentPanic.php', { lat: fix.latitude, long: fix.longitude, ...who(ctx) });
}

/** A failed fix: no alert; the settings screen once the alert is dismissed. */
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
  const { lat, lng } = positionNow(ctx);
  const answer = await alertRuntime(ctx).outbox.send('sendPanicMessage.php', { panic_image: imageData, ...who(ctx), status: 1, lat, lng });
  if (answer.kind === 'ok') ctx.dialogs.alert({ title: '', text: PHOTO_SENT, kind: 'success' });
  else ctx.dialogs.alert(answer.msg);
}

export function cameraerr_panic(ctx: AppContext, err: string): void {
  ctx.dialogs.alert(err);
}

/** "Go" of the message overlay: the typed text as it stands; only an empty one is refused. */
export async function panic_messege(ctx: AppContext): Promise<void> {
  const message = ctx.model.panic_comment;
  ctx.model.panic_comment = '';
  if (message === '') return ctx.dialogs.alert(EMPTY_MESSAGE);
  const { lat, lng } = positionNow(ctx);
  const answer = await alertRuntime(ctx).outbox.send('sendPanicMessage.php', { ...who(ctx), message, status: 1, lat, lng });
  if (answer.kind === 'ok') ctx.dialogs.alert({ title: '', text: MESSAGE_SENT, kind: 'success' });
}

/**
 * The photo and message alerts go out at once with the best position known now; the fix they
 * ask for keeps that position fresh for the next alert.
 */
function positionNow(ctx: AppContext): { lat: number | null; lng: number | null } {
  const runtime = alertRuntime(ctx);
  const known = runtime.lastFix;
  void ctx.platform.positions.current().then((r) => {
    if (r.ok) runtime.lastFix = { lat: r.fix.latitude, lng: r.fix.longitude };
  });
  return { lat: known?.lat ?? null, lng: known?.lng ?? null };
}
