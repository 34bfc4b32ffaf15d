/*
 * Checks the two helpers that replace real waiting in unit tests, against a fake clock and a
 * scripted HTTP client: settle drains replies and due timers while the clock stands still, and
 * advance does the same at each timer on the way to a later moment.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from './fakes/clock.ts';
import { jsonReply, scriptedHttpClient } from './fakes/http.ts';
import { advance, settle } from './settle.ts';

describe('settling a unit test', () => {
  it('runs a chain of replies and steps to its end, however long, and the timers it leaves due now', async () => {
    const clock = fakeClock();
    const http = scriptedHttpClient();
    http.answer('a.php', jsonReply({ code: 100 }));
    const seen: string[] = [];
    void (async () => {
      for (let i = 0; i < 50; i++) await http.postForm('https://x/a.php', {});
      clock.setTimeout(() => seen.push('dialog'), 0);
      // Due 1 ms ahead, so settle must leave it: the clock stands still and only 'dialog' is seen.
      clock.setTimeout(() => seen.push('later'), 1);
    })();
    await settle({ clock, http });
    expect([http.sent.length, seen]).toEqual([50, ['dialog']]);
  });

  it('fails on a request to an endpoint that was not scripted, and on work that never stops', async () => {
    const clock = fakeClock();
    const http = scriptedHttpClient();
    void http.postForm('https://x/api1/unknown.php', { a: '1' });
    await expect(settle({ http })).rejects.toThrow(/unknown\.php/);
    // Re-arms itself with no delay, so there is always a timer due now and settle gives up after
    // its 500 rounds.
    const again = () => clock.setTimeout(again, 0);
    again();
    await expect(settle({ clock })).rejects.toThrow(/kept making work/);
    expect(() => clock.advance(1)).toThrow(/timers ran in one advance/);
  });

  it('moves the clock timer by timer, so what a timer starts happens at its own moment', async () => {
    const clock = fakeClock();
    const http = scriptedHttpClient();
    http.answer('a.php', jsonReply({ code: 100 }));
    const times: number[] = [];
    const tick = async () => {
      await http.postForm('https://x/a.php', {});
      times.push(clock.now());
      clock.setTimeout(() => void tick(), 1000);
    };
    clock.setTimeout(() => void tick(), 1000);
    const start = clock.now();
    // Ticks land at 1000, 2000 and 3000; the next timer, due at 4000, lies past the end at 3500
    // and stays pending.
    await advance({ clock, http }, 3500);
    expect(times.map((t) => t - start)).toEqual([1000, 2000, 3000]);
  });
});
