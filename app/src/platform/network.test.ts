/*
 * Checks how the browser's online flag and a probe of the service combine into a connection type.
 * Each case supplies its own fetch, wrapped so that the test also sees whether a probe was sent
 * and with which method.
 */
import { describe, expect, it } from 'vitest';
import { browserNetworkInfo } from './network.ts';

const nav = (onLine: boolean, connection?: { type?: string }) => ({ onLine, connection }) as unknown as Navigator;

describe('network check', () => {
  // Never settles by itself; only the abort signal of the probe's timeout rejects it.
  const hangs: typeof fetch = (_url, init) =>
    new Promise((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new DOMException('timed out', 'TimeoutError'))));

  it.each<{ name: string; onLine: boolean; fetch: typeof fetch; type: string; asked: boolean }>([
    { name: 'a browser that says offline is believed without asking', onLine: false, fetch: async () => new Response(), type: 'none', asked: false },
    {
      name: 'online but the service cannot be reached',
      onLine: true,
      fetch: async () => Promise.reject(new TypeError('Failed to fetch')),
      type: 'none',
      asked: true,
    },
    { name: 'online but the service does not answer in time', onLine: true, fetch: hangs, type: 'none', asked: true },
    { name: 'online and any answer of the service', onLine: true, fetch: async () => new Response(null, { status: 503 }), type: 'wifi', asked: true },
  ])('$name', async ({ onLine, fetch, type, asked }) => {
    const seen: Array<{ url: string; method?: string }> = [];
    const recording: typeof fetch = (url, init) => (seen.push({ url: String(url), method: init?.method }), fetch(url, init));
    // Every case reports wifi, so a result of none can only come from the offline flag or a failed
    // probe. The 20 ms limit keeps the hanging case short.
    const network = browserNetworkInfo('https://trips.example/health', nav(onLine, { type: 'wifi' }), recording, 20);
    expect(await network.connectionType()).toBe(type);
    expect(seen).toEqual(asked ? [{ url: 'https://trips.example/health', method: 'HEAD' }] : []);
  });
});
