import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openMigratedDatabase, type Database, type DialectName } from '../db/connect.ts';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/*
 * Fresh databases for tests: nothing is shared between two of them. SQLite always; PostgreSQL
 * when TEST_DATABASE_URL names a server (each test then gets a database of its own, dropped on close).
 * A test run may migrate a template of each kind once (`prepareTemplates`): every test's database
 * is then a copy of it, far quicker than migrating an empty one.
 */

export interface TestDatabase {
  kind: DialectName;
  db: Kysely<DB>;
  /** A DATABASE_URL naming the same database, for a service started as a separate process. */
  url: string;
  /** The embedded database's connection under `db`, as the service is given it. */
  connection?: Database['connection'];
  /** Closes the connection and deletes the database. */
  close(): Promise<void>;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The databases the suites run on: SQLite, plus PostgreSQL when TEST_DATABASE_URL is set.
 * TEST_DATABASE_KIND keeps one of them: the test runner runs each kind in workers of its own.
 */
export function testDatabaseKinds(env: Environment = process.env): DialectName[] {
  const kinds: DialectName[] = env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  return env.TEST_DATABASE_KIND ? kinds.filter((kind) => kind === env.TEST_DATABASE_KIND) : kinds;
}

/** Where `prepareTemplates` left the templates, for the processes that create the tests' databases. */
const SQLITE_TEMPLATE = 'TEST_SQLITE_TEMPLATE';
const POSTGRES_TEMPLATE = 'TEST_POSTGRES_TEMPLATE';

export async function createTestDatabase(kind: DialectName, env: Environment = process.env): Promise<TestDatabase> {
  return kind === 'postgres' ? createPostgresDatabase(requireUrl(env), env[POSTGRES_TEMPLATE]) : createSqliteFile(env[SQLITE_TEMPLATE]);
}

export interface Templates {
  /** The settings that make `createTestDatabase` copy the templates. */
  variables: Record<string, string>;
  drop(): Promise<void>;
}

/** Migrated, closed templates for the kinds the suites run on. */
export async function prepareTemplates(env: Environment = process.env): Promise<Templates> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-template-'));
  const file = path.join(dir, 'trips.sqlite');
  const removeFile = () => fs.rmSync(dir, { recursive: true, force: true });
  const variables: Record<string, string> = { [SQLITE_TEMPLATE]: file };
  let dropPostgres: () => Promise<void> = async () => undefined;
  try {
    await (await openMigratedDatabase(file)).close();
    if (testDatabaseKinds(env).includes('postgres')) {
      const baseUrl = requireUrl(env);
      const name = uniqueName('template');
      await onServer(baseUrl, `create database ${name}`);
      dropPostgres = () => dropDatabase(baseUrl, name);
      await (await openMigratedDatabase(databaseUrl(baseUrl, name))).close();
      // Copying needs the template free of sessions; this keeps the server's own (autovacuum) away.
      await onServer(baseUrl, `alter database ${name} with allow_connections false`);
      variables[POSTGRES_TEMPLATE] = name;
    }
  } catch (error) {
    removeFile();
    await dropPostgres();
    throw error;
  }
  return {
    variables,
    async drop() {
      removeFile();
      await dropPostgres();
    },
  };
}

function requireUrl(env: Environment): string {
  const url = env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

async function createSqliteFile(template: string | undefined): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-db-'));
  const url = path.join(dir, 'trips.sqlite');
  // A closed database has no write-ahead log left beside it: the file is all of it.
  if (template) fs.copyFileSync(template, url);
  const database = await openMigratedDatabase(url);
  return {
    kind: 'sqlite',
    db: database.db,
    url,
    connection: database.connection,
    async close() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const uniqueName = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

async function onServer(baseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function databaseUrl(baseUrl: string, name: string): string {
  const address = new URL(baseUrl);
  address.pathname = `/${name}`;
  return address.toString();
}

async function dropDatabase(baseUrl: string, name: string): Promise<void> {
  // An autovacuum worker on the new database belongs to the server, and FORCE may not end it:
  // the drop is tried again once the worker has moved on.
  for (let attempt = 1; ; attempt++) {
    try {
      return await onServer(baseUrl, `drop database if exists ${name} with (force)`);
    } catch (error) {
      if ((error as { code?: string }).code !== '42501' || attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function createPostgresDatabase(baseUrl: string, template: string | undefined): Promise<TestDatabase> {
  // A database of its own, not a schema: catalog scans (the migrator's table check) then never
  // meet another test's objects while that test drops them.
  const name = uniqueName('test');
  await onServer(baseUrl, template ? `create database ${name} template ${template}` : `create database ${name}`);
  const url = databaseUrl(baseUrl, name);
  const drop = () => dropDatabase(baseUrl, name);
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
