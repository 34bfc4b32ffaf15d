import { CHANNEL_TOPIC } from '../../../common/tracking.ts';
import type { AppContext } from '../core/context.ts';
import { showOverlay } from '../core/screenModel.ts';
import type { Fix, FixFailure } from '../platform/positions.ts';
import { calculateDistance } from './distance.ts';
import { tripState } from './tripState.ts';
import { startStopwatch } from './stopwatch.ts';

export const WATCH_AFTER_CONNECT_MS = 15_000;
export const UPLOAD_EVERY_MS = 15_000;
const TRIP_MAP_ZOOM = 25;
const TRIP_LINE = { color: '#2E10FF', opacity: 1.0, weight: 2, geodesic: true } as const;

const seconds = (ms: number) => Math.floor(ms / 1000);

/** A random whole number from 1 to 10000 plus the epoch seconds: made once per run, at the first fix. */
export function newTripId(nowMs: number, random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 10000) + seconds(nowMs);
}

/** The tracker's error step: the failure's code and message in the plain alert box. */
export function trackerError(ctx: AppContext, failure: FixFailure): void {
  ctx.dialogs.plainAlert(`code: ${failure.code}\nmessage: ${failure.message}\n`);
}

/** Start-up hands its one fix here: the tracker starts for this run, or reports why it cannot. */
export async function firstFix(ctx: AppContext): Promise<void> {
  const answer = await ctx.platform.positions.current();
  if (answer.ok) onSuccesspos(ctx, answer.fix);
  else trackerError(ctx, answer.failure);
}

/** The first fix of the run: current position, the channel, and the trip map. */
export function onSuccesspos(ctx: AppContext, fix: Fix): void {
  const trip = tripState(ctx);
  trip.current = { lat: fix.latitude, lng: fix.longitude };
  pubs(ctx);
  initialize(ctx);
}

/** Listens on the live-position channel; the one watch starts 15 s after the channel connects. */
export function pubs(ctx: AppContext): void {
  const { platform, settings } = ctx;
  const trip = tripState(ctx);
  platform.messaging.listen({ url: settings.CHANNEL_URL, subscribeKey: settings.CHANNEL_SUBSCRIBE_KEY }, CHANNEL_TOPIC, {
    onMessage(message) {
      const { lat, lng } = (typeof message === 'object' && message !== null ? message : {}) as { lat?: unknown; lng?: unknown };
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
      // Only the position of the next upload changes: not the map, the marker or the distance.
      trip.current = { lat, lng };
    },
    onConnected() {
      // A reconnect announces itself again; the run still gets exactly one watch.
      if (trip.watchStarted) return;
      trip.watchStarted = true;
      platform.clock.setTimeout(() => {
        platform.positions.watch(
          (fix) => onTripFix(ctx, fix),
          (failure) => trackerError(ctx, failure),
          { enableHighAccuracy: true },
        );
      }, WATCH_AFTER_CONNECT_MS);
    },
  });
}

/** The trip id, the trip map on the current position, the start point (once) and the marker. */
export function initialize(ctx: AppContext): void {
  const { store, platform } = ctx;
  const trip = tripState(ctx);
  trip.tripId = newTripId(platform.clock.now());
  store.set('unique_id', trip.tripId);
  trip.startPoint ??= trip.current;
  makeTripMap(ctx);
}

function makeTripMap(ctx: AppContext): void {
  const trip = tripState(ctx);
  if (!trip.element || !trip.current || trip.map) return;
  trip.map = ctx.platform.maps.create(trip.element, { center: trip.current, zoom: TRIP_MAP_ZOOM });
  trip.marker = trip.map.addMarker(trip.current);
}

/** Every fix of the watch: counted only while a trip runs. */
export function onTripFix(ctx: AppContext, fix: Fix): void {
  const { store, platform } = ctx;
  if (store.get('start') !== '1') return;
  const trip = tripState(ctx);
  trip.current = { lat: fix.latitude, lng: fix.longitude };
  trip.altitude = fix.altitude;
  trip.speed = fix.speed;
  trip.fixTime = seconds(platform.clock.now());
  trip.map?.setCenter(trip.current);
  trip.marker?.setPosition(trip.current);
  const start = trip.startPoint ?? trip.current;
  trip.distance = calculateDistance(start.lat, start.lng, trip.current.lat, trip.current.lng);
  trip.uploadTimer ??= platform.clock.setInterval(() => uploadTick(ctx), UPLOAD_EVERY_MS);
  if (trip.map) {
    if (trip.line) trip.line.setPath([...trip.linePoints]);
    else trip.line = trip.map.addLine([...trip.linePoints], TRIP_LINE);
  }
}

/** Every 15 s: uploads the current position when it moved since the last upload. */
export function uploadTick(ctx: AppContext): void {
  const { store } = ctx;
  const trip = tripState(ctx);
  const here = trip.current;
  if (!here || trip.fixTime === null) return;
  if (trip.lastUploaded && trip.lastUploaded.lat === here.lat && trip.lastUploaded.lng === here.lng) return;
  trip.lastUploaded = { lat: here.lat, lng: here.lng, altitude: trip.altitude, speed: trip.speed, fixTime: trip.fixTime };
  trip.linePoints.push(here);
  void ctx.server.post('studentTracked.php', {
    user_id: store.get('userid'),
    unique_id: trip.tripId,
    type: store.get('type'),
    distance: trip.distance,
    device: 'ios',
    current_time: trip.fixTime,
    lat: here.lat,
    long: here.lng,
    speed: trip.speed === null ? '' : Math.trunc(trip.speed),
    altitude: trip.altitude === null ? '' : trip.altitude,
  });
}

/** START TRACK: the stopwatch from zero and the trip flag; the run's trip id and start point stay. */
export function starttrack(ctx: AppContext): void {
  showOverlay(ctx.model, { historyButton: false, bottomStrip: true, stopwatchBar: true, tripMap: true, idleText: false });
  startStopwatch(ctx);
  ctx.store.set('start', '1');
  ctx.model.track = 1;
  // The phone must not sleep while it records.
  void ctx.platform.background.keepAwake(true);
}

/** STOP TRACK: the flag first, then a restart of the application in place, which ends the trip. */
export function stoptrack(ctx: AppContext): void {
  ctx.store.set('start', '0');
  ctx.platform.device.reload();
}

/** The Track tab: the dashboard, with the trip map when a trip runs. */
export function livetrack(ctx: AppContext): void {
  const running = ctx.store.get('start') === '1';
  showOverlay(ctx.model, { stopwatchBar: true, bottomStrip: true, idleText: !running, tripMap: running });
  ctx.nav.go('student_dashboard');
}

/** The Location tab: the own-position screen, or the profile banner while the profile is incomplete. */
export function location(ctx: AppContext): void {
  const { model, store } = ctx;
  showOverlay(model, { tripMap: false, bottomStrip: false, idleText: false });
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
  showOverlay(ctx.model, { stopwatchBar: true });
}

/** The overlay draws the trip map's element; the tracker makes its map in it at the first fix. */
export function attachTripMap(ctx: AppContext, element: HTMLElement): void {
  tripState(ctx).element = element;
  // The first fix may have come before the overlay was drawn.
  if (tripState(ctx).tripId !== null) makeTripMap(ctx);
}
