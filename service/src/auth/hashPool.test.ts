/*
 * Runs the pool on real worker threads, comparing its keys with Node's own `scryptSync` and
 * watching its thread count and finishing order.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool } from './hashPool.ts';

const job = (password: string) => ({ password, salt: Buffer.from('salt'), N: 1024, r: 8, p: 1, keyLength: 16, maxmem: 32 * 1024 * 1024 });

describe('the hash pool', () => {
  let pool: HashPool;
  afterEach(() => pool.close());

  it('derives what scrypt derives', async () => {
    pool = new HashPool(2);
    const keys = await Promise.all(['a', 'b', 'c'].map((p) => pool.derive(job(p))));
    expect(keys).toEqual(['a', 'b', 'c'].map((p) => scryptSync(p, 'salt', 16, { N: 1024, r: 8, p: 1 })));
  });

  it('ends threads left without work, and starts them again for the next burst', async () => {
    pool = new HashPool(3, 200);
    await Promise.all(['a', 'b', 'c'].map((p) => pool.derive(job(p))));
    expect(pool.threads).toBeGreaterThan(0);
    // Polled because a thread leaves the count on its exit event, some time after its 200 ms of
    // idling end.
    await expect.poll(() => pool.threads).toBe(0);
    expect(await pool.derive(job('d'))).toEqual(scryptSync('d', 'salt', 16, { N: 1024, r: 8, p: 1 }));
    expect(pool.threads).toBe(1);
  });

  it('takes callers in turns, and callers that have been failing last', async () => {
    pool = new HashPool(1);
    const finished: string[] = [];
    const run = (name: string, key: string, suspect = false) => pool.derive(job(name), { key, suspect }).then(() => void finished.push(name));
    await Promise.all([run('a1', 'A'), run('a2', 'A'), run('a3', 'A'), run('flood', 'F', true), run('b1', 'B')]);
    // With one thread, a1 starts as soon as it is queued. A then holds a2 and a3, B holds b1: a2
    // goes, A moves behind B, then b1 and a3. The suspect job waits until the other queue is
    // empty.
    expect(finished).toEqual(['a1', 'a2', 'b1', 'a3', 'flood']);
  });
});
