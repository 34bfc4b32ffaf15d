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

export interface ScriptedExchange {
  url: string;
  fields: Record<string, string> | null;
}

type Answer = HttpResult | ((fields: Record<string, string> | null) => HttpResult);

/**
 * The service of a unit test. Every endpoint the code under test may call is scripted; a request
 * to any other endpoint gets no reply and is recorded, and `assertScripted` fails the test on it,
 * so a test cannot pass because a request it never expected went unanswered.
 */
export interface ScriptedHttpClient extends HttpClient {
  sent: ScriptedExchange[];
  /** Requests to endpoints that were not scripted, in the order sent. */
  unscripted: ScriptedExchange[];
  /** Replies by endpoint file name (`login.php`); a function sees the fields sent. */
  answer(path: string, reply: Answer): void;
  /** Requests whose reply is held back until `release` is called. */
  hold(path: string): void;
  release(path: string): Promise<void>;
  /** Throws when a request went to an endpoint that was not scripted. */
  assertScripted(): void;
}

export const jsonReply = (body: unknown, status = 200): HttpResult => ({ kind: 'reply', status, body: JSON.stringify(body) });
export const noReply: HttpResult = { kind: 'no-reply', error: 'offline' };

const endpointOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

export function scriptedHttpClient(): ScriptedHttpClient {
  const answers = new Map<string, Answer>();
  const held = new Map<string, Array<() => void>>();
  const holding = new Set<string>();
  const sent: ScriptedExchange[] = [];
  const unscripted: ScriptedExchange[] = [];
  let reported = 0;
  const respond = (url: string, fields: Record<string, string> | null): Promise<HttpResult> => {
    const exchange = { url, fields };
    sent.push(exchange);
    const path = endpointOf(url);
    const produce = (): HttpResult => {
      const a = answers.get(path);
      if (a === undefined) {
        unscripted.push(exchange);
        return noReply;
      }
      return typeof a === 'function' ? a(fields) : a;
    };
    if (!holding.has(path)) return Promise.resolve(produce());
    return new Promise((resolve) => {
      const list = held.get(path) ?? [];
      list.push(() => resolve(produce()));
      held.set(path, list);
    });
  };
  return {
    sent,
    unscripted,
    answer: (path, reply) => void answers.set(path, reply),
    hold: (path) => void holding.add(path),
    async release(path) {
      holding.delete(path);
      for (const go of held.get(path) ?? []) go();
      held.delete(path);
      await Promise.resolve();
    },
    assertScripted() {
      if (unscripted.length === reported) return;
      const fresh = unscripted.slice(reported);
      reported = unscripted.length;
      throw new Error(`requests to endpoints the test did not script:\n${fresh.map((e) => `  ${e.url} ${JSON.stringify(e.fields)}`).join('\n')}`);
    },
    postForm: (url, fields) => respond(url, fields),
    get: (url) => respond(url, null),
  };
}
