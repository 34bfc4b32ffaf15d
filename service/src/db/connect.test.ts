import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseKinds, type TestDatabase } from '../testing/testDb';

describe.skipIf(!testDatabaseKinds().includes('postgres'))('a PostgreSQL connection ended by the server', () => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.close();
  });

  it('fails the transaction that held it, not the process, and the next query gets a new one', async () => {
    database = await createTestDatabase('postgres');
    const { db } = database;
    const held = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      // From another connection, as an operator or a restart would.
      await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(db);
      // Long enough for the socket's end to arrive while no statement runs on it.
      await new Promise((r) => setTimeout(r, 300));
      await sql`select 1`.execute(trx);
    });
    await expect(held).rejects.toThrow();
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
    expect(rows).toEqual([{ one: 1 }]);
  });
});
