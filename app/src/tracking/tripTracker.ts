import { CHANNEL_TOPIC } from '../../../common/tracking.ts';
import type { AppContext } from '../core/context.ts';
import { showOverlay } from '../core/shell.ts';
import type { Fix, FixFailure } from '../platform/positions.ts';
import { calculateDistance } from './distance.ts';
import { startStopwatch } from './stopwatch.ts';
import { tripState, type RecordedTrip } from './tripState.ts';
import { tripUploads, type TripPoint } from './tripUploads.ts';
import { trackingStore } from './store.ts';

export const UPLOAD_EVERY_MS = 15_000;
/** How long START waits for its first fix before the student is told that nothing is recorded yet. */
export const FIRST_FIX_MS = 10_000;
/** A fix this recent is where the phone is at STOP: no new one is waited for. */
export const FRESH_FIX_MS = 5_000;
/** Otherwise STOP waits this long for the fix that ends the trip, then takes the last one it has. */
export const STOP_FIX_MS = 3_000;
/** STOP waits this long for the points to reach the service; the rest go out after the restart. */
export const STOP_FLUSH_MS = 5_000;
const TRIP_MAP_ZOOM = 25;
const TRIP_LINE = { color: '#2E10FF', opacity: 1.0, weight: 2, geodesic: true } as const;

export const NOT_RECORDED_YET = 'Your trip is not being recorded yet: ';
export const NOT_RECORDED = 'Your trip is not being recorded: ';
export const WAITING_FOR_FIX = 'waiting for the phone to find its position';

const seconds = (ms: number) => Math.floor(ms / 1000);

/** A random whole number from 1 to 10000 plus the epoch seconds. */
export function newTripId(nowMs: number, random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 10000) + seconds(nowMs);
}

/** What the student is told about a failed fix, in words rather than the position service's codes. */
export function failureReason(failure: FixFailure): string {
  switch (failure.code) {
    case 1:
      return 'the phone does not allow this application to use its position';
    case 2:
      return 'the phone cannot find its position';
    case 3:
      return 'the phone found no position in time';
    default:
      return failure.message || 'the phone gives no position';
  }
}

const recording = (ctx: AppContext) => ctx.store.get('start') === '1';

function readRecordedTrip(ctx: AppContext): RecordedTrip | null {
  try {
    const trip = JSON.parse(ctx.store.get('trip') ?? 'null') as RecordedTrip | null;
    return trip && typeof trip.id === 'number' && typeof trip.points === 'number' ? trip : null;
  } catch {
    return null;
  }
}

function saveRecordedTrip(ctx: AppContext): void {
  ctx.store.set('trip', tripState(ctx).recorded ? JSON.stringify(tripState(ctx).recorded) : '');
}

/**
 * Start-up: points an earlier run left unsent go out, a trip that was running when the
 * application was ended goes on, and one fix gives the tracker its first position.
 */
export async function firstFix(ctx: AppContext): Promise<void> {
  tripUploads(ctx).send();
  const resumed = recording(ctx) ? readRecordedTrip(ctx) : null;
  if (resumed) resumeTrip(ctx, resumed);
  const answer = await ctx.platform.positions.current();
  if (!answer.ok) return tripFailure(ctx, answer.failure);
  onSuccesspos(ctx, answer.fix);
  onTripFix(ctx, answer.fix);
}

/** The first fix of the run: the current position, the trip id, and the trip map if it is shown. */
export function onSuccesspos(ctx: AppContext, fix: Fix): void {
  const trip = tripState(ctx);
  trip.current = { lat: fix.latitude, lng: fix.longitude };
  ensureTripId(ctx);
  makeTripMap(ctx);
}

/** One trip id per run, made at its first fix (or at START when no fix came before). */
function ensureTripId(ctx: AppContext): number {
  const trip = tripState(ctx);
  if (trip.tripId === null) {
    trip.tripId = newTripId(ctx.platform.clock.now());
    ctx.store.set('unique_id', trip.tripId);
  }
  return trip.tripId;
}

