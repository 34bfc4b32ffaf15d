import { NOTICE, PREFIXED, type NotificationPayload } from '../../../common/notices.ts';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import { payloadField, type PushOptions, type PushRegistration } from '../platform/push.ts';
import { alert_dialog } from '../core/sharedOperations.ts';
import { isResolvedNotice, resolvedFromNotice } from './alertEnd.ts';
import { isStatusNotice, statusFromNotice } from './alertStatus.ts';
import { alertIdOf, closeOpenAlerts, offerOpenAlert, refreshOpenAlerts } from './openAlertList.ts';
import { alertRuntime } from './runtime.ts';

/** Which set-up attached the handler: some reactions differ between start-up and login. */
export type SetUp = 'startup' | 'login';
export type DeliveryState = 'foreground' | 'background' | 'coldstart';
export type Handler = (payload: NotificationPayload) => Promise<void>;

export const ACT_TEXT = 'PLEASE TAKE ACTION !!';
export const COME_TEXT = 'Please come to my location :';
export const STUDENT_CALL_TITLE = 'Keep Calm and Stay where you are! We will be there SHORTLY!';
export const CHILD_CALL_TITLE = 'Keep Calm and Stay where you are.';
export const VIBRATE_MS = 3000;

/** The same options at every init. The web has no sender id; its push service is the service itself. */
/** `loggedIn`: whether the phone holds a login the service's event stream can be opened with. */
export function pushOptions(ctx: AppContext, loggedIn = true): PushOptions {
  return {
    android: { senderID: '', clearNotifications: true, sound: true },
    ios: { senderID: '', alert: 'true', badge: 'true', sound: 'true', clearBadge: 'true' },
    browser: { pushServiceURL: ctx.settings.SERVER_ROOT, eventStream: loggedIn },
    windows: {},
  };
}

/** A payload field under the name this platform uses. */
export function field(ctx: AppContext, payload: NotificationPayload, name: string): unknown {
  const data = payload.additionalData ?? {};
  if (ctx.platform.push.platformName === 'Android') return name === 'image' ? payload.image : data[name];
  return data[PREFIXED + name];
}

/** The notice type is honoured under either name on every platform. */
const noticeType = (payload: NotificationPayload) => payloadField(payload, 'p_type');

export function deliveryState(payload: NotificationPayload): DeliveryState {
  const data = payload.additionalData ?? {};
  if (data.foreground === true) return 'foreground';
  return data.coldstart === true ? 'coldstart' : 'background';
}

/** Stored as text; a field missing from the payload becomes the text "undefined". */
const asStored = (value: unknown) => String(value);

function callNumber(ctx: AppContext, payload: NotificationPayload): void {
  const phone = field(ctx, payload, 'phone');
  if (typeof phone !== 'string' || phone === '') {
    console.warn('call not placed: the notification carries no number');
    return;
  }
  try {
    ctx.platform.device.call(phone);
  } catch (err) {
    console.warn('call failed', { reason: err instanceof Error ? err.message : String(err) });
  }
}

export function studentHandler(ctx: AppContext, setUp: SetUp): Handler {
  return async (payload) => {
    const type = noticeType(payload);
    if (type === NOTICE.event) {
      await ctx.dialogs.nativeAlert(payload.message);
      if (setUp === 'login') await alert_dialog(ctx);
      return;
    }
    if (type === NOTICE.swap) return ctx.dialogs.nativeAlert(payload.message);
    const button = await ctx.dialogs.nativeConfirm(`Do You want to Call ${payload.message}`, STUDENT_CALL_TITLE, ['Call', 'Cancel']);
    if (button === 1) callNumber(ctx, payload);
  };
}

export function childHandler(ctx: AppContext): Handler {
  return async (payload) => {
    const button = await ctx.dialogs.nativeConfirm(`We will be there shortly. ${payload.message}`, CHILD_CALL_TITLE, ['Call', 'Cancel']);
    if (button === 1) callNumber(ctx, payload);
  };
}

