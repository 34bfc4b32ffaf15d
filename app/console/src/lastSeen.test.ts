/*
 * Pins the wording and state of a phone's last report against a fixed present, with an offline
 * limit of 300 seconds, including both sides of that limit.
 */
import { describe, expect, it } from 'vitest';
import { lastSeen } from './lastSeen.ts';

describe('last seen', () => {
  // Built from local time (month 5 is June), so the expected clock times hold in whatever zone the
  // tests run.
  const NOW = Math.floor(new Date(2025, 5, 15, 12).getTime() / 1000);
  it.each([
    [null, { age: 'no position yet', state: 'never', offline: '' }],
    [NOW, { age: 'now', state: 'live', offline: '' }],
    [NOW - 9, { age: 'now', state: 'live', offline: '' }],
    [NOW - 40, { age: '40 s ago', state: 'live', offline: '' }],
    [NOW - 300, { age: '5 min ago', state: 'live', offline: '' }],
    [NOW - 301, { age: '5 min ago', state: 'offline', offline: 'offline since 11:54' }],
    [NOW - 12 * 60, { age: '12 min ago', state: 'offline', offline: 'offline since 11:48' }],
    // A phone whose clock runs ahead is seen now, never in the future.
    [NOW + 20, { age: 'now', state: 'live', offline: '' }],
  ])('a report at %s, seen at noon', (time, expected) => {
    // At exactly 300 seconds a phone is still live; at 301 it is offline, and 11:54:59 is shown as
    // 11:54.
    expect(lastSeen(time, NOW, 300)).toEqual(expected);
  });
  it('counts hours and days for a phone long silent, naming the day when it was not today', () => {
    expect(lastSeen(NOW - 3 * 3600, NOW, 300).age).toBe('3 h ago');
    expect(lastSeen(NOW - 5 * 86400, NOW, 300)).toMatchObject({ age: '5 days ago', offline: 'offline since 10 Jun 12:00' });
  });
});