/**
 * Listens on the live-position channel while a trip is recorded: a message replaces the
 * position of the next upload. Recording does not wait for the channel.
 */
export function pubs(ctx: AppContext): void {
  const { platform, settings } = ctx;
  const trip = tripState(ctx);
  if (trip.channelStarted) return;
  trip.channelStarted = true;
  platform.messaging.listen({ url: settings.CHANNEL_URL, subscribeKey: settings.CHANNEL_SUBSCRIBE_KEY }, CHANNEL_TOPIC, {
    onMessage(message) {
      const { lat, lng } = (typeof message === 'object' && message !== null ? message : {}) as { lat?: unknown; lng?: unknown };
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
      // Only the position of the next upload changes: not the map, the marker or the distance.
      trip.current = { lat, lng };
    },
    onConnected() {},
  });
}

/** The one watch of the run, started with the first trip; failures only tell, the watch goes on. */
function ensureWatch(ctx: AppContext): void {
  const trip = tripState(ctx);
  if (trip.watchStarted) return;
  trip.watchStarted = true;
  ctx.platform.positions.watch(
    (fix) => onTripFix(ctx, fix),
    (failure) => tripFailure(ctx, failure),
    { enableHighAccuracy: true },
  );
}

/**
 * A failed fix while a trip is recorded: one notice for the whole failure, which the next good
 * fix takes away. Without a trip nothing is recorded, so nothing is said.
 */
export function tripFailure(ctx: AppContext, failure: FixFailure): void {
  if (!recording(ctx) || trackingStore(ctx).trip.notice !== '') return;
  const started = (tripState(ctx).recorded?.points ?? 0) > 0;
  trackingStore(ctx).trip.notice = (started ? NOT_RECORDED : NOT_RECORDED_YET) + failureReason(failure);
}

function makeTripMap(ctx: AppContext): void {
  const trip = tripState(ctx);
  if (!trip.element || !trip.mapShown || !trip.current || trip.map || trip.mapLoading) return;
  trip.mapLoading = true;
  const element = trip.element;
  void ctx.platform.maps.load().then(
    (maps) => {
      trip.mapLoading = false;
      if (!trip.current || trip.map) return;
      trip.map = maps.create(element, { center: trip.current, zoom: TRIP_MAP_ZOOM });
      trip.marker = trip.map.addMarker(trip.current);
      if (trip.linePoints.length > 0) trip.line = trip.map.addLine([...trip.linePoints], TRIP_LINE);
    },
    (err: unknown) => {
      trip.mapLoading = false;
      console.warn('trip map not loaded', { reason: err instanceof Error ? err.message : String(err) });
    },
  );
}

/** Every fix of the watch, and START's and STOP's own: counted only while a trip is recorded. */
export function onTripFix(ctx: AppContext, fix: Fix): void {
  const { platform } = ctx;
  const model = trackingStore(ctx);
  const trip = tripState(ctx);
  if (!recording(ctx) || model.trip.stopping) return;
  takeFix(ctx, fix);
  model.trip.notice = '';
  platform.clock.clear(trip.firstFixTimer);
  trip.firstFixTimer = null;
  // The trip starts at its first fix after START, not 15 s later.
  if (trip.recorded && trip.recorded.points === 0) recordPoint(ctx);
  trip.uploadTimer ??= platform.clock.setInterval(() => uploadTick(ctx), UPLOAD_EVERY_MS);
  if (trip.map) {
    if (trip.line) trip.line.setPath([...trip.linePoints]);
    else if (trip.linePoints.length > 0) trip.line = trip.map.addLine([...trip.linePoints], TRIP_LINE);
  }
}

