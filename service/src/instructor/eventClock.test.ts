/*
 * Checks the daily window at its edges and past midnight, and one instant read in several time
 * zones.
 */
import { describe, expect, it } from 'vitest';
import { inDailyWindow, wallClock } from './eventClock.ts';

const at = (hh: number, mm = 0) => hh * 60 + mm;

describe('event clock', () => {
  // The start counts as open and the end does not. For 22:00 to 02:00 (1320 to 120), 23:00 passes
  // as 1380 >= 1320 and 01:59 as 119 < 120, while noon, 720, fails both.
  it.each([
    ['inside a day window', at(9), [at(8, 30), at(17)], true],
    ['at its start', at(8, 30), [at(8, 30), at(17)], true],
    ['at its end', at(17), [at(8, 30), at(17)], false],
    ['before it', at(8, 29), [at(8, 30), at(17)], false],
    ['late in a window past midnight', at(23), [at(22), at(2)], true],
    ['early in a window past midnight', at(1, 59), [at(22), at(2)], true],
    ['midday outside a window past midnight', at(12), [at(22), at(2)], false],
    ['without a window', at(3), [null, null], true],
  ] as const)('%s', (_case, minutes, [start, end], open) => {
    expect(inDailyWindow(minutes, { start, end })).toBe(open);
  });

  it('reads the date and time of day in the event zone, across the date line and summer time', () => {
    // Months count from 0 in Date.UTC, so 5 is June; wallClock takes seconds, hence the division.
    const instant = Date.UTC(2025, 5, 20, 16, 5) / 1000;
    expect(wallClock(instant, 'UTC')).toEqual({ date: '2025-06-20', minutes: at(16, 5) });
    expect(wallClock(instant, 'Asia/Tokyo')).toEqual({ date: '2025-06-21', minutes: at(1, 5) });
    expect(wallClock(instant, 'America/New_York')).toEqual({ date: '2025-06-20', minutes: at(12, 5) });
    expect(wallClock(Date.UTC(2025, 0, 20, 16, 5) / 1000, 'America/New_York')).toEqual({ date: '2025-01-20', minutes: at(11, 5) });
  });
});
