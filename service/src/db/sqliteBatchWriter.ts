import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { Database } from './connect';

/** One position report as the batch writers store it. */
export interface PositionRow {
  userId: number;
  lat: number;
  lng: number;
  time: number;
  receivedAt: number;
}

/** A built query that can run on the service's connection or on the writer's. */
export interface UrgentQuery<R> {
  compile(): CompiledQuery<R>;
  execute(): Promise<R[]>;
}

export interface PositionBatchStore {
  /** Commits every row in one transaction; resolves after the commit. */
  write(rows: PositionRow[]): Promise<void>;
  /** Runs one statement on the writer's connection after the batch in flight; resolves with its rows. */
  execute<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

/*
 * The position batches of an embedded SQLite database are committed on a thread of their own,
 * with a connection of its own. better-sqlite3 waits for the disk's sync on the calling thread;
 * here the service's thread goes on reading the next reports meanwhile, so commits and request
 * handling overlap instead of taking turns. WAL mode lets both connections work on one file.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const log = db.prepare('insert into position_log (user_id, lat, lng, time, created_at) values (?, ?, ?, ?, ?)');
const latest = db.prepare(
  'insert into latest_positions (user_id, lat, lng, time, updated_at) values (?, ?, ?, ?, ?) ' +
  'on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng, time = excluded.time, updated_at = excluded.updated_at ' +
  'where latest_positions.time <= excluded.time'
);
const write = db.transaction((rows) => {
  for (const r of rows) log.run(r.userId, r.lat, r.lng, r.time, r.receivedAt);
  for (const r of rows) latest.run(r.userId, r.lat, r.lng, r.time, r.receivedAt);
});
parentPort.on('message', ({ id, rows, query }) => {
  try {
    if (query) {
      const statement = db.prepare(query.sql);
      const result = statement.reader ? statement.all(...query.parameters) : (statement.run(...query.parameters), []);
      parentPort.postMessage({ id, ok: true, rows: result });
      return;
    }
    write(rows);
    parentPort.postMessage({ id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: String(error && error.message || error) });
  }
});
`;

/** A writer thread for an embedded database file; none for PostgreSQL or a private in-memory one. */
export function positionBatchStoreFor(database: Pick<Database, 'dialect' | 'file'>): PositionBatchStore | undefined {
  return database.dialect === 'sqlite' && database.file && database.file !== ':memory:' ? sqliteBatchWriter(database.file) : undefined;
}

export function sqliteBatchWriter(file: string): PositionBatchStore {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
  const waiting = new Map<number, { done: (rows: unknown[]) => void; failed: (e: Error) => void }>();
  let next = 1;
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.failed(error);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; ok: boolean; rows?: unknown[]; message?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.done(m.rows ?? []);
    else w?.failed(new Error(m.message));
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the position writer thread ended')));
  // The thread answers its messages in order, so a statement runs right after the batch in flight.
  const send = <T>(message: object): Promise<T> =>
    new Promise((done, failed) => {
      const id = next++;
      waiting.set(id, { done: (rows) => done(rows as T), failed });
      worker.postMessage({ id, ...message });
    });
  return {
    write: (rows) => send<void>({ rows }),
    execute: <R>(query: CompiledQuery<R>) => send<R[]>({ query: { sql: query.sql, parameters: query.parameters } }),
    async close() {
      await worker.terminate();
    },
  };
}
