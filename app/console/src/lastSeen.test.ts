import { describe, expect, it } from 'vitest';
import { lastSeen } from './lastSeen.ts';

describe('last seen', () => {
  const clock = (t: number) => `@${t}`;
  it.each([
    [null, { age: 'no position yet', state: 'never', offline: '' }],
    [1000, { age: 'now', state: 'live', offline: '' }],
    [1000 - 9, { age: 'now', state: 'live', offline: '' }],
    [1000 - 40, { age: '40 s ago', state: 'live', offline: '' }],
    [1000 - 300, { age: '5 min ago', state: 'live', offline: '' }],
    [1000 - 301, { age: '5 min ago', state: 'offline', offline: 'offline since @699' }],
    [1000 - 12 * 60, { age: '12 min ago', state: 'offline', offline: 'offline since @280' }],
    [1000 + 20, { age: 'now', state: 'live', offline: '' }],
  ])('a report at %s, seen at 1000', (time, expected) => {
    expect(lastSeen(time, 1000, 300, clock)).toEqual(expected);
  });
  it('counts hours and days for a phone long silent', () => {
    expect(lastSeen(0, 3 * 3600, 300, clock).age).toBe('3 h ago');
    expect(lastSeen(0, 5 * 86400, 300, clock).age).toBe('5 days ago');
  });
});
