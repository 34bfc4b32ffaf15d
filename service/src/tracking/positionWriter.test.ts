import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialectName } from '../db/connect';
import { sqliteBatchWriter, type PositionBatchStore } from '../db/sqliteBatchWriter';
import { addTestUser } from '../testing/testApp';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from '../testing/testDb';
import { PositionWriter } from './positionWriter';

// The embedded database commits on a writer thread; the same rules hold through the connection.
const writers = testDatabaseKinds().flatMap((kind): Array<{ kind: DialectName; thread: boolean }> =>
  kind === 'sqlite' ? [{ kind, thread: true }, { kind, thread: false }] : [{ kind, thread: false }],
);

describe.each(writers)('position writer on $kind (writer thread: $thread)', ({ kind, thread }) => {
  let database: TestDatabase;
  let store: PositionBatchStore | undefined;
  beforeEach(async () => {
    database = await createTestDatabase(kind);
    store = thread ? sqliteBatchWriter(database.url) : undefined;
  });
  afterEach(async () => {
    await store?.close();
    await database.close();
  });

  it('commits a burst together, and a report that cannot be stored fails alone', async () => {
    const users = await Promise.all([addTestUser(database.db, 's'), addTestUser(database.db, 's')]);
    const writer = new PositionWriter(database.db, store);
    const report = (userId: number, lat: number, time = 1000 + lat, accuracy: number | null = null) => writer.record({ userId, lat, lng: 8, time, receivedAt: 2000, accuracy });
    const outcomes = await Promise.allSettled([report(users[0]!.id, 1), report(999_999, 2), report(users[1]!.id, 3, 1003, 8.5), report(users[0]!.id, 4), report(users[1]!.id, 5, 900, 40)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    // The late report of the second user carries an older fix: it is logged, not the latest.
    const latest = await database.db.selectFrom('latest_positions').select(['user_id', 'lat', 'accuracy']).orderBy('user_id').execute();
    expect(latest).toEqual([{ user_id: users[0]!.id, lat: 4, accuracy: null }, { user_id: users[1]!.id, lat: 3, accuracy: 8.5 }]);
    const logged = await database.db.selectFrom('position_log').select(['lat', 'accuracy']).orderBy('id').execute();
    expect(logged).toEqual([{ lat: 1, accuracy: null }, { lat: 3, accuracy: 8.5 }, { lat: 4, accuracy: null }, { lat: 5, accuracy: 40 }]);
  });
});
