/*
 * Runs StorageHealth on a SQLite test database through an injected probe runner that counts its
 * calls and fails while a flag is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing/testDb.ts';
import { StorageHealth } from './health.ts';

describe('the storage health', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase('sqlite');
  });
  afterEach(() => database.close());

  it('repeats a failed probe for checks close together, and probes again once a write has committed', async () => {
    let full = true;
    let probes = 0;
    const health = new StorageHealth(
      database.db,
      () => Date.now(),
      async (query) => {
        probes += 1;
        if (full) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        return query.execute();
      },
    );
    expect(await health.writable()).toBe(false);
    full = false;
    // Still false although writes would now succeed: the failed probe is under PROBE_REUSE_MS old,
    // so its answer is reused and the count stays 1.
    expect([await health.writable(), probes]).toEqual([false, 1]);
    // Drops the failed probe, so the next check runs a second one without waiting out the reuse
    // time.
    health.noteWritten();
    expect([await health.writable(), probes]).toEqual([true, 2]);
  });
});
