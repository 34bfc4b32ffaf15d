/*
 * Checks which calls reach the browser's `vibrate`, recorded by a fake navigator: none before the
 * user has touched the page, and a stop, which is a duration of 0, only after a start.
 */
import { describe, expect, it } from 'vitest';
import { browserVibration } from './vibration.ts';

function phone(active: boolean | undefined) {
  const calls: number[] = [];
  const nav = { vibrate: (ms: number) => calls.push(ms) > 0, userActivation: active === undefined ? undefined : { hasBeenActive: active } };
  // Replaces the activation on the navigator already handed over, so the touch counts only if it
  // is read again at each call.
  return { calls, vibration: browserVibration(nav as unknown as Navigator), touch: () => void (nav.userActivation = { hasBeenActive: true }) };
}

describe('vibration', () => {
  it('asks nothing of the browser before the user touched the page, then vibrates and stops', () => {
    const p = phone(false);
    p.vibration.vibrate(3000);
    p.vibration.vibrate(0);
    expect(p.calls).toEqual([]);
    p.touch();
    p.vibration.vibrate(3000);
    p.vibration.vibrate(0);
    expect(p.calls).toEqual([3000, 0]);
  });

  it.each([
    ['a browser that tells no activation', undefined],
    ['a touched page', true],
  ])('on %s sends a stop only after a start', (_case, active) => {
    const p = phone(active);
    p.vibration.vibrate(0);
    p.vibration.vibrate(0);
    expect(p.calls).toEqual([]);
    p.vibration.vibrate(3000);
    p.vibration.vibrate(0);
    // The vibration has already been stopped, so this second stop must not add another 0.
    p.vibration.vibrate(0);
    expect(p.calls).toEqual([3000, 0]);
  });
});
