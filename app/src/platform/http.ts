/** One HTTP exchange; the body always comes back as text for the caller to parse. */
export type HttpResult = { kind: 'reply'; status: number; body: string } | { kind: 'no-reply'; error: string };

export interface HttpClient {
  postForm(url: string, fields: Record<string, string>): Promise<HttpResult>;
  get(url: string): Promise<HttpResult>;
}

export function browserHttpClient(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  const exchange = async (url: string, init: RequestInit): Promise<HttpResult> => {
    try {
      // The session cookie travels with same-origin requests only.
      const res = await fetchImpl(url, { credentials: 'same-origin', cache: 'no-store', ...init });
      return { kind: 'reply', status: res.status, body: await res.text() };
    } catch (err) {
      return { kind: 'no-reply', error: err instanceof Error ? err.message : String(err) };
    }
  };
  return {
    postForm: (url, fields) =>
      exchange(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),
    get: (url) => exchange(url, { method: 'GET' }),
  };
}

export interface ScriptedExchange {
  url: string;
  fields: Record<string, string> | null;
}

export interface ScriptedHttpClient extends HttpClient {
  sent: ScriptedExchange[];
  /** Replies by endpoint file name (`login.php`); a function sees the fields sent. */
  answer(path: string, reply: HttpResult | ((fields: Record<string, string> | null) => HttpResult)): void;
  /** Requests whose reply is held back until `release` is called. */
  hold(path: string): void;
  release(path: string): Promise<void>;
}

export const jsonReply = (body: unknown, status = 200): HttpResult => ({ kind: 'reply', status, body: JSON.stringify(body) });
export const noReply: HttpResult = { kind: 'no-reply', error: 'offline' };

export function scriptedHttpClient(): ScriptedHttpClient {
  const answers = new Map<string, HttpResult | ((fields: Record<string, string> | null) => HttpResult)>();
  const held = new Map<string, Array<() => void>>();
  const holding = new Set<string>();
  const sent: ScriptedExchange[] = [];
  const respond = (url: string, fields: Record<string, string> | null): Promise<HttpResult> => {
    sent.push({ url, fields });
    const path = url.slice(url.lastIndexOf('/') + 1);
    const produce = () => {
      const a = answers.get(path);
      return typeof a === 'function' ? a(fields) : (a ?? noReply);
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
    answer: (path, reply) => void answers.set(path, reply),
    hold: (path) => void holding.add(path),
    async release(path) {
      holding.delete(path);
      for (const go of held.get(path) ?? []) go();
      held.delete(path);
      await Promise.resolve();
    },
    postForm: (url, fields) => respond(url, fields),
    get: (url) => respond(url, null),
  };
}
