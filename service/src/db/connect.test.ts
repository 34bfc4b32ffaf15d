import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openMigratedDatabase, type Database } from './connect';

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
