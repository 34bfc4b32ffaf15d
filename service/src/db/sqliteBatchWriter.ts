import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { Database } from './connect';
import { WRITER_AWAY } from './errors';

/** One position report as the batch writers store it. */
export interface PositionRow {
  userId: number;
  lat: number;
  lng: number;
  time: number;
  receivedAt: number;
  accuracy: number | null;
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
  /** Whether writes can be taken now, for the health check. */
  health?(): WriterHealth;
  close(): Promise<void>;
}

export interface WriterHealth {
  alive: boolean;
  /** Times the writer thread ended and was started again. */
  restarts: number;
  /** Why it last ended. */
  lastFault?: string;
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
const log = db.prepare('insert into position_log (user_id, lat, lng, time, created_at, accuracy) values (?, ?, ?, ?, ?, ?)');
const latest = db.prepare(
  'insert into latest_positions (user_id, lat, lng, time, updated_at, accuracy) values (?, ?, ?, ?, ?, ?) ' +
  'on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng, time = excluded.time, updated_at = excluded.updated_at, accuracy = excluded.accuracy ' +
  'where latest_positions.time <= excluded.time'
);
const write = db.transaction((rows) => {
  for (const r of rows) log.run(r.userId, r.lat, r.lng, r.time, r.receivedAt, r.accuracy);
  for (const r of rows) latest.run(r.userId, r.lat, r.lng, r.time, r.receivedAt, r.accuracy);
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
    parentPort.postMessage({ id, ok: false, message: String(error && error.message || error), code: error && error.code });
  }
});
`;

/** A writer thread for an embedded database file; none for PostgreSQL or a private in-memory one. */
export function positionBatchStoreFor(database: Pick<Database, 'dialect' | 'file'>): PositionBatchStore | undefined {
  return database.dialect === 'sqlite' && database.file && database.file !== ':memory:' ? sqliteBatchWriter(database.file) : undefined;
}

export type StartThread = (workerData: { file: string; driver: string }) => Worker;

export const startWorkerThread: StartThread = (workerData) => new Worker(WORKER, { eval: true, workerData });

const awayError = (message: string) => Object.assign(new Error(message), { code: WRITER_AWAY });

/** A thread that ends this soon after its start is started again only after a pause, not in a tight loop. */
const QUICK_DEATH_MS = 1000;

/**
 * The writer thread is started again whenever it ends (an out-of-memory kill, a crash in the
 * driver): the writes it held fail at once, so no request waits for an answer that cannot come,
 * and writes sent while no thread runs fail at once too.
 */
export function sqliteBatchWriter(file: string, startThread: StartThread = startWorkerThread): PositionBatchStore {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const waiting = new Map<number, { done: (rows: unknown[]) => void; failed: (e: Error) => void }>();
  let next = 1;
  let worker: Worker | undefined;
  let closing = false;
  let restarts = 0;
  let lastFault: string | undefined;
  let restartTimer: NodeJS.Timeout | undefined;

  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.failed(error);
    waiting.clear();
  };

  const start = () => {
    restartTimer = undefined;
    const thread = startThread({ file, driver });
    const startedAt = performance.now();
    worker = thread;
    thread.on('message', (m: { id: number; ok: boolean; rows?: unknown[]; message?: string; code?: string }) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.ok) w?.done(m.rows ?? []);
      // The driver's code (SQLITE_FULL, ...) tells a full disk from a bad row.
      else w?.failed(Object.assign(new Error(m.message), { code: m.code }));
    });
    thread.on('error', (error) => {
      lastFault = error.message;
    });
    thread.on('exit', (code) => {
      worker = undefined;
      failAll(awayError('the position writer thread ended'));
      if (closing) return;
      restarts += 1;
      lastFault ??= `the thread exited with code ${code}`;
      restartTimer = setTimeout(start, performance.now() - startedAt < QUICK_DEATH_MS ? QUICK_DEATH_MS : 0);
      restartTimer.unref();
    });
  };
  start();

  // The thread answers its messages in order, so a statement runs right after the batch in flight.
  const send = <T>(message: object): Promise<T> =>
    new Promise((done, failed) => {
      if (!worker) return failed(awayError('the position writer thread is starting again'));
      const id = next++;
      waiting.set(id, { done: (rows) => done(rows as T), failed });
      worker.postMessage({ id, ...message });
    });
  return {
    write: (rows) => send<void>({ rows }),
    execute: <R>(query: CompiledQuery<R>) => send<R[]>({ query: { sql: query.sql, parameters: query.parameters } }),
    health: () => ({ alive: worker !== undefined, restarts, ...(lastFault === undefined ? {} : { lastFault }) }),
    async close() {
      closing = true;
      clearTimeout(restartTimer);
      await worker?.terminate();
    },
  };
}
