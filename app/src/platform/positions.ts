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

export interface Positions {
  readonly supported: boolean;
  /** One fix; the result arrives whenever the position service answers. */
  current(options?: FixOptions): Promise<{ ok: true; fix: Fix } | { ok: false; failure: FixFailure }>;
  /** A continuous watch; returns its stop. */
  watch(onFix: (fix: Fix) => void, onFailure: (failure: FixFailure) => void, options?: FixOptions): () => void;
}

const UNSUPPORTED: FixFailure = { code: 2, message: 'Position service not available' };

function fixOf(position: GeolocationPosition): Fix {
  const c = position.coords;
  return { latitude: c.latitude, longitude: c.longitude, altitude: c.altitude, speed: c.speed, accuracy: c.accuracy, timestamp: position.timestamp };
}

const failureOf = (error: GeolocationPositionError): FixFailure => ({ code: error.code, message: error.message });

function browserOptions(options: FixOptions): PositionOptions {
  return { enableHighAccuracy: options.enableHighAccuracy ?? false, ...(options.timeout === undefined ? {} : { timeout: options.timeout }) };
}

export function browserPositions(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Positions {
  return {
    supported: Boolean(geolocation),
    current(options = {}) {
      if (!geolocation) return Promise.resolve({ ok: false, failure: UNSUPPORTED });
      return new Promise((resolve) => {
        geolocation.getCurrentPosition(
          (p) => resolve({ ok: true, fix: fixOf(p) }),
          (e) => resolve({ ok: false, failure: failureOf(e) }),
          browserOptions(options),
        );
      });
    },
    watch(onFix, onFailure, options = {}) {
      if (!geolocation) {
        onFailure(UNSUPPORTED);
        return () => {};
      }
      const id = geolocation.watchPosition((p) => onFix(fixOf(p)), (e) => onFailure(failureOf(e)), browserOptions(options));
      return () => geolocation.clearWatch(id);
    },
  };
}

export interface FakePositions extends Positions {
  requests: FixOptions[];
  watches: Array<{ options: FixOptions; stopped: boolean }>;
  /** Answers every pending single fix, and every running watch, with this fix. */
  emit(fix: Partial<Fix> & Pick<Fix, 'latitude' | 'longitude'>): void;
  fail(failure: FixFailure): void;
  pendingCount(): number;
}

/** Positions for tests: nothing answers until the test emits a fix or a failure. */
export function fakePositions(now: () => number = Date.now): FakePositions {
  type Waiter = (r: { ok: true; fix: Fix } | { ok: false; failure: FixFailure }) => void;
  let waiting: Waiter[] = [];
  const watchers: Array<{ onFix: (f: Fix) => void; onFailure: (f: FixFailure) => void; entry: { options: FixOptions; stopped: boolean } }> = [];
  const requests: FixOptions[] = [];
  const watches: FakePositions['watches'] = [];
  return {
    supported: true,
    requests,
    watches,
    current(options = {}) {
      requests.push(options);
      return new Promise((resolve) => waiting.push(resolve));
    },
    watch(onFix, onFailure, options = {}) {
      const entry = { options, stopped: false };
      watches.push(entry);
      watchers.push({ onFix, onFailure, entry });
      return () => void (entry.stopped = true);
    },
    emit(partial) {
      const fix: Fix = { altitude: null, speed: null, accuracy: 5, timestamp: now(), ...partial };
      const answer = waiting;
      waiting = [];
      answer.forEach((w) => w({ ok: true, fix }));
      for (const w of watchers) if (!w.entry.stopped) w.onFix(fix);
    },
    fail(failure) {
      const answer = waiting;
      waiting = [];
      answer.forEach((w) => w({ ok: false, failure }));
      for (const w of watchers) if (!w.entry.stopped) w.onFailure(failure);
    },
    pendingCount: () => waiting.length,
  };
}
