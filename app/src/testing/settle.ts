import type { FakeClock } from './fakes/clock.ts';
import type { ScriptedHttpClient } from './fakes/http.ts';

/** What a unit test drives by hand: the fake clock and the scripted service. */
export interface Scripted {
  clock?: FakeClock;
  http?: ScriptedHttpClient;
}

/** Rounds after which work that keeps making work at the same instant counts as a hang. */
const MAX_ROUNDS = 500;

/** One turn of the host's event loop: every chain of promises started before it has run to its end. */
const nextTurn = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));

/**
 * Lets everything that can happen without the test happen: replies are read, every step they
 * start runs to its end, and timers due at the fake clock's present moment run (a dialog shown
 * "on the next turn"), until nothing is left to do. What still waits then waits on the test: a
 * position fix, a picture, a held reply, or a later moment of the clock.
 */
export async function settle({ clock, http }: Scripted): Promise<void> {
  for (let round = 0; ; round++) {
    if (round === MAX_ROUNDS) throw new Error(`work kept making work for ${MAX_ROUNDS} turns without the clock moving`);
    await nextTurn();
    http?.assertScripted();
    if (clock && clock.runDue() > 0) continue;
    return;
  }
}

/**
 * Moves the fake clock forward as time passes on a phone: each timer that falls due runs at its
 * moment, and what it starts (a request, its reply, the next timer) settles before the clock
 * moves on.
 */
export async function advance(scripted: Scripted & { clock: FakeClock }, ms: number): Promise<void> {
  const { clock } = scripted;
  const end = clock.now() + ms;
  await settle(scripted);
  for (;;) {
    const due = clock.nextDue();
    if (due === null || due > end) break;
    clock.advance(Math.max(0, due - clock.now()));
    await settle(scripted);
  }
  clock.advance(end - clock.now());
  await settle(scripted);
}
