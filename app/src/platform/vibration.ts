/** Vibration for a number of milliseconds; 0 stops it. */
export interface Vibration {
  readonly supported: boolean;
  vibrate(ms: number): void;
}

export function browserVibration(nav: Navigator = globalThis.navigator): Vibration {
  const supported = typeof nav?.vibrate === 'function';
  return {
    supported,
    vibrate(ms) {
      if (supported) nav.vibrate(ms);
    },
  };
}
