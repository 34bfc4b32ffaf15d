import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from './connect';

/** One position report as the batch writers store it. */
export interface PositionRow {
  userId: number;
  lat: number;
  lng: number;
  time: number;
  receivedAt: number;
}

export interface PositionBatchStore {
  /** Commits every row in one transaction; resolves after the commit. */
  write(rows: PositionRow[]): Promise<void>;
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
parentPort.on('message', ({ id, rows }) => {
  try {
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
  const waiting = new Map<number, { done: () => void; failed: (e: Error) => void }>();
  let next = 1;
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.failed(error);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; ok: boolean; message?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.done();
    else w?.failed(new Error(m.message));
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the position writer thread ended')));
  return {
    write(rows) {
      return new Promise((done, failed) => {
        const id = next++;
        waiting.set(id, { done, failed });
        worker.postMessage({ id, rows });
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}
