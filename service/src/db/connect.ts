import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config';
import { migrateToLatest } from './migrations';
import type { DB, DialectName } from './schema';

export type { DialectName } from './schema';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /** The embedded database's file (":memory:" for a private one); absent for PostgreSQL. */
  file?: string;
  /** True when the embedded database file did not exist before it was opened. */
  created: boolean;
  /**
   * Called with each fault of a PostgreSQL connection that no query was waiting on (the server
   * restarted, an operator ended the connection); never for SQLite.
   */
  onConnectionLost(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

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
          oid === INT8_OID ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', file, created, onConnectionLost: () => {}, close: () => db.destroy() };
}

/** Statements kept per SQL text; the texts are Kysely's compiled queries, so their number is bounded. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; on a service that answers a position report every few
 * milliseconds the preparing costs more than the query. Statements are reused per SQL text
 * (Kysely runs one query at a time on the connection, so a cached statement is never busy).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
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
