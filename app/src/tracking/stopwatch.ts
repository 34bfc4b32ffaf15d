import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { trackingStore } from './store.ts';

export interface StopwatchCounters {
  hundredths: number;
  seconds: number;
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * One 10 ms tick: the hundredths go up and show as two digits; past 99 a second completes and
 * the hundredths start again at "00". There are no minutes: seconds go on past 59 and past 99.
 * `seconds` is only given when it changes.
 */
export function stopwatchTick(c: StopwatchCounters): { next: StopwatchCounters; tens: string; seconds?: string } {
  const hundredths = c.hundredths + 1;
  if (hundredths <= 99) return { next: { hundredths, seconds: c.seconds }, tens: twoDigits(hundredths) };
  const seconds = c.seconds + 1;
  return { next: { hundredths: 0, seconds }, tens: '00', seconds: twoDigits(seconds) };
}

/** The stopwatch's timer of this run, and its display. */
const STOPWATCH = runSlot(() => ({ timer: null as TimerHandle | null }));

/**
 * Starts the display from zero, or from `elapsedMs` for a trip that goes on after a restart; a
 * running stopwatch is cancelled first. Logout stops it.
 */
export function startStopwatch(ctx: AppContext, elapsedMs = 0): void {
  const { clock } = ctx.platform;
  const stopwatch = slotOf(ctx, STOPWATCH);
  const shown = trackingStore(ctx).stopwatch;
  clock.clear(stopwatch.timer);
  const hundredths = Math.floor(elapsedMs / 10);
  let counters: StopwatchCounters = { hundredths: hundredths % 100, seconds: Math.floor(hundredths / 100) };
  shown.tens = twoDigits(counters.hundredths);
  shown.seconds = twoDigits(counters.seconds);
  stopwatch.timer = clock.setInterval(() => {
    const tick = stopwatchTick(counters);
    counters = tick.next;
    shown.tens = tick.tens;
    if (tick.seconds !== undefined) shown.seconds = tick.seconds;
  }, 10);
}

/** Logout: the stopwatch stops and shows 0.0. */
export function resetStopwatch(ctx: AppContext): void {
  const stopwatch = slotOf(ctx, STOPWATCH);
  ctx.platform.clock.clear(stopwatch.timer);
  stopwatch.timer = null;
  Object.assign(trackingStore(ctx).stopwatch, { seconds: '0', tens: '0' });
}
