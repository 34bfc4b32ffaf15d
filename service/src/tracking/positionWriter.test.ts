/*
 * Runs the position writer against real test databases and checks what ends up in the two position
 * tables. Each test gets a fresh database, lane and writer, records reports through `burst`, then
 * reads the rows back. Since `burst` waits for every promise to settle, the tables can be read
 * straight afterwards. A report's `lat` doubles as its label, so the expected lists show which
 * reports were kept and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialectName } from '../db/connect.ts';
import { sqliteWriterThread } from '../db/sqliteBatchWriter.ts';
import { connectionTarget, WriteLane } from '../db/writeLane.ts';
import { addTestUser } from '../testing/testApp.ts';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from '../testing/testDb.ts';
import { PositionWriter } from './positionWriter.ts';

// The embedded database commits on a writer thread; the same rules hold through the connection.
const writers = testDatabaseKinds().flatMap((kind): Array<{ kind: DialectName; thread: boolean }> =>
  kind === 'sqlite'
    ? [
        { kind, thread: true },
        { kind, thread: false },
      ]
    : [{ kind, thread: false }],
);

describe.each(writers)('position writer on $kind (writer thread: $thread)', ({ kind, thread }) => {
  let database: TestDatabase;
  let lane: WriteLane;
  let writer: PositionWriter;
  beforeEach(async () => {
    database = await createTestDatabase(kind);
    // Only sqlite is paired with `thread: true` above, which the `!` on the connection relies on.
    lane = new WriteLane(thread ? sqliteWriterThread(database.url, database.connection!) : connectionTarget(database.db));
    writer = new PositionWriter(database.db, lane);
  });
  afterEach(async () => {
    // The lane commits into this database, so it closes first.
    await lane.close();
    await database.close();
  });

  /** Reports recorded in one turn, so that they are committed in one transaction. */
  const burst = (reports: Array<[userId: number, lat: number, time: number, accuracy?: number]>) =>
    Promise.allSettled(
      reports.map(([userId, lat, time, accuracy]) => writer.record({ userId, lat, lng: 8, time, receivedAt: 2000, accuracy: accuracy ?? null })),
    );
  const latest = () => database.db.selectFrom('latest_positions').select(['user_id', 'lat']).orderBy('user_id').execute();
  const loggedLats = async () => (await database.db.selectFrom('position_log').select('lat').orderBy('id').execute()).map((r) => r.lat);

  it('keeps the newest fix as the latest position, on a tie the later report, within a burst and across bursts', async () => {
    // `latest` sorts by user id, so the expectations below count on `a` having the lower one.
    const [a, b] = (await Promise.all([addTestUser(database.db, 's'), addTestUser(database.db, 's')])).map((u) => u.id) as [number, number];
    // The reports of each phone overtook each other on the way.
    await burst([
      [a, 1, 1001],
      [b, 2, 1003],
      [a, 3, 1004],
      [b, 5, 1003],
      [b, 4, 900],
    ]);
    expect(await latest()).toEqual([
      { user_id: a, lat: 3 },
      { user_id: b, lat: 5 },
    ]);
    // These meet rows already stored, so the upsert's own time condition decides: 1002 is older
    // than the stored 1004 and changes nothing, while 1003 equals the stored 1003 and replaces it.
    await burst([
      [a, 6, 1002],
      [b, 7, 1003],
    ]);
    expect(await latest()).toEqual([
      { user_id: a, lat: 3 },
      { user_id: b, lat: 7 },
    ]);
    // Every report is logged, whether it became the latest or not.
    expect(await loggedLats()).toEqual([1, 2, 3, 5, 4, 6, 7]);
  });

  it("keeps each fix's accuracy with it, and hands the committed batch on", async () => {
    const [a, b] = (await Promise.all([addTestUser(database.db, 's'), addTestUser(database.db, 's')])).map((u) => u.id) as [number, number];
    const handed: number[][] = [];
    // Listeners run after the commit but before the reports' promises resolve, so `handed` is
    // filled once `burst` returns.
    writer.onCommitted((reports) => handed.push(reports.map((r) => r.lat)));
    await burst([
      [a, 1, 1001, 12.5],
      [b, 2, 1002],
      [a, 3, 1003, 40],
    ]);
    const rows = await database.db.selectFrom('latest_positions').select(['user_id', 'accuracy']).orderBy('user_id').execute();
    expect(rows).toEqual([
      { user_id: a, accuracy: 40 },
      { user_id: b, accuracy: null },
    ]);
    expect((await database.db.selectFrom('position_log').select('accuracy').orderBy('id').execute()).map((r) => r.accuracy)).toEqual([12.5, null, 40]);
    // A single inner array shows that the three reports went through as one batch.
    expect(handed).toEqual([[1, 2, 3]]);
  });

  it('fails a report that cannot be stored alone, and stores the others of its burst', async () => {
    const [a, b] = (await Promise.all([addTestUser(database.db, 's'), addTestUser(database.db, 's')])).map((u) => u.id) as [number, number];
    // No user has the id 999999, so the joint transaction fails and the writer then stores each
    // report on its own, in order.
    const outcomes = await burst([
      [a, 1, 1001],
      [999_999, 2, 1002],
      [b, 3, 1003],
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await latest()).toEqual([
      { user_id: a, lat: 1 },
      { user_id: b, lat: 3 },
    ]);
    // Each `lat` appears once: the failed joint transaction left no rows behind for the single
    // writes to duplicate.
    expect(await loggedLats()).toEqual([1, 3]);
  });
});
