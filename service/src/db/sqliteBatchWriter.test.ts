import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { createTestDatabase, type TestDatabase } from '../testing/testDb.ts';
import { DIRECT_MOST_ROWS, sqliteWriterThread, startWorkerThread, type StartThread } from './sqliteBatchWriter.ts';
import { PAGE_CACHE_KIB } from './connect.ts';
import { allNoticesNamingInsert } from '../notices/log.ts';
import { WriteLane, type RowsStatement, type UrgentQuery, type WriteTarget } from './writeLane.ts';

/** A statement that only the writer's connection runs. */
const rawQuery = <R>(text: string): UrgentQuery<R> => ({
  compile: () => CompiledQuery.raw(text) as CompiledQuery<R>,
  execute: () => Promise.reject(new Error('run on the writer thread only')),
});

describe('the embedded database writer thread', () => {
  let database: TestDatabase;
  let store: WriteTarget | undefined;
  const threads: Worker[] = [];
  afterEach(async () => {
    await store?.close();
    await database?.close();
    threads.length = 0;
    sent.length = 0;
  });

  /** Positions of the test's user (one by default), as one transaction. */
  const onePosition = (count = 1): RowsStatement[] => {
    const rows = Array.from({ length: count }, () => ({ user_id: 1, lat: 1, lng: 2, time: 100, created_at: 100 }));
    return [{ name: 'position_log', rows, build: (given: typeof rows) => database.db.insertInto('position_log').values(given) }];
  };

  /** What the service sent each thread. */
  const sent: Array<Record<string, unknown>> = [];

  async function start(options?: Parameters<typeof sqliteWriterThread>[3]): Promise<WriteTarget> {
    database = await createTestDatabase('sqlite');
    await database.db
      .insertInto('users')
      .values({
        type: 's',
        email: 'a@b.example',
        email_key: 'a@b.example',
        password_hash: 'x',
        fname: 'A',
        lname: 'B',
        family_id: null,
        dob: null,
        org_id: null,
        picture: null,
        created_at: 1,
      })
      .execute();
    const recording: StartThread = (data) => {
      const thread = startWorkerThread(data);
      threads.push(thread);
      const post = thread.postMessage.bind(thread);
      thread.postMessage = (message: Record<string, unknown>) => {
        sent.push(message);
        post(message);
      };
      return thread;
    };
    store = sqliteWriterThread(database.url, database.connection!, recording, options);
    return store;
  }

  const messages = () => sent.map((m) => Object.keys(m).find((k) => k !== 'id'));
  const logged = async () => (await database.db.selectFrom('position_log').select('id').execute()).length;

  it('commits a small transaction on the service thread, and a larger one or one a lock holds up on the thread', async () => {
    const writer = await start();
    await writer.transaction(onePosition(DIRECT_MOST_ROWS));
    expect(messages()).toEqual([]);
    await writer.transaction(onePosition(DIRECT_MOST_ROWS + 1));
    expect(messages()).toEqual(['statements']);

    // Another connection writing: the service thread does not wait for its lock, the writer thread does.
    const other = new SQLite(database.url);
    try {
      other.exec('begin immediate');
      let settled = false;
      const held = writer.transaction(onePosition()).finally(() => (settled = true));
      await expect.poll(() => messages()).toEqual(['statements', 'statements']);
      expect(settled).toBe(false);
      other.exec('commit');
      await held;
    } finally {
      other.close();
    }
    expect(await logged()).toBe(2 * DIRECT_MOST_ROWS + 2);
  });

  it('fails a small transaction that cannot be stored, and commits nothing of it', async () => {
    const writer = await start();
    const rows = [
      { user_id: 1, lat: 1, lng: 2, time: 100, created_at: 100 },
      { user_id: 999, lat: 1, lng: 2, time: 100, created_at: 100 },
    ];
    const batch: RowsStatement[] = [{ name: 'position_log', rows, build: (given: typeof rows) => database.db.insertInto('position_log').values(given) }];
    await expect(writer.transaction(batch)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    expect(await logged()).toBe(0);
  });

  it('keeps the log of a quiet service short: the writer thread checkpoints after the service thread commits', async () => {
    const writer = await start({ checkpointEvery: 20 });
    const walBytes = () => fs.statSync(`${database.url}-wal`).size;
    for (let i = 0; i < 20; i++) await writer.transaction(onePosition());
    const afterCheckpointEvery = walBytes();
    for (let i = 0; i < 200; i++) await writer.transaction(onePosition());
    // Unchecked, the log would hold all 220 commits: about eleven times as much.
    expect(walBytes()).toBeLessThan(3 * afterCheckpointEvery);
    expect(messages().filter((m) => m === 'checkpoint')).toHaveLength(11);
  });

  it('keeps the page cache of both connections to the bound, however large the log grows', async () => {
    const writer = await start();
    const [onWriter] = await writer.execute(rawQuery<{ cache_size: number }>('pragma cache_size'));
    const { rows: onService } = await sql<{ cache_size: number }>`pragma cache_size`.execute(database.db);
    expect([onWriter?.cache_size, onService[0]?.cache_size]).toEqual([PAGE_CACHE_KIB, PAGE_CACHE_KIB]);
  });

  it('commits the urgent writes that came while another write ran together, each failing alone', async () => {
    const lane = new WriteLane(await start());
    const note = (kind: string) => database.db.insertInto('notices').values({ user_id: 1, device: null, kind, payload: '{}', created_at: 1 }).returning('kind');
    const batch = lane.commit(onePosition());
    const writes = [lane.urgent(note('first')), lane.urgent(rawQuery("insert into notices (kind) values ('no user')")), lane.urgent(note('third'))];
    const settled = await Promise.allSettled([batch, ...writes]);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason)))).toEqual([
      undefined,
      [{ kind: 'first' }],
      expect.stringMatching(/NOT NULL/),
      [{ kind: 'third' }],
    ]);
    expect((await database.db.selectFrom('notices').select('kind').orderBy('id').execute()).map((r) => r.kind)).toEqual(['first', 'third']);
    // The batch on the service thread, then one message, and so one commit, for the three.
    expect(messages()).toEqual(['queries']);
  });

  it('commits a write and the one naming the row it added together; the second fails alone, and waits for a row', async () => {
    const lane = new WriteLane(await start());
    const first = (kind: string) => database.db.insertInto('notices').values({ user_id: 1, device: null, kind, payload: '{}', created_at: 1 }).returning('id');
    const phone = database.db.selectFrom('users').select(['id as user_id', sql<string>`'p'`.as('device')]);
    const naming = {
      query: allNoticesNamingInsert(database.db, [{ to: phone, kind: 'named', payload: ['{"of":"', '","again":"', '"}'] }], 'MARK', 1),
      marker: 'MARK',
    };
    // Behind a batch, the two go together in one commit, the second's naming write failing alone.
    const batch = lane.commit(onePosition());
    const [named, failed] = await Promise.all([
      lane.urgentThen(first('first'), naming),
      lane.urgentThen(first('stands'), { query: rawQuery("insert into notices (kind) values ('no user')"), marker: 'MARK' }),
      batch,
    ]);
    const id = named.rows[0]!.id;
    expect(named.then).toEqual({ rows: [expect.objectContaining({ payload: `{"of":"${id}","again":"${id}"}`, device: 'p' })] });
    expect(failed.then).toEqual({ error: expect.objectContaining({ message: expect.stringMatching(/NOT NULL/) }) });
    const nothing = await lane.urgentThen(
      rawQuery<{ id: number }>("insert into notices (user_id, kind, payload, created_at) select 1, 'none', '{}', 1 where 0 returning id"),
      naming,
    );
    expect(nothing).toEqual({ rows: [] });
    expect((await database.db.selectFrom('notices').select('kind').orderBy('id').execute()).map((r) => r.kind)).toEqual(['first', 'named', 'stands']);
    expect(messages()).toEqual(['queries', 'queries']);
  });

  it('fails the writes it held when it dies, starts again, and tells the health check', async () => {
    const writer = await start({ directMostRows: 0 });
    await writer.transaction(onePosition());
    expect(writer.health!()).toEqual({ alive: true, restarts: 0 });

    const inFlight = writer.transaction(onePosition());
    await threads[0]!.terminate();
    // Settles either way, never hangs: committed before the end, or failed by it.
    await inFlight.catch(() => undefined);
    await expect(writer.transaction(onePosition())).rejects.toThrow(/starting again/);
    expect(writer.health!()).toMatchObject({ alive: false, restarts: 1 });

    await expect.poll(() => writer.health!().alive).toBe(true);
    await writer.transaction(onePosition());
    expect(threads).toHaveLength(2);
    expect(await logged()).toBeGreaterThanOrEqual(2);
  });

  it('makes the service report itself unavailable while no writer thread runs', async () => {
    const writer = await start();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-health-'));
    const app = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app') }), {
      database: { db: database.db, dialect: 'sqlite' },
      writeTarget: writer,
    });
    try {
      expect((await app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' });
      await threads[0]!.terminate();
      const down = await app.inject({ url: '/health' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ status: 'unavailable', positionWriter: { alive: false, restarts: 1 } });
      await expect.poll(async () => (await app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      store = undefined;
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
