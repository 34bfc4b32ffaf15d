/*
 * Runs browserPositions on a fake clock against a scripted position service, so fixes, failures
 * and passing time come only when a test asks for them. The script records single requests and
 * watches, and the tests fire the recorded callbacks by hand. Clock and source are shared by the
 * steps of a test, so each step starts from the fix and the watch the one before left.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../testing/fakes/clock.ts';
import { browserPositions, FRESH_FIX_MS } from './positions.ts';

/** A position service that, like Chromium's, never answers single requests once a watch runs. */
function scriptedGeolocation() {
  const singles: Array<{ ok: PositionCallback; fail: PositionErrorCallback | null | undefined; options?: PositionOptions }> = [];
  const watches: Array<{ ok: PositionCallback; fail: PositionErrorCallback | null | undefined; cleared: boolean }> = [];
  const position = (latitude: number, longitude: number) =>
    ({ coords: { latitude, longitude, altitude: null, speed: null, accuracy: 5 }, timestamp: 0 }) as unknown as GeolocationPosition;
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) => void singles.push({ ok, fail, options }),
    // `push` returns the new length, so one less is the index, used as the watch id. Cleared
    // watches stay in the list to keep ids valid, and the first id is 0, which the source must not
    // take for "no watch".
    watchPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => watches.push({ ok, fail, cleared: false }) - 1,
    clearWatch: (id: number) => void (watches[id]!.cleared = true),
  } as unknown as Geolocation;
  return {
    geolocation,
    singles,
    watches,
    watchFix: (lat: number, lng: number) => watches.filter((w) => !w.cleared).forEach((w) => w.ok(position(lat, lng))),
    watchFails: (code: number) => watches.filter((w) => !w.cleared).forEach((w) => w.fail?.({ code, message: 'denied' } as GeolocationPositionError)),
  };
}

describe('the one position source', () => {
  it('keeps one watch and answers a request at once from a fresh fix; a stale one restarts the watch for the position now', async () => {
    const clock = fakeClock();
    const geo = scriptedGeolocation();
    const positions = browserPositions(clock, geo.geolocation);
    const stops = [
      positions.watch(
        () => {},
        () => {},
      ),
      positions.watch(
        () => {},
        () => {},
      ),
    ];
    expect(geo.watches).toHaveLength(1);
    geo.watchFix(47.1, 11.2);

    // The fix is now 4,999 ms old, the last moment at which it still counts as fresh.
    clock.advance(FRESH_FIX_MS - 1);
    expect(await positions.current({ enableHighAccuracy: true, timeout: 10_000 })).toMatchObject({ ok: true, fix: { latitude: 47.1 } });
    expect(geo.singles).toHaveLength(0);

    clock.advance(1);
    const stale = positions.current({ enableHighAccuracy: true, timeout: 10_000 });
    // The request before it found the fix 5,000 ms old and restarted the watch. This one comes 0
    // ms after that restart, so it only joins the waiters.
    const alsoWaiting = positions.current();
    // One watch, restarted once for both; single requests are never asked.
    expect([geo.watches.map((w) => w.cleared), geo.singles.length]).toEqual([[true, false], 0]);
    geo.watchFix(47.2, 11.3);
    expect((await Promise.all([stale, alsoWaiting])).map((r) => r.ok && r.fix.latitude)).toEqual([47.2, 47.2]);
    // Stopping the callers' watches leaves the phone's own watch open, so the last fix stays
    // known.
    stops.forEach((stop) => stop());
    expect(positions.latest()).toMatchObject({ fix: { latitude: 47.2 }, ageMs: 0 });

    // A restart that finds the phone where it was answers the request but tells watchers nothing new.
    const heard: number[] = [];
    const stop = positions.watch(
      (fix) => heard.push(fix.latitude),
      () => {},
    );
    clock.advance(FRESH_FIX_MS);
    // The advance also ran the zero-delay timer that tells a new watcher the known position.
    // Emptying the list leaves only what the restart brings.
    heard.length = 0;
    const again = positions.current();
    geo.watchFix(47.2, 11.3);
    expect([(await again).ok, heard]).toEqual([true, []]);
    stop();

    // A watcher that joins later starts with the position known now, as its own watch would.
    const seen: number[] = [];
    positions.watch(
      (fix) => seen.push(fix.latitude),
      () => {},
    );
    clock.advance(0);
    expect([seen, geo.watches.filter((w) => !w.cleared).length]).toEqual([[47.2], 1]);
  });

  it('answers within its time-out when the phone never answers, and at once when permission is denied', async () => {
    const clock = fakeClock();
    const geo = scriptedGeolocation();
    const positions = browserPositions(clock, geo.geolocation);
    const waiting = positions.current({ enableHighAccuracy: true, timeout: 10_000 });
    let result: unknown = null;
    void waiting.then((r) => (result = r));
    clock.advance(9_999);
    // Lets the `then` callback above run, so that an answer given too early would show.
    await Promise.resolve();
    expect(result).toBeNull();
    clock.advance(1);
    expect(await waiting).toEqual({ ok: false, failure: { code: 3, message: 'Timeout expired' } });

    // The watch opened at 0 ms is 10,000 ms old by now, so this request restarts it, and the
    // refusal below goes to the new one. Having no time-out, the request can be settled here only
    // by that refusal.
    const denied = positions.current();
    geo.watchFails(1);
    expect(await denied).toMatchObject({ ok: false, failure: { code: 1 } });
    // Asked again, it watches again: the user may have allowed it meanwhile.
    void positions.current();
    expect(geo.watches.filter((w) => !w.cleared)).toHaveLength(1);
  });
});
