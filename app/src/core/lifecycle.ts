/*
 * The shell announces the moments of the application's life; each feature's `install`
 * subscribes to those it acts on. The shell knows no feature: what a login or a logout means
 * for alerts, trips or the family is said where those live.
 */

/** How a login's reply is handled: typed, the start-up's automatic login, or a quiet renewal of the session. */
export type LoginMode = 'login' | 'auto' | 'renew';

export interface LifecycleEvents {
  /** The main script is loaded, before any screen's first steps; the start-up's user type is read. */
  loaded: void;
  /** The main document is ready: the run's timers and lists start. */
  started: void;
  /** The device is ready: the phone's services may be asked. */
  deviceReady: void;
  /** The service took a login; the user is not yet on a screen of the user's type. */
  loggedIn: { type: string; userId: string; mode: LoginMode };
  /** After a login the user is on the screen it leads to (a renewal stays where it is). */
  sessionReady: void;
  /** The user confirmed the logout; the store is cleared once every subscriber is done (or the wait ends). */
  loggedOut: void;
  /** The application is back in front. */
  foreground: void;
  /** The service can be reached again after a time it could not. */
  online: void;
}

type Handler<E extends keyof LifecycleEvents> = (data: LifecycleEvents[E]) => void | Promise<unknown>;

export interface Lifecycle {
  on<E extends keyof LifecycleEvents>(event: E, handler: Handler<E>): void;
  /** Every feature has subscribed: what was announced before is told now. */
  open(): void;
  /** Resolves once the lifecycle is open. */
  readonly ready: Promise<void>;
  /**
   * Tells every subscriber in the order they subscribed; each runs at once up to its first wait
   * (or, before the features are in, once they are). Resolves when all are done.
   */
  emit<E extends keyof LifecycleEvents>(event: E, ...data: LifecycleEvents[E] extends void ? [] : [LifecycleEvents[E]]): Promise<void>;
}

export function createLifecycle(): Lifecycle {
  const handlers = new Map<keyof LifecycleEvents, Array<Handler<never>>>();
  let opened = false;
  let open!: () => void;
  const ready = new Promise<void>((resolve) => (open = resolve));
  return {
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler as Handler<never>]);
    },
    open() {
      opened = true;
      open();
    },
    ready,
    async emit(event, ...data) {
      // The login form works before the features are in: what it announces waits for them.
      if (!opened) await ready;
      const running = (handlers.get(event) ?? []).map(async (h) => (h as (d: unknown) => unknown)(data[0]));
      await Promise.all(running);
    },
  };
}
