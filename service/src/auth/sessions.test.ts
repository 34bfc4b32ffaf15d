import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing/testDb.ts';
import { addTestUser } from '../testing/testApp.ts';
import { CACHE_S, cachedSessionCount, createSession, findSession } from './sessions.ts';

describe('the session cache', () => {
  let database: TestDatabase;
  const now = 1_800_000_000;

  beforeEach(async () => {
    database = await createTestDatabase('sqlite');
  });
  afterEach(async () => {
    await database.close();
  });

  it('keeps only the sessions checked in the last seconds, however many phones went quiet', async () => {
    const { db } = database;
    const user = await addTestUser(db, 's', {}, now);
    const quiet = [];
    for (let i = 0; i < 50; i++) quiet.push(await createSession(db, user.id, now));
    for (const token of quiet) expect(await findSession(db, token, now)).toEqual({ userId: user.id, type: 's' });
    expect(cachedSessionCount(db)).toBe(50);

    // One phone goes on reporting; the others' sessions stay valid but are not asked for again.
    const active = await createSession(db, user.id, now);
    for (let t = now + 1; t <= now + 3 * CACHE_S; t += 3) expect(await findSession(db, active, t)).toBeDefined();
    expect(cachedSessionCount(db)).toBe(1);

    // A quiet session comes back: it is read from the table again, still valid.
    expect(await findSession(db, quiet[0]!, now + 3 * CACHE_S)).toEqual({ userId: user.id, type: 's' });
  });
});
