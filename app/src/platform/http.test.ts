/*
 * Exercises the browser HTTP client with a hand-driven network and a fake clock, so time limits
 * pass without real waiting. Each request lands in a shared list, where the test answers it or
 * makes it deaf to aborts. Time moves only when a test advances the clock, and a flush then lets
 * promise callbacks run before the result is examined.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../testing/fakes/clock.ts';
import { browserHttpClient, REQUEST_TIMEOUT_MS, TIMED_OUT, type HttpResult } from './http.ts';

/** A network whose answers the test hands out, and which honours aborts as browsers do. */
function network() {
  const calls: Array<{ url: string; init: RequestInit; answer(res: Response): void; stall(): void }> = [];
  const fetchImpl = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Read when the abort fires, not when the request starts, so stall() still works on a
      // request already under way.
      let honoursAbort = true;
      init.signal?.addEventListener('abort', () => honoursAbort && reject(new DOMException('aborted', 'AbortError')));
      calls.push({ url, init, answer: resolve, stall: () => void (honoursAbort = false) });
    })) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

/**
 * A real zero-delay timer, separate from the fake clock: it fires after the promise callbacks
 * already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('requests to the service', () => {
  it('hand back the status and the body as text, and leave no timer behind', async () => {
    const clock = fakeClock();
    const { calls, fetchImpl } = network();
    const client = browserHttpClient({ fetch: fetchImpl, clock });
    const reply = client.postForm('https://trips.example/api1/login.php', { username: 'a b', password: 'p&q' });
    calls[0]!.answer(new Response('{"code":101}', { status: 200 }));
    expect(await reply).toEqual({ kind: 'reply', status: 200, body: '{"code":101}' });
    // Form encoding turns the space into a plus and the ampersand into %26, so a password
    // containing & cannot split into two fields.
    expect([calls[0]!.init.body, calls[0]!.init.credentials]).toEqual(['username=a+b&password=p%26q', 'same-origin']);
    expect(clock.pendingCount()).toBe(0);
  });

  it.each([
    { name: 'a fetch that honours the abort', stall: false },
    { name: 'a fetch that ignores it', stall: true },
  ])('end in no reply once the time limit passes, with $name', async ({ stall }) => {
    const clock = fakeClock();
    const { calls, fetchImpl } = network();
    const client = browserHttpClient({ fetch: fetchImpl, clock });
    let result: HttpResult | null = null;
    void client.get('https://trips.example/api1/getOrganizations.php').then((r) => (result = r));
    // The client calls fetch before its first await, so the request is already listed here.
    if (stall) calls[0]!.stall();
    clock.advance(REQUEST_TIMEOUT_MS - 1);
    await flush();
    expect(result).toBeNull();
    clock.advance(1);
    await flush();
    expect(result).toEqual({ kind: 'no-reply', error: TIMED_OUT });
    expect(calls[0]!.init.signal?.aborted).toBe(true);
  });

  it('give a large body more time, so a photo on a slow link is not cut off', async () => {
    const clock = fakeClock();
    const { calls, fetchImpl } = network();
    const client = browserHttpClient({ fetch: fetchImpl, clock });
    let result: HttpResult | null = null;
    void client.postForm('https://trips.example/api1/sendPanicMessage.php', { panic_image: 'A'.repeat(120_000) }).then((r) => (result = r));
    // The encoded body is 120,012 characters, which rounds up to 8 blocks of 16,384 and adds 8,000
    // ms. The limit is therefore 28,000 ms, and 25,000 ms must not end the request.
    clock.advance(REQUEST_TIMEOUT_MS + 5_000);
    await flush();
    expect(result).toBeNull();
    calls[0]!.answer(new Response('{"code":100}'));
    await flush();
    expect(result).toMatchObject({ kind: 'reply', status: 200 });
  });
});
