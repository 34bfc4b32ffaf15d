import type { Positions } from './positions.ts';

/*
 * The phone keeps one position watch: a second one costs battery, and a browser stops answering
 * single requests while a watch runs. The embedded map pages are same-origin documents framed
 * in the main one, so they use its position source instead of starting their own.
 */

declare global {
  interface Window {
    /** This document's position source, offered to the documents framed in it. */
    positionSource?: Positions;
  }
}

/** Offers this document's position source to the documents it frames. */
export function sharePositions(positions: Positions, win: Window = window): void {
  win.positionSource = positions;
}

/**
 * The position source of the document this one is framed in, or null when it is not framed, its
 * framer offers none or is of another origin. The framer outlives this document: the watches
 * this one started end when it is unloaded.
 */
export function framerPositions(win: Window = window): Positions | null {
  let shared: Positions | undefined;
  try {
    shared = win.parent !== win ? win.parent.positionSource : undefined;
  } catch {
    // A framer of another origin cannot be read.
    return null;
  }
  if (!shared) return null;
  const source = shared;
  const running = new Set<() => void>();
  win.addEventListener('pagehide', () => {
    for (const stop of running) stop();
    running.clear();
  });
  return {
    supported: source.supported,
    current: (options) => source.current(options),
    watch(onFix, onFailure, options) {
      const stop = source.watch(onFix, onFailure, options);
      running.add(stop);
      return () => {
        running.delete(stop);
        stop();
      };
    },
    latest: () => source.latest(),
  };
}
