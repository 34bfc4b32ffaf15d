import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../testing/testDb.ts';
import { openDatabase, openMigratedDatabase, type Database } from './connect.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL connection the server ends', () => {
  it('fails the statement on it and leaves the process running, whether it was idle or checked out', async () => {
    const test = await createTestDatabase('postgres');
    const database = openDatabase(test.url);
    const lost: Error[] = [];
    database.onConnectionLost((error) => lost.push(error));
    const admin = new pg.Client({ connectionString: test.url });
    await admin.connect();
    const endOthers = () =>
      admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    try {
      // Checked out: a transaction holds its connection between two statements.
      const inTransaction = database.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await endOthers();
        await new Promise((r) => setTimeout(r, 200));
        await sql`select 1`.execute(trx);
      });
      await expect(inTransaction).rejects.toThrow();
      // Idle: the pool keeps the connection of the last query.
      await sql`select 1`.execute(database.db);
      await endOthers();
      await new Promise((r) => setTimeout(r, 200));
      // The next statement gets a new connection.
      expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
      expect(lost.length).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
      await database.close();
      await test.close();
    }
  });
});

describe('transactions on the embedded database', () => {
  let dir: string;
  let database: Database | undefined;
  let writer: SQLite.Database | undefined;

  afterEach(async () => {
    writer?.close();
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are not failed by a commit of another connection between their read and their write', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-connect-'));
    const file = path.join(dir, 'trips.sqlite');
    database = await openMigratedDatabase(file);
    const { db } = database;
    await db.insertInto('organisations').values({ name: 'Before', created_at: 1 }).execute();
    // The position writer's connection, which commits whenever a batch is ready; no waiting, so
    // that a commit which must wait shows as an error here instead of stalling the test.
    writer = new SQLite(file);
    writer.pragma('busy_timeout = 0');
    let writerCommitted = true;

    await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('organisations').select('id').execute();
      try {
        writer!.prepare('insert into organisations (name, created_at) values (?, ?)').run('Between', 2);
      } catch {
        writerCommitted = false;
      }
      await trx.updateTable('organisations').set({ name: 'Renamed' }).where('id', '=', before[0]!.id).execute();
    });

    expect(writerCommitted).toBe(false);
    const names = (await db.selectFrom('organisations').select('name').orderBy('id').execute()).map((r) => r.name);
    expect(names).toEqual(['Renamed']);
  });
});
