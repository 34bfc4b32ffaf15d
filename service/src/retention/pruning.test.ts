import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Retention } from '../config.ts';
import { openDatabase, type DialectName } from '../db/connect.ts';
import { sqliteWriterThread } from '../db/sqliteBatchWriter.ts';
import { connectionTarget, WriteLane } from '../db/writeLane.ts';
import { addTestUser } from '../testing/testApp.ts';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from '../testing/testDb.ts';
import { PositionWriter } from '../tracking/positionWriter.ts';
import { PICTURE_GRACE_S, removeUnnamedPictures } from './pictures.ts';
import { PruningJob, type PruningDeps } from './job.ts';
import { PRUNE_BATCH_ROWS } from './pruning.ts';

const DAY_S = 86_400;
const NOW_S = 1_760_000_000;
const RETENTION: Retention = { positionDays: 30, tripDays: 365, alertDays: 365, noticeHours: 24 };
const silent = { info() {}, warn() {} };

// On the embedded database the deletes run on the writer thread, as in the service.
const setups = testDatabaseKinds().flatMap((kind): Array<{ kind: DialectName; thread: boolean }> =>
  kind === 'sqlite'
    ? [
        { kind, thread: true },
        { kind, thread: false },
      ]
    : [{ kind, thread: false }],
);

