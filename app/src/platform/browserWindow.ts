import type { Clock, TimerHandle } from './clock.ts';

/** A separate window without toolbars that reports each page it finished loading. */
export interface SeparateWindow {
  onLoad(step: (address: string) => void): void;
  close(): void;
}

export interface WindowOpener {
  open(address: string): SeparateWindow | null;
}

/**
 * Load events of a child window are lost when it navigates, so the opener watches the window's
 * address and ready state instead; that works for every same-origin page.
 */
export function browserWindowOpener(clock: Clock, win: Window = globalThis.window): WindowOpener {
  return {
    open(address) {
      const child = win.open(address, '_blank', 'popup=yes,toolbar=no,location=no,menubar=no,status=no');
      if (!child) return null;
      const steps: Array<(address: string) => void> = [];
      let lastReported = '';
      let timer: TimerHandle | null = null;
      const stop = () => {
        clock.clear(timer);
        timer = null;
      };
      const check = () => {
        if (child.closed) return stop();
        let href: string;
        try {
          if (child.document.readyState !== 'complete') return;
          href = child.location.href;
        } catch {
          return; // another origin: its address cannot be read
        }
        if (href === lastReported || href === 'about:blank') return;
        lastReported = href;
        for (const step of steps) step(href);
      };
      timer = clock.setInterval(check, 100);
      return {
        onLoad: (step) => void steps.push(step),
        close() {
          stop();
          child.close();
        },
      };
    },
  };
}