/** The fix becomes the trip's current position; the map follows it. */
function takeFix(ctx: AppContext, fix: Fix): void {
  const trip = tripState(ctx);
  trip.current = { lat: fix.latitude, lng: fix.longitude };
  trip.lastFix = trip.current;
  trip.lastFixAt = ctx.platform.clock.now();
  trip.altitude = fix.altitude;
  trip.speed = fix.speed;
  trip.fixTime = seconds(ctx.platform.clock.now());
  if (trip.recorded && !trip.recorded.startPoint) {
    trip.recorded.startPoint = trip.current;
    saveRecordedTrip(ctx);
  }
  const start = trip.recorded?.startPoint ?? trip.current;
  trip.distance = calculateDistance(start.lat, start.lng, trip.current.lat, trip.current.lng);
  trip.map?.setCenter(trip.current);
  trip.marker?.setPosition(trip.current);
  makeTripMap(ctx);
}

/** Every 15 s: a point when the position moved since the last one. */
export function uploadTick(ctx: AppContext): void {
  const trip = tripState(ctx);
  const here = trip.current;
  if (!here || trip.fixTime === null || trackingStore(ctx).trip.stopping) return;
  if (trip.lastUploaded && trip.lastUploaded.lat === here.lat && trip.lastUploaded.lng === here.lng) return;
  recordPoint(ctx);
}

/** The current position becomes the trip's next point, queued for the service. */
function recordPoint(ctx: AppContext): void {
  const { store } = ctx;
  const trip = tripState(ctx);
  const here = trip.current;
  const recorded = trip.recorded;
  if (!here || trip.fixTime === null || !recorded) return;
  recorded.points += 1;
  saveRecordedTrip(ctx);
  trip.lastUploaded = { lat: here.lat, lng: here.lng, altitude: trip.altitude, speed: trip.speed, fixTime: trip.fixTime };
  trip.linePoints.push(here);
  const point: TripPoint = {
    user_id: store.get('userid') ?? '',
    unique_id: String(recorded.id),
    type: store.get('type') ?? '',
    distance: String(trip.distance),
    device: 'ios',
    current_time: String(trip.fixTime),
    lat: String(here.lat),
    long: String(here.lng),
    speed: trip.speed === null ? '' : String(Math.trunc(trip.speed)),
    altitude: trip.altitude === null ? '' : String(trip.altitude),
    point_id: String(recorded.points),
  };
  tripUploads(ctx).add(point);
}

/** Recording from here on: the watch and the channel, and a word to the student while no fix comes. */
function record(ctx: AppContext): void {
  const { platform } = ctx;
  const model = trackingStore(ctx);
  const trip = tripState(ctx);
  model.trip.recording = true;
  ensureWatch(ctx);
  pubs(ctx);
  // The phone must not sleep while it records.
  void platform.background.keepAwake(true);
  if (trip.recorded?.points === 0) {
    platform.clock.clear(trip.firstFixTimer);
    trip.firstFixTimer = platform.clock.setTimeout(() => {
      if (recording(ctx) && trip.recorded?.points === 0 && model.trip.notice === '') model.trip.notice = NOT_RECORDED_YET + WAITING_FOR_FIX;
    }, FIRST_FIX_MS);
  }
}

/** A trip that was running when the application ended goes on under its own id. */
function resumeTrip(ctx: AppContext, resumed: RecordedTrip): void {
  const trip = tripState(ctx);
  trip.recorded = resumed;
  trip.tripId = resumed.id;
  ctx.store.set('unique_id', resumed.id);
  showOverlay(ctx.shell, { historyButton: false });
  startStopwatch(ctx, Math.max(0, ctx.platform.clock.now() - resumed.startedAt));
  record(ctx);
}

/** START TRACK: the stopwatch from zero and the trip flag; the trip records from its next fix. */
export function starttrack(ctx: AppContext): void {
  const { store, platform } = ctx;
  const trip = tripState(ctx);
  showOverlay(ctx.shell, { historyButton: false, bottomStrip: true, stopwatchBar: true, tripMap: true, idleText: false });
  startStopwatch(ctx);
  store.set('start', '1');
  trackingStore(ctx).track = 1;
  const id = ensureTripId(ctx);
  // Pressed again during the trip, it goes on with the same trip.
  if (trip.recorded?.id !== id) {
    trip.recorded = { id, points: 0, startPoint: null, startedAt: platform.clock.now() };
    saveRecordedTrip(ctx);
  }
  record(ctx);
  void platform.positions.current({ enableHighAccuracy: true, timeout: FIRST_FIX_MS }).then((answer) => {
    if (answer.ok) onTripFix(ctx, answer.fix);
    else tripFailure(ctx, answer.failure);
  });
}

