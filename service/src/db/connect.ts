import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config.ts';
import { migrateToLatest } from './migrations.ts';
import type { DB, DialectName } from './schema.ts';

export type { DialectName } from './schema.ts';

/** Which dialect an open database speaks. */
export function dialectOf(db: Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /** The embedded database's file (":memory:" for a private one); absent for PostgreSQL. */
  file?: string;
  /** True when the embedded database file did not exist before it was opened. */
  created: boolean;
  /** The embedded database's connection under `db`; the service thread's small commits use it too (see sqliteBatchWriter.ts). */
  connection?: SQLite.Database;
  /**
   * Called with each fault of a PostgreSQL connection that no query was waiting on (the server
   * restarted, an operator ended the connection); never for SQLite.
   */
  onConnectionLost(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

/**
 * Page cache of each connection, in KiB (negative: a size, not a page count). The driver's
 * default of 16 MB per connection fills as the position log grows, so the service's memory
 * crept up by the cache of two connections over its first hours; what misses it is read from
 * the operating system's cache, and the writes were no slower in a test at this size.
 */
export const PAGE_CACHE_KIB = -2000;

/** Postgres' int8 (COUNT(*), bigint times) would arrive as text; epoch seconds fit a JS number. */
const INT8_OID = 20;
const parseInt8 = (value: string): number => Number(value);

/**
 * Opens the database a DATABASE_URL names: `postgres://...` or a SQLite file path
 * (":memory:" for a private in-memory database). Does not migrate.
 */
export function openDatabase(url: string): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // A server that does not answer is reported at once instead of leaving requests waiting.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? parseInt8 : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that the server ends (a restart, "terminating connection due to
    // administrator command") is reported on the pool, which has already dropped it; the next
    // query opens a new one. Unheard, the event would end the process.
    const lost = new Set<(error: Error) => void>();
    // An idle client's error reaches both the pool and the client's own listener: told once.
    const told = new WeakSet<Error>();
    const report = (error: Error) => {
      if (told.has(error)) return;
      told.add(error);
      for (const listener of lost) listener(error);
    };
    pool.on('error', report);
    // A connection that breaks while checked out (between a transaction's statements, or reset
    // mid-restart) emits on its own client, where the pool does not listen: unheard, that too
    // would end the process. The query on it fails by itself and the pool drops the client.
    pool.on('connect', (client) => client.on('error', report));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', created: false, onConnectionLost: (listener) => void lost.add(listener), close: () => db.destroy() };
  }

  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  const inMemory = file === ':memory:';
  const created = inMemory || !fs.existsSync(file);
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL lets readers run beside the writer; FULL makes a commit durable before a reply of 100.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`cache_size = ${PAGE_CACHE_KIB}`);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', file, created, connection: sqlite, onConnectionLost: () => {}, close: () => db.destroy() };
}

/** Statements kept per SQL text; the texts are Kysely's compiled queries, so their number is bounded. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely opens a transaction with a plain `begin`, which takes the write lock only at its first
 * write. The position writer commits on a connection of its own all the time, and a transaction
 * that read before such a commit can then not write at all (SQLITE_BUSY_SNAPSHOT, which no busy
 * timeout waits out): an instructor's acceptance of an alert failed that way under load. Taking
 * the lock at the start waits for the commit in flight instead, as any single write does.
 */
const sqlFor = (text: string) => (text === 'begin' ? 'begin immediate' : text);

const statementCaches = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/**
 * The connection's statement for this SQL text, prepared once and kept. Everything run on the
 * connection runs to its end before the next statement starts, so a kept statement is never busy.
 */
export function preparedOn(sqlite: SQLite.Database, text: string): SQLite.Statement {
  let cache = statementCaches.get(sqlite);
  if (!cache) statementCaches.set(sqlite, (cache = new Map<string, SQLite.Statement>()));
  let statement = cache.get(text);
  if (!statement) {
    statement = sqlite.prepare(text);
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(text, statement);
  }
  return statement;
}

/**
 * Kysely prepares every query anew; on a service that answers a position report every few
 * milliseconds the preparing costs more than the query. Statements are reused per SQL text
 * (Kysely runs one query at a time on the connection).
 */
function withStatementCache(sqlite: SQLite.Database) {
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (text: string) => preparedOn(sqlite, sqlFor(text)),
  };
}

/** Opens and migrates; what the service and the operator commands use. */
export async function openMigratedDatabase(url: string): Promise<Database> {
  const database = openDatabase(url);
  try {
    await migrateToLatest(database.db, database.dialect);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}
