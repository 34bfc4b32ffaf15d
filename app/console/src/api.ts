import type { ConsolePath, ConsoleReply, ConsoleRequest } from '../../../common/console.ts';
import { CONSOLE_API } from '../../../common/consolePaths.ts';

/*
 * The console's one way to its service: JSON in, JSON out. A caller gets one of three outcomes
 * and never an exception: the reply, a refusal with the text to show, or a failure (no answer,
 * or an answer that is not the service's JSON).
 */

export type Outcome<R> = { kind: 'ok'; reply: R } | { kind: 'refused'; status: number; msg: string } | { kind: 'failed' };

/** What a request sends: the contract's fields, numbers and flags as JSON values. */
export type Sent<P extends ConsolePath> = { [K in keyof ConsoleRequest<P>]?: ConsoleRequest<P>[K] | null };

export interface ConsoleApi {
  get<P extends ConsolePath>(path: P, query?: Sent<P>): Promise<Outcome<ConsoleReply<P>>>;
  post<P extends ConsolePath>(path: P, body?: Sent<P>): Promise<Outcome<ConsoleReply<P>>>;
  /** Told of every reply that says the session is gone. */
  onLoggedOut(listener: () => void): void;
}

/** The service root, from the console's own address (…/console/). */
export function serviceRoot(location: Location = window.location): string {
  return new URL('../', location.href).href;
}

export function consoleApi(root: string, fetcher: typeof fetch = (...args) => fetch(...args)): ConsoleApi {
  const loggedOut = new Set<() => void>();
  async function send<R>(path: string, init: RequestInit): Promise<Outcome<R>> {
    let response: Response;
    try {
      response = await fetcher(new URL(CONSOLE_API + path, root).href, { credentials: 'same-origin', ...init });
    } catch {
      return { kind: 'failed' };
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return { kind: 'failed' };
    }
    if (response.ok) return { kind: 'ok', reply: body as R };
    const msg = typeof (body as { msg?: unknown })?.msg === 'string' ? (body as { msg: string }).msg : '';
    if (!msg) return { kind: 'failed' };
    if (response.status === 401) for (const listener of loggedOut) listener();
    return { kind: 'refused', status: response.status, msg };
  }
  const defined = (values: object) => Object.entries(values).filter(([, v]) => v !== undefined && v !== null && v !== '');
  return {
    get(path, query = {}) {
      const search = new URLSearchParams(defined(query).map(([k, v]): [string, string] => [k, String(v)])).toString();
      return send(`${path}${search ? `?${search}` : ''}`, { method: 'GET' });
    },
    post(path, body = {}) {
      return send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(Object.fromEntries(defined(body))) });
    },
    onLoggedOut(listener) {
      loggedOut.add(listener);
    },
  };
}
