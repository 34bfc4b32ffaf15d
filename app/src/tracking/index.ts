/*
 * Connects trip tracking to the application's lifecycle events and gathers the feature's exports.
 * Installing only registers handlers and the home for type 's'; the work itself starts when an
 * event arrives.
 */
import type { AppContext } from '../core/context.ts';
import { setHome } from '../core/login.ts';
import { studentHome } from './home.ts';
import { startReporter } from './reporter.ts';
import { resetStopwatch } from './stopwatch.ts';
import { trackingStore } from './store.ts';
import { firstFix, forgetTrip } from './tripTracker.ts';
import { tripUploads } from './tripUploads.ts';

export { history_list, initiate_map_student_new, track_history_details, tripDate } from './history.ts';
export { onSuccessstudent, student_map } from './ownPosition.ts';
export { getcurrentpositions } from './reporter.ts';
export { trackingStore, type TrackingState } from './store.ts';
export { attachTripMap, init, livetrack, location, onSuccesspos, starttrack, stoptrack, tripMapShown } from './tripTracker.ts';

/** The position reporter, the trip tracker and its point queue, and the student's home. */
export function install(ctx: AppContext): void {
  const { lifecycle } = ctx;
  lifecycle.on('loaded', () => startReporter(ctx));
  lifecycle.on('started', () => void (trackingStore(ctx).track = 0));
  lifecycle.on('deviceReady', () => void firstFix(ctx));
  lifecycle.on('loggedIn', ({ mode }) => {
    // A renewed login leaves track as it is, while the other modes reset it to 0.
    if (mode !== 'renew') trackingStore(ctx).track = 0;
  });
  lifecycle.on('loggedOut', () => {
    resetStopwatch(ctx);
    forgetTrip(ctx);
  });
  lifecycle.on('online', () => tripUploads(ctx).send());
  // The mode is passed on because studentHome turns the idle text on only for 'login'.
  setHome(ctx, 's', (mode) => studentHome(ctx, mode));
}
