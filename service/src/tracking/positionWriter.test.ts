import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addTestUser } from '../testing/testApp';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from '../testing/testDb';
import { PositionWriter } from './positionWriter';

describe.each(testDatabaseKinds())('position writer on %s', (kind) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase(kind);
  });
  afterEach(async () => {
    await database.close();
  });

  it('commits a burst together, and a report that cannot be stored fails alone', async () => {
    const users = await Promise.all([addTestUser(database.db, 's'), addTestUser(database.db, 's')]);
    const writer = new PositionWriter(database.db);
    const report = (userId: number, lat: number) => writer.record({ userId, lat, lng: 8, time: 1000 + lat, receivedAt: 2000 });
    const outcomes = await Promise.allSettled([report(users[0]!.id, 1), report(999_999, 2), report(users[1]!.id, 3), report(users[0]!.id, 4)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const latest = await database.db.selectFrom('latest_positions').select(['user_id', 'lat']).orderBy('user_id').execute();
    expect(latest).toEqual([{ user_id: users[0]!.id, lat: 4 }, { user_id: users[1]!.id, lat: 3 }]);
    expect(await database.db.selectFrom('position_log').select('lat').orderBy('id').execute()).toEqual([{ lat: 1 }, { lat: 3 }, { lat: 4 }]);
  });
});