export function instructorHandler(ctx: AppContext): Handler {
  return async (payload) => {
    if (noticeType(payload) === NOTICE.swap) return ctx.dialogs.nativeAlert(payload.message);
    if (deliveryState(payload) === 'coldstart') return instructorAcceptance(ctx, payload);
    const button = await ctx.dialogs.nativeConfirm(ACT_TEXT, payload.message, ['Ok', 'Exit']);
    if (button === 1) instructorAcceptance(ctx, payload);
  };
}

/**
 * The panic fields the alert maps read. A parent's acceptance writes the place and the name
 * only; the picture and the message keep what they held.
 */
export function showAlertFields(ctx: AppContext, payload: NotificationPayload, who: 'instructor' | 'parent'): void {
  ctx.store.set('panic_lat', asStored(field(ctx, payload, 'lat')));
  ctx.store.set('panic_lng', asStored(field(ctx, payload, 'lng')));
  ctx.store.set('panic_student_name', asStored(field(ctx, payload, 'name')));
  ctx.store.set('panic_fix_age', asStored(field(ctx, payload, 'fix_age')));
  // What the alert screen tells beside the map: the alert's time, whom to call, which alert.
  ctx.store.set('panic_time', asStored(field(ctx, payload, 'time')));
  ctx.store.set('panic_phone', asStored(field(ctx, payload, 'phone')));
  ctx.store.set('panic_alert_id', alertIdOf(payload));
  if (who === 'parent') return;
  ctx.store.set('panic_student_image', asStored(field(ctx, payload, 'image')));
  ctx.store.set('panic_message', asStored(field(ctx, payload, 'p_message')));
}

/** Acknowledges, stores the panic fields and shows the alert (drawn anew when already shown). */
export function instructorAcceptance(ctx: AppContext, payload: NotificationPayload): void {
  const alertId = payloadField(payload, 'alert_id');
  void afterLogin(ctx).then(() =>
    ctx.server.post('student_push.php', {
      user_id: ctx.store.get('userid'),
      type: ctx.store.get('type'),
      // Names the alert accepted, so that two students alerting at once are not mixed up.
      ...(typeof alertId === 'string' ? { alert_id: alertId } : {}),
    }),
  );
  showAlertFields(ctx, payload, 'instructor');
  closeOpenAlerts(ctx, payload);
  ctx.shell.holdsScreen = true;
  ctx.nav.go('push_page');
}

/** The acknowledgement of an app started by a tap waits for the automatic login under way, if any. */
const afterLogin = (ctx: AppContext) => ctx.run.loginDone ?? Promise.resolve();

export function parentHandler(ctx: AppContext, setUp: SetUp): Handler {
  return async (payload) => {
    // A child joining the family is news, not an alert: nothing to accept, no vibration. The
    // family list, when shown, is drawn again with the new member.
    if (noticeType(payload) === NOTICE.childJoined) {
      await ctx.dialogs.nativeAlert(payload.message);
      if (ctx.nav.current() === 'family_view') ctx.nav.go('family_view');
      return;
    }
    if (setUp === 'login') ctx.platform.vibration.vibrate(VIBRATE_MS);
    if (deliveryState(payload) === 'coldstart') return parentAcceptance(ctx, payload);
    const button = await ctx.dialogs.nativeConfirm(`${COME_TEXT} ${asStored(field(ctx, payload, 'name'))}`, payload.message, ['Ok', 'Exit']);
    if (button === 1) parentAcceptance(ctx, payload);
  };
}

export function parentAcceptance(ctx: AppContext, payload: NotificationPayload): void {
  ctx.platform.vibration.vibrate(0);
  void afterLogin(ctx).then(() =>
    ctx.server.post('child_push.php', { user_id: ctx.store.get('userid'), type: ctx.store.get('type'), child_id: asStored(field(ctx, payload, 'child_id')) }),
  );
  showAlertFields(ctx, payload, 'parent');
  closeOpenAlerts(ctx, payload);
  ctx.shell.holdsScreen = true;
  ctx.nav.go('push_map_parent');
}

