import type { Clock, TimerHandle } from './clock.ts';

/** The phone's position service: single fixes and one continuous watch. */
export interface Fix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  speed: number | null;
  accuracy: number;
  /** Milliseconds since the epoch, as the position service stamped the fix. */
  timestamp: number;
}

export interface FixFailure {
  code: number;
  message: string;
}

export interface FixOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds; absent means no time limit. */
  timeout?: number;
}

export type FixResult = { ok: true; fix: Fix } | { ok: false; failure: FixFailure };

/** The newest fix the phone has had, and how long ago it arrived. */
export interface KnownFix {
  fix: Fix;
  ageMs: number;
}

export interface Positions {
  readonly supported: boolean;
  /**
   * One fix: at once from a fix younger than a few seconds, otherwise the next fix the position
   * service delivers. With a time-out the answer never comes later than that.
   */
  current(options?: FixOptions): Promise<FixResult>;
  /** Every fix as it comes; returns its stop. */
  watch(onFix: (fix: Fix) => void, onFailure: (failure: FixFailure) => void, options?: FixOptions): () => void;
  /** The best position the phone has now, however old; null before the first fix. */
  latest(): KnownFix | null;
}

/** A fix this young is as good as a new one. */
export const FRESH_FIX_MS = 5_000;
export const PERMISSION_DENIED = 1;
export const TIMED_OUT: FixFailure = { code: 3, message: 'Timeout expired' };
const UNSUPPORTED: FixFailure = { code: 2, message: 'Position service not available' };

function fixOf(position: GeolocationPosition): Fix {
  const c = position.coords;
  return { latitude: c.latitude, longitude: c.longitude, altitude: c.altitude, speed: c.speed, accuracy: c.accuracy, timestamp: position.timestamp };
}

const failureOf = (error: GeolocationPositionError): FixFailure => ({ code: error.code, message: error.message });

interface Waiter {
  resolve(result: FixResult): void;
  timer: TimerHandle | null;
}

/**
 * The phone's one position source. Browsers stop answering single requests once a watch runs,
 * so there is exactly one high-accuracy watch, started at first use, and single requests are
 * answered from it: at once when its last fix is fresh, otherwise by its next fix, for which
 * it is restarted. Each caller's time-out runs on the clock, so a position service that never
 * answers still answers in time.
 */
export function browserPositions(clock: Clock, geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Positions {
  let last: { fix: Fix; at: number } | null = null;
  let watchId: number | null = null;
  let restartedAt = -Infinity;
  const waiters = new Set<Waiter>();
  const watchers = new Set<{ onFix: (f: Fix) => void; onFailure: (f: FixFailure) => void }>();

  const settle = (result: FixResult) => {
    for (const w of [...waiters]) {
      clock.clear(w.timer);
      waiters.delete(w);
      w.resolve(result);
    }
  };
  // A restarted watch first repeats where the phone is; watchers, who hear of changes, are
  // not told the same place again.
  let restarted = false;
  const deliver = (fix: Fix) => {
    const repeat = restarted && last !== null && last.fix.latitude === fix.latitude && last.fix.longitude === fix.longitude;
    restarted = false;
    last = { fix, at: clock.now() };
    settle({ ok: true, fix });
    if (!repeat) for (const w of [...watchers]) w.onFix(fix);
  };
  const startWatch = () => {
    if (!geolocation || watchId !== null) return;
    restartedAt = clock.now();
    watchId = geolocation.watchPosition(
      (p) => deliver(fixOf(p)),
      (e) => {
        const failure = failureOf(e);
        // Without permission nothing will come: the waiting callers are told now, and the
        // next request starts the watch again (the user may have allowed it meanwhile).
        if (failure.code === PERMISSION_DENIED) {
          if (watchId !== null) geolocation.clearWatch(watchId);
          watchId = null;
          settle({ ok: false, failure });
        }
        for (const w of [...watchers]) w.onFailure(failure);
      },
      { enableHighAccuracy: true },
    );
  };
  // A watch reports when the position changes; a phone standing still has only an old fix.
  // Asking anew restarts the watch, whose first answer is the position now (a single request
  // is not answered while a watch runs). At most once per freshness period.
  const askAnew = () => {
    if (!geolocation || watchId === null || clock.now() - restartedAt < FRESH_FIX_MS) return;
    geolocation.clearWatch(watchId);
    watchId = null;
    startWatch();
    restarted = true;
  };

  return {
    supported: Boolean(geolocation),
    current(options = {}) {
      if (!geolocation) return Promise.resolve({ ok: false, failure: UNSUPPORTED });
      startWatch();
      if (last && clock.now() - last.at < FRESH_FIX_MS) return Promise.resolve({ ok: true, fix: last.fix });
      return new Promise((resolve) => {
        const waiter: Waiter = { resolve, timer: null };
        if (options.timeout !== undefined) {
          waiter.timer = clock.setTimeout(() => {
            waiters.delete(waiter);
            resolve({ ok: false, failure: TIMED_OUT });
          }, options.timeout);
        }
        waiters.add(waiter);
        askAnew();
      });
    },
    watch(onFix, onFailure) {
      if (!geolocation) {
        onFailure(UNSUPPORTED);
        return () => {};
      }
      const watcher = { onFix, onFailure };
      watchers.add(watcher);
      startWatch();
      // Like a watch of its own, it starts with the position known now; a stale one is asked anew.
      if (last) {
        const known = last.fix;
        clock.setTimeout(() => watchers.has(watcher) && onFix(known), 0);
        if (clock.now() - last.at >= FRESH_FIX_MS) askAnew();
      }
      return () => void watchers.delete(watcher);
    },
    latest: () => (last ? { fix: last.fix, ageMs: Math.max(0, clock.now() - last.at) } : null),
  };
}
