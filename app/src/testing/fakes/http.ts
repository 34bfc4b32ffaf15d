import type { HttpClient, HttpResult } from '../../platform/http.ts';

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
