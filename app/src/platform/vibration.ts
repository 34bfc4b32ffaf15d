/** Vibration for a number of milliseconds; 0 stops it. */
export interface Vibration {
  readonly supported: boolean;
  vibrate(ms: number): void;
}

/**
 * A page may vibrate only once the user has touched it: before that the browser refuses every
 * call and logs each refusal, so none is made. A stop is sent only when a vibration was started.
 */
export function browserVibration(nav: Navigator = globalThis.navigator): Vibration {
  const supported = typeof nav?.vibrate === 'function';
  const allowed = () => nav.userActivation?.hasBeenActive ?? true;
  let started = false;
  return {
    supported,
    vibrate(ms) {
      if (!supported || !allowed() || (ms === 0 && !started)) return;
      started = ms > 0;
      nav.vibrate(ms);
    },
  };
}
