/*
 * Lets a test play the push service by hand: each init appends a registration to one shared list,
 * and emit calls that registration's handlers synchronously. Only the newest registration
 * delivers, and only until it is unregistered; for the others emit silently does nothing.
 */
import type { Push, PushEvents, PushOptions, PushRegistration } from '../../platform/push.ts';

export interface FakePushRegistration extends PushRegistration {
  options: PushOptions;
  unregistered: boolean;
  emit<E extends keyof PushEvents>(event: E, data: PushEvents[E]): void;
  handlerCount(event: keyof PushEvents): number;
}

export interface FakePush extends Push {
  platformName: string;
  inits: FakePushRegistration[];
  /** The registration of the latest init. */
  latest(): FakePushRegistration;
}

export function fakePush(platformName = 'browser'): FakePush {
  const inits: FakePushRegistration[] = [];
  const push: FakePush = {
    supported: true,
    platformName,
    inits,
    latest: () => {
      const last = inits.at(-1);
      if (!last) throw new Error('push was never initialised');
      return last;
    },
    init(options) {
      const handlers = new Map<keyof PushEvents, Array<(d: never) => void>>();
      const reg: FakePushRegistration = {
        options,
        unregistered: false,
        on(event, handler) {
          // Builds a new array instead of pushing, so a handler that registers another one during
          // emit does not lengthen the list being looped over.
          handlers.set(event, [...(handlers.get(event) ?? []), handler as (d: never) => void]);
        },
        async unregister() {
          reg.unregistered = true;
        },
        emit(event, data) {
          // A newer init has taken this one's place.
          if (reg.unregistered || inits.at(-1) !== reg) return;
          for (const h of handlers.get(event) ?? []) (h as (d: typeof data) => void)(data);
        },
        // Unregistering does not empty the map, so the count stays as it was.
        handlerCount: (event) => handlers.get(event)?.length ?? 0,
      };
      inits.push(reg);
      return reg;
    },
  };
  return push;
}
