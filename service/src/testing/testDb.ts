import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openMigratedDatabase, type DialectName } from '../db/connect';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/*
 * Fresh databases for tests: nothing is shared between two of them. SQLite always; PostgreSQL
 * when TEST_DATABASE_URL names a server (each test then gets a database of its own, dropped on close).
 */

export interface TestDatabase {
  kind: DialectName;
  db: Kysely<DB>;
  /** A DATABASE_URL naming the same database, for a service started as a separate process. */
  url: string;
  /** Closes the connection and deletes the database. */
  close(): Promise<void>;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The databases the suites run on: SQLite, plus PostgreSQL when TEST_DATABASE_URL is set. */
export function testDatabaseKinds(env: Environment = process.env): DialectName[] {
  return env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export async function createTestDatabase(kind: DialectName, env: Environment = process.env): Promise<TestDatabase> {
  return kind === 'postgres' ? createPostgresDatabase(requireUrl(env)) : createSqliteFile();
}

function requireUrl(env: Environment): string {
  const url = env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

async function createSqliteFile(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-db-'));
  const url = path.join(dir, 'trips.sqlite');
  const database = await openMigratedDatabase(url);
  return {
    kind: 'sqlite',
    db: database.db,
    url,
    async close() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function createPostgresDatabase(baseUrl: string): Promise<TestDatabase> {
  // A database of its own, not a schema: catalog scans (the migrator's table check) then never
  // meet another test's objects while that test drops them.
  const name = `test_${randomBytes(6).toString('hex')}`;
  const onServer = async (statement: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await onServer(`create database ${name}`);
  const address = new URL(baseUrl);
  address.pathname = `/${name}`;
  const url = address.toString();
  const drop = async () => {
    // An autovacuum worker on the new database belongs to the server, and FORCE may not end it:
    // the drop is tried again once the worker has moved on.
    for (let attempt = 1; ; attempt++) {
      try {
        return await onServer(`drop database if exists ${name} with (force)`);
      } catch (error) {
        if ((error as { code?: string }).code !== '42501' || attempt >= 20) throw error;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  };
  let database;
  try {
    database = await openMigratedDatabase(url);
  } catch (error) {
    await drop();
    throw error;
  }
  return {
    kind: 'postgres',
    db: database.db,
    url,
    async close() {
      await database.close();
      await drop();
    },
  };
}
