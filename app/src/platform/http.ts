import { browserClock, type Clock, type TimerHandle } from './clock.ts';

/** One HTTP exchange; the body always comes back as text for the caller to parse. */
export type HttpResult = { kind: 'reply'; status: number; body: string } | { kind: 'no-reply'; error: string };

export interface HttpClient {
  postForm(url: string, fields: Record<string, string>): Promise<HttpResult>;
  get(url: string): Promise<HttpResult>;
}

/**
 * How long a request may take before it counts as unanswered. A stalled connection or a service
 * that is slow to answer must not leave an operation waiting for ever; the limit grows with the
 * body so that a photo on a slow link still gets through instead of being cut off at every try.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
const EXTRA_MS_PER_16_KB = 1_000;

const requestTimeoutMs = (bodyLength: number) => REQUEST_TIMEOUT_MS + Math.ceil(bodyLength / 16_384) * EXTRA_MS_PER_16_KB;

export const TIMED_OUT = 'timed out';

export interface BrowserHttpOptions {
  fetch?: typeof fetch;
  /** The clock of the time limit. */
  clock?: Clock;
}

export function browserHttpClient({ fetch: fetchImpl = globalThis.fetch.bind(globalThis), clock = browserClock() }: BrowserHttpOptions = {}): HttpClient {
  const exchange = async (url: string, init: RequestInit, bodyLength: number): Promise<HttpResult> => {
    const abort = new AbortController();
    let timer: TimerHandle | null = null;
    // A fetch that ignores the abort (a native bridge, say) still cannot hold the caller.
    const deadline = new Promise<HttpResult>((resolve) => {
      timer = clock.setTimeout(() => {
        abort.abort();
        resolve({ kind: 'no-reply', error: TIMED_OUT });
      }, requestTimeoutMs(bodyLength));
    });
    const attempt = async (): Promise<HttpResult> => {
      try {
        // The session cookie travels with same-origin requests only.
        const res = await fetchImpl(url, { credentials: 'same-origin', cache: 'no-store', ...init, signal: abort.signal });
        return { kind: 'reply', status: res.status, body: await res.text() };
      } catch (err) {
        return { kind: 'no-reply', error: abort.signal.aborted ? TIMED_OUT : err instanceof Error ? err.message : String(err) };
      }
    };
    try {
      return await Promise.race([attempt(), deadline]);
    } finally {
      clock.clear(timer);
    }
  };
  return {
    postForm(url, fields) {
      const body = new URLSearchParams(fields).toString();
      return exchange(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body }, body.length);
    },
    get: (url) => exchange(url, { method: 'GET' }, 0),
  };
}