describe.each(setups)('pruning on $kind (writer thread: $thread)', ({ kind, thread }) => {
  let database: TestDatabase;
  let lane: WriteLane;
  let writer: PositionWriter;
  let pictures: string;
  let nowS: number;

  beforeEach(async () => {
    database = await createTestDatabase(kind);
    lane = new WriteLane(thread ? sqliteWriterThread(database.url, database.connection!) : connectionTarget(database.db));
    writer = new PositionWriter(database.db, lane);
    pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-pictures-'));
    nowS = NOW_S;
  });
  afterEach(async () => {
    await lane.close();
    await database.close();
    fs.rmSync(pictures, { recursive: true, force: true });
  });

  const jobOn = (deps: Partial<PruningDeps> = {}) =>
    new PruningJob({
      db: database.db,
      write: (q) => lane.urgent(q),
      clock: () => nowS * 1000,
      retention: RETENTION,
      pictures: { removeUnnamed: (nowMs) => removeUnnamedPictures(database.db, [pictures], nowMs, new Set(['default.png'])) },
      log: silent,
      pause: async () => {},
      ...deps,
    });

  /** A picture file whose last change lies `ageS` seconds back. */
  function picture(name: string, ageS: number): string {
    const file = path.join(pictures, name);
    fs.writeFileSync(file, 'x');
    fs.utimesSync(file, NOW_S - ageS, NOW_S - ageS);
    return name;
  }

  const logged = (userId: number, createdAt: number, n = 1) =>
    Array.from({ length: n }, (_, i) => ({ user_id: userId, lat: 46, lng: 8, time: createdAt + i, created_at: createdAt + i }));
  const point = (userId: number, tripId: string, createdAt: number) => ({
    user_id: userId,
    trip_id: tripId,
    lat: 46,
    lng: 8,
    time: createdAt,
    created_at: createdAt,
  });
  const count = async (table: 'position_log' | 'trip_points' | 'alerts' | 'alert_deliveries') =>
    Number(
      (
        await database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('deletes what is past its retention in batches, and keeps the rest, the newest positions and whole running trips', async () => {
    const { db } = database;
    const [student, other] = [await addTestUser(db, 's'), await addTestUser(db, 's')];
    const old = NOW_S - 31 * DAY_S;
    // More expired rows than one batch holds, then the young ones.
    await db
      .insertInto('position_log')
      .values(logged(student.id, old - 5000, 2 * PRUNE_BATCH_ROWS + 7))
      .execute();
    await db
      .insertInto('position_log')
      .values([...logged(other.id, old), ...logged(student.id, NOW_S - 29 * DAY_S, 3)])
      .execute();
    await db.insertInto('latest_positions').values({ user_id: other.id, lat: 46, lng: 8, time: old, updated_at: old }).execute();

    const yearAgo = NOW_S - 366 * DAY_S;
    await db
      .insertInto('trip_points')
      .values([
        point(student.id, 'done', yearAgo),
        point(student.id, 'done', yearAgo + 60),
        point(other.id, 'done', yearAgo),
        point(student.id, 'spans', yearAgo),
        point(student.id, 'spans', NOW_S - 364 * DAY_S),
      ])
      .execute();

    const oldPicture = picture('alert_old.jpg', 400 * DAY_S);
    const youngPicture = picture('alert_young.jpg', 10 * DAY_S);
    const [expired, kept] = await Promise.all(
      [
        { created_at: yearAgo, picture: oldPicture },
        { created_at: NOW_S - 300 * DAY_S, picture: youngPicture },
      ].map(
        async (a) =>
          (
            await db
              .insertInto('alerts')
              .values({ kind: 'student', user_id: student.id, ...a })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      ),
    );
    await db
      .insertInto('alert_deliveries')
      .values([expired!, kept!].map((alert_id) => ({ alert_id, user_id: other.id, channel: 'stream', delivered_at: yearAgo })))
      .execute();
    // Nobody names these: the old one goes, the one just written may belong to a row not yet committed.
    picture('profile_orphan.jpg', PICTURE_GRACE_S + 60);
    picture('profile_new.jpg', 60);
    picture('default.png', 400 * DAY_S);

    // Reports go on while the job runs, and are all stored.
    const reports = Array.from({ length: 20 }, (_, i) =>
      writer.record({ userId: student.id, lat: 47, lng: 8, time: NOW_S + i, receivedAt: NOW_S, accuracy: null }),
    );
    const report = await jobOn().run();
    await Promise.all(reports);

    expect(report).toMatchObject({ deleted: { position_log: 2 * PRUNE_BATCH_ROWS + 8, trip_points: 3, alerts: 1 }, pictures: 2, finished: true });
    expect(await db.selectFrom('position_log').select(['user_id', 'created_at']).where('created_at', '<', NOW_S).execute()).toEqual(
      logged(student.id, NOW_S - 29 * DAY_S, 3).map((r) => ({ user_id: r.user_id, created_at: r.created_at })),
    );
    expect(await count('position_log')).toBe(23);
    expect(await db.selectFrom('latest_positions').select('user_id').execute()).toEqual(
      expect.arrayContaining([{ user_id: other.id }, { user_id: student.id }]),
    );
    expect(await db.selectFrom('trip_points').select('trip_id').execute()).toEqual([{ trip_id: 'spans' }, { trip_id: 'spans' }]);
    expect(await db.selectFrom('alerts').select('id').execute()).toEqual([{ id: kept }]);
    expect(await db.selectFrom('alert_deliveries').select('alert_id').execute()).toEqual([{ alert_id: kept }]);
    expect(fs.readdirSync(pictures).sort()).toEqual(['alert_young.jpg', 'default.png', 'profile_new.jpg']);
  });

  it('keeps everything of a kind whose retention is 0, and leaves the rest to the next run when its time is up', async () => {
    const { db } = database;
    const student = await addTestUser(db, 's');
    await db
      .insertInto('position_log')
      .values(logged(student.id, NOW_S - 400 * DAY_S, 3 * PRUNE_BATCH_ROWS))
      .execute();
    expect((await jobOn({ retention: { positionDays: 0, tripDays: 0, alertDays: 0, noticeHours: 0 } }).run()).deleted).toEqual({});
    expect(await count('position_log')).toBe(3 * PRUNE_BATCH_ROWS);

    // The run's time is up after its first batch.
    const slow = jobOn({ write: async (q) => lane.urgent(q).finally(() => (nowS += 20)) });
    expect(await slow.run(NOW_S + 10)).toMatchObject({ deleted: { position_log: PRUNE_BATCH_ROWS }, finished: false });
    expect(await count('position_log')).toBe(2 * PRUNE_BATCH_ROWS);
  });

  it('runs once per period across processes sharing the database', async () => {
    // A second connection to the same database stands for a second process.
    const second = openDatabase(database.url);
    try {
      const jobs = [jobOn(), jobOn({ db: second.db })];
      const first = await Promise.all(jobs.map((j) => j.runIfClaimed()));
      expect(first.filter((r) => r !== undefined)).toHaveLength(1);
      nowS += 60;
      expect(await Promise.all(jobs.map((j) => j.runIfClaimed()))).toEqual([undefined, undefined]);
      // The next period is claimed again, by exactly one of them.
      nowS += 600;
      expect((await Promise.all(jobs.map((j) => j.runIfClaimed()))).filter((r) => r !== undefined)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});