/** The fix that ends the trip: the watch's last when it is fresh, else a new one, or none in time. */
async function stopFix(ctx: AppContext): Promise<Fix | null> {
  const { positions, clock } = ctx.platform;
  const trip = tripState(ctx);
  if (trip.lastFix && trip.lastFixAt !== null && clock.now() - trip.lastFixAt <= FRESH_FIX_MS) return null;
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(null), STOP_FIX_MS);
    void positions.current({ enableHighAccuracy: true, timeout: STOP_FIX_MS }).then((answer) => {
      clock.clear(timer);
      resolve(answer.ok ? answer.fix : null);
    });
  });
}

/**
 * STOP TRACK: the trip's last point is where the phone is now (or was last, when it gives no
 * fix); the flag goes down, the points get a few seconds to reach the service, and the
 * application restarts in place. Whatever has not reached the service by then goes out after
 * the restart.
 */
export async function stoptrack(ctx: AppContext): Promise<void> {
  const { store, platform } = ctx;
  const model = trackingStore(ctx);
  const trip = tripState(ctx);
  if (model.trip.stopping) return;
  model.trip.stopping = true;
  if (recording(ctx) && trip.recorded) {
    const fix = await stopFix(ctx);
    if (fix) takeFix(ctx, fix);
    else if (trip.lastFix) {
      // The trip ends at STOP, where the phone last knew itself to be (a moment ago, when fresh).
      trip.current = trip.lastFix;
      trip.fixTime = seconds(platform.clock.now());
    }
    recordPoint(ctx);
  }
  store.set('start', '0');
  trip.recorded = null;
  saveRecordedTrip(ctx);
  await tripUploads(ctx).flush(STOP_FLUSH_MS);
  platform.device.reload();
}

/** Logout: the trip ends on this phone without a last point, and nothing of it is sent or stored again. */
export function forgetTrip(ctx: AppContext): void {
  const { platform } = ctx;
  const model = trackingStore(ctx);
  const trip = tripState(ctx);
  platform.clock.clear(trip.uploadTimer);
  platform.clock.clear(trip.firstFixTimer);
  trip.uploadTimer = null;
  trip.firstFixTimer = null;
  trip.recorded = null;
  tripUploads(ctx).discard();
  if (!model.trip.recording) return;
  Object.assign(model.trip, { recording: false, notice: '' });
  void platform.background.keepAwake(false);
}

/** The Track tab: the dashboard, with the trip map when a trip runs. */
export function livetrack(ctx: AppContext): void {
  const running = recording(ctx);
  showOverlay(ctx.shell, { stopwatchBar: true, bottomStrip: true, idleText: !running, tripMap: running });
  ctx.nav.go('student_dashboard');
}

/** The Location tab: the own-position screen, or the profile banner while the profile is incomplete. */
export function location(ctx: AppContext): void {
  const { store } = ctx;
  const model = trackingStore(ctx);
  showOverlay(ctx.shell, { tripMap: false, bottomStrip: false, idleText: false });
  const profile = store.get('profile');
  model.profile = Number(profile);
  if (profile === '0') {
    model.profile_incomplete = true;
    return;
  }
  model.profile_incomplete = false;
  ctx.nav.go('location');
}

export function init(ctx: AppContext): void {
  showOverlay(ctx.shell, { stopwatchBar: true });
}

/** The overlay draws the trip map's element; the tracker makes its map in it once it is shown. */
export function attachTripMap(ctx: AppContext, element: HTMLElement): void {
  tripState(ctx).element = element;
  makeTripMap(ctx);
}

/** The overlay shows or hides the trip map; a map nobody sees loads no tiles. */
export function tripMapShown(ctx: AppContext, shown: boolean): void {
  tripState(ctx).mapShown = shown;
  makeTripMap(ctx);
}