/** Which handler a user type gets, at start-up (stored type) and at login (reply type). */
export function chooseHandler(ctx: AppContext, type: string | null, setUp: SetUp): Handler {
  if (type === 'i') return instructorHandler(ctx);
  if (type === 's') return studentHandler(ctx, setUp);
  if (setUp === 'startup') return type === 'p' ? parentHandler(ctx, 'startup') : childHandler(ctx);
  return type === 'c' ? childHandler(ctx) : parentHandler(ctx, 'login');
}

/** Notices a feature answers itself, by their type (a roll call, a student away from the group). */
const OWN_NOTICES = runSlot(() => new Map<string, (payload: NotificationPayload) => void>());

/** The feature that owns notices of this type handles them; no type handler sees them. */
export function handleNotices(ctx: AppContext, type: string, handle: (payload: NotificationPayload) => void): void {
  slotOf(ctx, OWN_NOTICES).set(type, handle);
}

/**
 * Every handler sees what the phone is notified of, except an alert's progress, which only
 * updates the sender's screen, news that an alert was taken or is over, which only updates the
 * open alerts offered, and the notices a feature handles itself. An alert is offered from its
 * arrival until it is accepted, whatever its dialog is answered.
 */
function attachNotifications(ctx: AppContext, registration: PushRegistration, handler: Handler): void {
  registration.on('notification', (payload) => {
    if (isStatusNotice(payload)) return statusFromNotice(ctx, payload);
    if (noticeType(payload) === NOTICE.alertClosed) return void refreshOpenAlerts(ctx);
    if (isResolvedNotice(payload)) return resolvedFromNotice(ctx, payload);
    const own = slotOf(ctx, OWN_NOTICES).get(String(noticeType(payload)));
    if (own) return own(payload);
    const id = alertIdOf(payload);
    if (id) alertRuntime(ctx).notified.add(id);
    offerOpenAlert(ctx, payload);
    void handler(payload);
  });
}

function attachError(ctx: AppContext, registration: PushRegistration): void {
  registration.on('error', (e) => ctx.dialogs.plainAlert(`sd${e.message}`));
}

function attachRegistration(ctx: AppContext, registration: PushRegistration, userId: string): void {
  registration.on('registration', (data) => void ctx.server.post('gcm_id_reg.php', { user_id: userId, gcm_id: data.registrationId }));
}

/** At device ready: the handler of the stored type and the error handler; no registration. */
export function startupPush(ctx: AppContext): void {
  const type = ctx.store.get('type');
  // Before anyone has logged in there is no stream to open: the login's own init opens it.
  const registration = ctx.platform.push.init(pushOptions(ctx, ctx.store.get('userid') !== null));
  attachNotifications(ctx, registration, chooseHandler(ctx, type, 'startup'));
  attachError(ctx, registration);
  if (type === 'p') ctx.platform.vibration.vibrate(VIBRATE_MS);
}

/** After a successful login: registration, the reply type's handler, and for an instructor the error handler. */
export function loginPush(ctx: AppContext, type: string, userId: string): void {
  const registration = ctx.platform.push.init(pushOptions(ctx));
  attachRegistration(ctx, registration, userId);
  attachNotifications(ctx, registration, chooseHandler(ctx, type, 'login'));
  if (type === 'i') attachError(ctx, registration);
}

/** When a registration's reply arrives: the registration handler only; no login came of it. */
export function registrationPush(ctx: AppContext, userId: string): void {
  attachRegistration(ctx, ctx.platform.push.init(pushOptions(ctx, false)), userId);
}

/** At logout: nothing reaches this phone any more. */
export async function releasePush(ctx: AppContext): Promise<void> {
  try {
    await ctx.platform.push.init(pushOptions(ctx, false)).unregister();
  } catch {
    // ignored either way
  }
}
