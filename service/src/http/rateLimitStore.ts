import type { AttemptStore } from '../auth/throttle.ts';

/*
 * @fastify/rate-limit's counts, kept where the service's other attempt counts are: in memory for
 * the one process on the embedded database, in PostgreSQL for several processes, so that a
 * route's limit holds for the deployment rather than for each process.
 */

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The store class the plugin is given (it makes one per route with `child`). */
export function rateLimitStore(attempts: AttemptStore, clockMs: () => number) {
  return class AttemptRateLimitStore {
    /** The plugin makes the first with its options; each route's comes from `child`. */
    constructor(
      _options?: object,
      private readonly url = '',
    ) {}

    incr(key: string, answer: Answer, timeWindowMs: number): void {
      const nowMs = clockMs();
      const now = Math.floor(nowMs / 1000);
      attempts.hit(`rate:${this.url}`, key, Math.ceil(timeWindowMs / 1000), now).then(
        (window) => answer(null, { current: window.count, ttl: Math.max(0, window.endsAt * 1000 - nowMs) }),
        (error: Error) => answer(error),
      );
    }

    child(routeOptions: { routeInfo?: { url?: string } } | object) {
      return new AttemptRateLimitStore(undefined, 'routeInfo' in routeOptions ? (routeOptions.routeInfo?.url ?? '') : '');
    }
  };
}
