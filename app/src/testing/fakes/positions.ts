/*
 * Plays the device's positioning: single requests wait in one list and watches stay registered in
 * another, and emit or fail reaches both. A request is settled once, by a fix, a failure or its
 * time-out, while a watch goes on until it is stopped.
 */
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { TIMED_OUT, type Fix, type FixFailure, type FixOptions, type FixResult, type Positions } from '../../platform/positions.ts';

export interface FakePositions extends Positions {
  requests: FixOptions[];
  watches: Array<{ options: FixOptions; stopped: boolean }>;
  /** Answers every pending single fix, and every running watch, with this fix. */
  emit(fix: Partial<Fix> & Pick<Fix, 'latitude' | 'longitude'>): void;
  fail(failure: FixFailure): void;
  pendingCount(): number;
}

/**
 * Positions for tests of the callers: every request waits until the test emits a fix or a
 * failure, or until its time-out passes on the clock.
 */
export function fakePositions(given: Pick<Clock, 'now' | 'setTimeout' | 'clear'> | (() => number) = Date.now): FakePositions {
  // Given only the time of day, time-outs never fire.
  const clock = typeof given === 'function' ? { now: given, setTimeout: () => null, clear: () => {} } : given;
  type Pending = { resolve: (r: FixResult) => void; timer: TimerHandle | null };
  let waiting: Pending[] = [];
  // The time of emitting is kept beside the fix, because a test may give the fix a timestamp of
  // its own.
  let last: { fix: Fix; at: number } | null = null;
  const watchers: Array<{ onFix: (f: Fix) => void; onFailure: (f: FixFailure) => void; entry: { options: FixOptions; stopped: boolean } }> = [];
  const requests: FixOptions[] = [];
  const watches: FakePositions['watches'] = [];
  const answer = (result: FixResult) => {
    const all = waiting;
    // The list is replaced before anyone is answered, so each request is settled by one result
    // only.
    waiting = [];
    for (const w of all) {
      // An answered request must not leave its time-out pending on the clock.
      clock.clear(w.timer);
      w.resolve(result);
    }
  };
  return {
    supported: true,
    requests,
    watches,
    current(options = {}) {
      requests.push(options);
      return new Promise((resolve) => {
        const pending: Pending = { resolve, timer: null as TimerHandle | null };
        // Without a timeout the request waits until the test answers it.
        if (options.timeout !== undefined) {
          pending.timer = clock.setTimeout(() => {
            // Only this request leaves the list; the others keep waiting.
            waiting = waiting.filter((w) => w !== pending);
            resolve({ ok: false, failure: TIMED_OUT });
          }, options.timeout);
        }
        waiting.push(pending);
      });
    },
    watch(onFix, onFailure, options = {}) {
      const entry = { options, stopped: false };
      watches.push(entry);
      watchers.push({ onFix, onFailure, entry });
      return () => void (entry.stopped = true);
    },
    // A fix emitted at 1000 and read at 4000 is 3000 ms old; a clock set back gives 0, not a
    // negative age.
    latest: () => (last ? { fix: last.fix, ageMs: Math.max(0, clock.now() - last.at) } : null),
    emit(partial) {
      // The partial is spread last, so its values replace these defaults.
      const fix: Fix = { altitude: null, speed: null, accuracy: 5, timestamp: clock.now(), ...partial };
      last = { fix, at: clock.now() };
      answer({ ok: true, fix });
      for (const w of watchers) if (!w.entry.stopped) w.onFix(fix);
    },
    fail(failure) {
      // The latest fix stays as it was: a failure does not erase it.
      answer({ ok: false, failure });
      for (const w of watchers) if (!w.entry.stopped) w.onFailure(failure);
    },
    pendingCount: () => waiting.length,
  };
}
