import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../testing/testDb';
import { openDatabase } from './connect';

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL connection the server ends', () => {
  it('fails the statement on it and leaves the process running, whether it was idle or checked out', async () => {
    const test = await createTestDatabase('postgres');
    const database = openDatabase(test.url);
    const lost: Error[] = [];
    database.onConnectionLost((error) => lost.push(error));
    const admin = new pg.Client({ connectionString: test.url });
    await admin.connect();
    const endOthers = () => admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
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
