import type { AppContext } from '../core/context.ts';
import { setHome } from '../core/login.ts';
import { addSessionEndedNote } from '../core/session.ts';
import { showOverlay, WHOLE_TRIP_OVERLAY } from '../core/shell.ts';
import { forgetReceivedAlerts } from './openAlertList.ts';
import { checkOpenAlerts } from './openAlerts.ts';
import { startPanicPoll } from './panicCounter.ts';
import { loginPush, releasePush, startupPush } from './pushHandlers.ts';
import { alertRuntime } from './runtime.ts';
import { alertsStore } from './store.ts';

export { alert_details } from './alertDetails.ts';
export { im_safe, resolve_alert } from './alertEnd.ts';
export { push_map, push_map_parent } from './alertMaps.ts';
export { alert_status } from './alertStatus.ts';
export { child_panic_messege } from './childPanic.ts';
export { alertIdOf } from './openAlertList.ts';
export { accept_open_alert } from './openAlerts.ts';
export { deliveryState, handleNotices, loginPush, registrationPush } from './pushHandlers.ts';
export { alertsStore, type AlertsState } from './store.ts';
export { camera_panic, panic_messege, panic_new } from './studentPanic.ts';

/** Said when the service ended the session while an alert of this phone still waits to be sent. */
export const ALERTS_AFTER_LOGIN = ' Your alert is sent once you have logged in.';

/** The alert sender's outbox, push handling, the open alerts a responder is offered, and the parent's panic counter. */
export function install(ctx: AppContext): void {
  const { lifecycle } = ctx;
  const outbox = () => alertRuntime(ctx).outbox;
  lifecycle.on('started', () => {
    alertsStore(ctx).panic_cnt = 0;
    startPanicPoll(ctx);
  });
  lifecycle.on('deviceReady', () => {
    startupPush(ctx);
    // Alerts an earlier run could not deliver go out again.
    outbox().resume();
  });
  lifecycle.on('loggedIn', ({ type, userId, mode }) => {
    // A login by hand installs the handlers of the reply's type; the automatic login keeps the start-up's.
    if (mode === 'login') loginPush(ctx, type, userId);
    outbox().loggedIn(userId);
  });
  lifecycle.on('sessionReady', () => void checkOpenAlerts(ctx));
  // Back in front, a responder is taken to an alert that came while no notice could reach this phone.
  lifecycle.on('foreground', () => void checkOpenAlerts(ctx));
  lifecycle.on('online', () => outbox().networkBack());
  lifecycle.on('loggedOut', () => {
    // Nothing of the user's alerts survives: the outbox stops before the store is cleared.
    outbox().discard();
    alertsStore(ctx).alert_status = null;
    forgetReceivedAlerts(ctx);
    return releasePush(ctx);
  });
  addSessionEndedNote(ctx, () => (alertsStore(ctx).alerts_pending > 0 ? ALERTS_AFTER_LOGIN : ''));
  setHome(ctx, 'c', () => {
    showOverlay(ctx.shell, WHOLE_TRIP_OVERLAY);
    ctx.nav.go('child_panic_page');
  });
}
