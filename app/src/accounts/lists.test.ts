/*
 * Pins the bounds, order and format of the profile choice lists.
 */
import { describe, expect, it } from 'vitest';
import { buildDays, buildDinSettings, buildMonths, buildYears } from './lists.ts';

describe('profile choice lists', () => {
  it('has 22 DIN settings from "1.5" to "12.0", each with one decimal digit', () => {
    const din = buildDinSettings();
    // The list counts in halves from 3 to 24, so 24 - 3 + 1 = 22 entries; 3 / 2 gives "1.5" and 4
    // / 2 gives "2.0".
    expect(din).toHaveLength(22);
    expect(din[0]).toBe('1.5');
    expect(din[1]).toBe('2.0');
    expect(din.at(-1)).toBe('12.0');
    expect(din.every((d) => /^\d+\.\d$/.test(d))).toBe(true);
  });

  it('has days 1 to 31, twelve numbered months and years 1995 to the current year', () => {
    expect(buildDays()).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(buildMonths()[0]).toEqual({ name: 'January', number: 1 });
    expect(buildMonths().at(-1)).toEqual({ name: 'December', number: 12 });
    // Month 11 is December: still 2026 in local time, which getFullYear reads, so 2026 - 1995 + 1
    // = 32 years.
    const years = buildYears(new Date(2026, 11, 31, 23).getTime());
    expect([years[0], years.at(-1), years.length]).toEqual([1995, 2026, 32]);
  });
});
