/*
 * Checks how many entries the in-process session cache retains, and that lookups issued together
 * each get their own row back. The time is an argument of every call, so expiry and cache age
 * advance without real waiting. Cache and pending lookups are kept per database handle, and each
 * test opens and closes its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from '../testing/testDb.ts';
import { addTestUser } from '../testing/testApp.ts';
import { CACHE_S, cachedSessionCount, createSession, findSession, SESSION_LIFETIME_S } from './sessions.ts';

describe('the session cache', () => {
  let database: TestDatabase;
  const now = 1_800_000_000;

  beforeEach(async () => {
    // Sessions are cached only on this dialect; on another the count would stay 0.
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
    // CACHE_S is 10, so t runs from now + 1 to now + 28. The entry checked at now + 1 answers
    // until now + 10; at now + 13 the row is read again, and that read drops the 50 quiet entries,
    // by then 13 s old.
    for (let t = now + 1; t <= now + 3 * CACHE_S; t += 3) expect(await findSession(db, active, t)).toBeDefined();
    expect(cachedSessionCount(db)).toBe(1);

    // A quiet session comes back: it is read from the table again, still valid.
    expect(await findSession(db, quiet[0]!, now + 3 * CACHE_S)).toEqual({ userId: user.id, type: 's' });
  });
});

describe.each(testDatabaseKinds())('session lookups on %s', (kind) => {
  let database: TestDatabase;
  const now = 1_800_000_000;

  beforeEach(async () => {
    database = await createTestDatabase(kind);
  });
  afterEach(async () => {
    await database.close();
  });

  it('answers each of the lookups asked together with its own session, whatever their number', async () => {
    const { db } = database;
    const student = await addTestUser(db, 's', {}, now);
    const instructor = await addTestUser(db, 'i', {}, now);
    const mine = { userId: student.id, type: 's' };
    const theirs = { userId: instructor.id, type: 'i' };
    // Its end falls exactly on now, which already counts as expired; the student's next
    // createSession also deletes the row.
    const expired = await createSession(db, student.id, now - SESSION_LIFETIME_S);
    // Lists of other lengths in turn, each answered in the order asked.
    for (const round of [[student, instructor], [instructor], [instructor, student, student]]) {
      const tokens = await Promise.all(round.map((user) => createSession(db, user.id, now)));
      // All calls start in one turn of the event loop, so their 4, 3 and then 5 hashes share one
      // query per round.
      const found = await Promise.all([...tokens, 'unknown', expired].map((token) => findSession(db, token, now)));
      expect(found).toEqual([...round.map((user) => (user === student ? mine : theirs)), undefined, undefined]);
    }
  });
});
