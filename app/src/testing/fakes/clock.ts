import type { Clock, TimerHandle } from '../../platform/clock.ts';

interface PendingTimer {
  id: number;
  due: number;
  every: number | null;
  step: () => void;
}

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  pendingCount(): number;
  /** When the next timer falls due, or null when none is set. */
  nextDue(): number | null;
  /** Runs the timers already due at the present moment, not those they set; returns how many ran. */
  runDue(): number;
}

const MAX_RUNS_PER_ADVANCE = 100_000;

export function fakeClock(start = Date.UTC(2026, 0, 1, 8, 0, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, PendingTimer>();
  const add = (step: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), every, step });
    return { id };
  };
  return {
    now: () => now,
    setTimeout: (step, ms) => add(step, ms, null),
    setInterval: (step, ms) => add(step, ms, Math.max(1, ms)),
    clear: (handle) => {
      if (handle) timers.delete(handle.id);
    },
    clearAll: () => timers.clear(),
    pendingCount: () => timers.size,
    runDue() {
      const due = [...timers.values()].filter((t) => t.due <= now).sort((a, b) => a.due - b.due || a.id - b.id);
      for (const t of due) {
        if (!timers.has(t.id)) continue;
        if (t.every === null) timers.delete(t.id);
        else t.due += t.every;
        t.step();
      }
      return due.length;
    },
    nextDue() {
      let due: number | null = null;
      for (const t of timers.values()) if (due === null || t.due < due) due = t.due;
      return due;
    },
    advance(ms) {
      const end = now + ms;
      // Timers that keep setting timers at one instant would otherwise hold the test for ever.
      for (let runs = 0; ; runs++) {
        if (runs === MAX_RUNS_PER_ADVANCE) throw new Error(`more than ${MAX_RUNS_PER_ADVANCE} timers ran in one advance of ${ms} ms`);
        let next: PendingTimer | undefined;
        for (const t of timers.values()) if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
        if (!next) break;
        now = next.due;
        if (next.every === null) timers.delete(next.id);
        else next.due += next.every;
        next.step();
      }
      now = end;
    },
  };
}
