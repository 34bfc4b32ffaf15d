/**
 * Running on while another application is in front. A web page cannot keep running by itself;
 * what it can do is tell when it went to the background and keep the screen awake while a
 * trip runs.
 */
export interface BackgroundMode {
  readonly supported: boolean;
  enable(): void;
  onBackground(step: () => void): () => void;
  /** Back in front after having been in the background. */
  onForeground(step: () => void): () => void;
  keepAwake(on: boolean): Promise<void>;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export function browserBackgroundMode(doc: Document = globalThis.document, nav: Navigator = globalThis.navigator): BackgroundMode {
  let lock: WakeLockSentinelLike | null = null;
  const wakeLock = (nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
  return {
    supported: typeof doc?.visibilityState === 'string',
    enable() {
      // Nothing to switch on for a page; visibility events below report the transitions.
    },
    onBackground(step) {
      const listener = () => {
        if (doc.visibilityState === 'hidden') step();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
    onForeground(step) {
      const listener = () => {
        if (doc.visibilityState === 'visible') step();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
    async keepAwake(on) {
      try {
        if (on && !lock && wakeLock) lock = await wakeLock.request('screen');
        if (!on && lock) {
          await lock.release();
          lock = null;
        }
      } catch {
        lock = null; // refused by the browser (page hidden, no permission): the trip goes on without it
      }
    },
  };
}
