/*
 * Drives Spacing with a hand-set clock and a sleep that only records, so waits are checked without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { Spacing } from './throttle.ts';

describe('spacing of attempts', () => {
  it('lets attempts on one key start a spacing apart, and other keys at once', async () => {
    const slept: Array<[string, number]> = [];
    let now = 1000;
    let current = '';
    const spacing = new Spacing(
      500,
      async (ms) => void slept.push([current, ms]),
      () => now,
    );
    const turn = (key: string) => ((current = key), spacing.turn(key));
    await Promise.all([turn('a'), turn('a'), turn('a'), turn('b')]);
    expect(slept).toEqual([
      ['a', 500],
      ['a', 1000],
    ]);
    // The next start for 'a' stands at 2500; the clock now reads 3000, so this turn does not
    // sleep.
    now += 2000;
    await turn('a');
    expect(slept).toHaveLength(2);
  });
});
