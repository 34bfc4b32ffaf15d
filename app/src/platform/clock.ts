/** Timers and the time of day, so that whole timelines can run on a fake clock in tests. */
export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(step: () => void, ms: number): TimerHandle;
  setInterval(step: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
  /** Ends every timer still running: the application is ending. */
  clearAll(): void;
}

export function browserClock(global: typeof globalThis = globalThis): Clock {
  const kinds = new Map<number, 'timeout' | 'interval'>();
  return {
    now: () => global.Date.now(),
    setTimeout(step, ms) {
      const id = global.setTimeout(() => {
        kinds.delete(id);
        step();
      }, ms) as unknown as number;
      kinds.set(id, 'timeout');
      return { id };
    },
    setInterval(step, ms) {
      const id = global.setInterval(step, ms) as unknown as number;
      kinds.set(id, 'interval');
      return { id };
    },
    clear(handle) {
      if (!handle) return;
      if (kinds.get(handle.id) === 'interval') global.clearInterval(handle.id);
      else global.clearTimeout(handle.id);
      kinds.delete(handle.id);
    },
    clearAll() {
      for (const [id, kind] of kinds) kind === 'interval' ? global.clearInterval(id) : global.clearTimeout(id);
      kinds.clear();
    },
  };
}
