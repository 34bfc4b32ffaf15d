import { reactive } from 'vue';
import { ageNow, lastSeenLine, type SeenBand } from '../../../common/lastSeen.ts';
import { seenThresholdsOf } from '../../../common/settings.ts';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { Seen } from '../mappages/lastSeen.ts';

/*
 * The ages on the application's own rows (the family list, the roll call): one clock that ticks
 * each second while any row that shows an age is on screen, so that "40 s ago" counts on
 * between polls.
 */

/** When a member's phone last reported, as a reply said, and when (the phone's time) that reply came. */
export interface SeenStamp extends Seen {
  readAt: number;
}

export const TICK_MS = 1000;

const AGE_CLOCK = runSlot((ctx) => ({ state: reactive({ now: ctx.platform.clock.now() }), holders: 0, timer: null as TimerHandle | null }));

/** The stamp of a reply entry read now; none when the reply tells no age (an older service). */
export function stampOf(ctx: AppContext, entry: Record<string, unknown>): SeenStamp | undefined {
  const [at, age] = [entry.seen_at, entry.seen_age];
  if (typeof age !== 'number' && typeof at !== 'number') return undefined;
  return { at: typeof at === 'number' ? at : null, age: typeof age === 'number' ? age : null, readAt: ctx.platform.clock.now() };
}

/** Keeps the ages counting while the caller shows one; returns the means to stop. */
export function followAges(ctx: AppContext): () => void {
  const clock = slotOf(ctx, AGE_CLOCK);
  clock.holders += 1;
  clock.state.now = ctx.platform.clock.now();
  clock.timer ??= ctx.platform.clock.setInterval(() => (clock.state.now = ctx.platform.clock.now()), TICK_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clock.holders -= 1;
    if (clock.holders > 0) return;
    ctx.platform.clock.clear(clock.timer);
    clock.timer = null;
  };
}

/** "now", "40 s ago", "offline since 10:42", with its band, as of the age clock's last tick. */
export function seenLine(ctx: AppContext, seen: SeenStamp): { band: SeenBand; text: string } {
  const now = slotOf(ctx, AGE_CLOCK).state.now;
  return lastSeenLine(seen.at, ageNow(seen.age, seen.readAt, now), now, seenThresholdsOf(ctx.settings));
}
