import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import { requestFix } from '../core/fixRequests.ts';
import { showOverlay } from '../core/shell.ts';
import type { Fix } from '../platform/positions.ts';
import { alert_dialog } from '../core/sharedOperations.ts';
import { trackingStore } from './store.ts';

export const REPORT_EVERY_MS = 3000;
export const GPS_OFF_MESSAGE = 'Please enable GPS ';
export const NO_CURRENT_POSITION = 'unable to fetch the current position.Please check internet/gps settings';
export const GPS_OFF_HOME = 'Please enable gps';

/**
 * The native alert about position services; dismissing it offers the phone's settings. While a
 * trip is recorded the trip's own notice tells instead: a dialog would stand in front of STOP TRACK.
 */
export async function positionAlert(ctx: AppContext, text: string): Promise<void> {
  if (ctx.store.get('start') === '1') return;
  // One at a time: a second position alert while one is shown, however worded, says the same again.
  const alerts = slotOf(ctx, POSITION_ALERTS);
  if (alerts.showing) return;
  alerts.showing = true;
  alerts.toldSinceFix = true;
  await ctx.dialogs.nativeAlert(text);
  alerts.showing = false;
  await alert_dialog(ctx);
}

/** Whether a position alert is shown now, and whether one was since the reporter's last fix. */
const POSITION_ALERTS = runSlot(() => ({ showing: false, toldSinceFix: false }));

/** Posts one fix; the reply is of no interest (a lost position is not sent again). */
function report(ctx: AppContext, branch: string, fix: Fix, firedAt: number): void {
  const { store } = ctx;
  const userid = store.get('userid');
  const type = store.get('type');
  const at = { lat: fix.latitude, long: fix.longitude };
  // How far off the fix may be, after the fields of the protocol: the service trusts only precise fixes.
  const accuracy = Number.isFinite(fix.accuracy) && fix.accuracy >= 0 ? fix.accuracy : undefined;
  if (branch === 's') void ctx.server.post('updateStudentLocation.php', { student_id: userid, ...at, type, accuracy });
  else if (branch === 'i') void ctx.server.post('updateInstructorLocation.php', { instructor_id: userid, ...at, accuracy });
  else void ctx.server.post('updateCurrentLocation.php', { user_id: userid, ...at, type, time: firedAt, accuracy });
}

/**
 * The position reporter: every 3 s, one high-accuracy fix to the endpoint of the user type read
 * when the controller script loaded. Never stopped: only a reload of the document ends it. A
 * failure is told once, not at every tick: the alert comes again only after a fix has come in
 * between.
 */
export function startReporter(ctx: AppContext): void {
  const branch = ctx.run.startType ?? '';
  let failing = false;
  ctx.platform.clock.setInterval(() => {
    const firedAt = ctx.platform.clock.now();
    // While the last tick's fix has not come, this tick asks nothing: one report per fix.
    void requestFix(ctx, 'reporter', { enableHighAccuracy: true })?.then((answer) => {
      const alerts = slotOf(ctx, POSITION_ALERTS);
      if (answer.ok) {
        failing = false;
        alerts.toldSinceFix = false;
        return report(ctx, branch, answer.fix, firedAt);
      }
      if (failing) return;
      failing = true;
      // The phone has just said so (a screen's own position alert): not again for the same failure.
      if (!alerts.toldSinceFix) void positionAlert(ctx, GPS_OFF_MESSAGE);
    });
  }, REPORT_EVERY_MS);
}

/** One report when a home screen opens; a student also gets the trip overlay's parts. */
export async function getcurrentpositions(ctx: AppContext): Promise<void> {
  const { store } = ctx;
  const model = trackingStore(ctx);
  const type = store.get('type');
  if (type !== 'c' && type !== 'i' && type !== 'p') {
    if (store.get('profile') === '0') showOverlay(ctx.shell, { bottomStrip: true, idleText: true, stopwatchBar: true });
    else {
      showOverlay(ctx.shell, { idleText: true, stopwatchBar: true });
      model.profile_incomplete = false;
    }
    // A trip that goes on after a restart shows its map, not the invitation to start one.
    if (store.get('start') === '1') showOverlay(ctx.shell, { tripMap: true, idleText: false });
  }
  // Opened again while its last fix has not come, the screen waits for that one.
  const request = requestFix(ctx, 'home screen');
  if (!request) return;
  const answer = await request;
  if (!answer.ok) return positionAlert(ctx, GPS_OFF_HOME);
  const { latitude, longitude } = answer.fix;
  // A fix at exactly 0 is what a phone without a real position reports.
  if (latitude === 0 || longitude === 0) return positionAlert(ctx, NO_CURRENT_POSITION);
  void ctx.server.post('updateCurrentLocation.php', {
    user_id: store.get('userid'),
    type: store.get('type'),
    lat: latitude,
    long: longitude,
    time: Math.floor(ctx.platform.clock.now() / 1000),
  });
}
