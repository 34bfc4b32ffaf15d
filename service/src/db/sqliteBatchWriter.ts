import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { PAGE_CACHE_KIB, preparedOn, type Database } from './connect.ts';
import { WRITER_AWAY } from './errors.ts';
import { connectionTarget, type RowsStatement, type UrgentQuery, type WriteTarget } from './writeLane.ts';

/*
 * The writes of an embedded SQLite database (see writeLane.ts) are committed on a thread of their
 * own, with a connection of its own. better-sqlite3 waits for the disk's sync on the calling
 * thread; here the service's thread goes on reading the next reports meanwhile, so commits and
 * request handling overlap instead of taking turns. WAL mode lets both connections work on one
 * file. The thread runs the statements the service built (see RowsStatement), so each write is
 * written once.
 *
 * A small transaction is committed on the service's own connection instead (see DIRECT_MOST_ROWS):
 * at a phone's rate a batch holds a report or two, and handing each to the thread and its answer
 * back cost more than the commit itself (three threads woken for every report instead of one),
 * and every commit of the thread's connection made the service's connection read its pages anew.
 * While the service's thread waits for that sync the next reports queue up, so under load the
 * batches grow past the bound and go to the thread again.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = ' + workerData.pageCacheKib);
// Kept per SQL text: the service sends the same few texts again and again.
const prepared = new Map();
const statement = (sql) => {
  let kept = prepared.get(sql);
  if (!kept) {
    kept = db.prepare(sql);
    if (prepared.size >= workerData.cacheSize) prepared.delete(prepared.keys().next().value);
    prepared.set(sql, kept);
  }
  return kept;
};
const transaction = db.transaction((statements) => {
  for (const s of statements) {
    const one = statement(s.sql);
    for (const values of s.rows) one.run(values);
  }
});
const execute = (query) => {
  const one = statement(query.sql);
  return one.reader ? one.all(query.parameters) : (one.run(query.parameters), []);
};
// Several writes in one commit, each in a savepoint of its own: one that fails leaves the others.
const oneOfSeveral = db.transaction(execute);
const failed = (error) => ({ ok: false, message: String(error && error.message || error), code: error && error.code });
// A write, and one that takes the id of the row it added (its marker parameters become the id).
const followed = db.transaction((query, then) => {
  const rows = execute(query);
  if (rows.length === 0) return { ok: true, rows };
  // As text: a number would be bound as a real, and read back as "12.0" where text is made of it.
  const added = String(rows[0].id);
  const parameters = then.parameters.map((p) => (p === then.marker ? added : p));
  try {
    return { ok: true, rows, then: { ok: true, rows: oneOfSeveral({ sql: then.sql, parameters }) } };
  } catch (error) {
    return { ok: true, rows, then: failed(error) };
  }
});
const several = db.transaction((queries) =>
  queries.map((query) => {
    try {
      return query.then ? followed(query, query.then) : { ok: true, rows: oneOfSeveral(query) };
    } catch (error) {
      return failed(error);
    }
  }),
);
parentPort.on('message', ({ id, statements, query, queries, checkpoint }) => {
  try {
    if (checkpoint) {
      db.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ id, ok: true });
      return;
    }
    if (query) {
      parentPort.postMessage({ id, ok: true, rows: execute(query) });
      return;
    }
    if (queries) {
      parentPort.postMessage({ id, ok: true, results: several(queries) });
      return;
    }
    transaction(statements);
    parentPort.postMessage({ id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: String(error && error.message || error), code: error && error.code });
  }
});
`;

/** Statements the thread keeps prepared. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Transactions of at most this many rows commit on the service's thread. A sync costs the same
 * wherever it runs; a batch this small is what a quiet moment brings, while a busy one brings more.
 */
export const DIRECT_MOST_ROWS = 8;

/**
 * The service's connection commits without checkpointing (that copy and its sync would hold the
 * service's thread); after this many of its commits the thread checkpoints, at about the log
 * length SQLite would checkpoint by itself. The next transaction waits for it, as it would wait
 * for the checkpoint that follows a commit: the log starts over only once all of it is copied.
 */
const CHECKPOINT_EVERY = 200;

/** Where the write lane of this database runs: a writer thread for an embedded database file, else the connection. */
export function writeTargetFor(database: Pick<Database, 'db' | 'dialect' | 'file' | 'connection'>): WriteTarget {
  const { file, connection } = database;
  return database.dialect === 'sqlite' && file && file !== ':memory:' && connection ? sqliteWriterThread(file, connection) : connectionTarget(database.db);
}

export type StartThread = (workerData: { file: string; driver: string; cacheSize: number; pageCacheKib: number }) => Worker;

export const startWorkerThread: StartThread = (workerData) => new Worker(WORKER, { eval: true, workerData });

/** What a statement is on the thread: its text and parameters, without Kysely's tree. */
const plain = (query: CompiledQuery) => ({ sql: query.sql, parameters: query.parameters });

/**
 * A statement as the thread runs it: its one-row text, compiled from the first row it comes with
 * and then kept, and every row's values in the order of the text, which is the order of the row's
 * keys (the builder takes the columns from them).
 */
function oneRowForms() {
  const texts = new Map<string, string>();
  return (statement: RowsStatement) => {
    const rows = statement.rows.map((row) => Object.values(row) as unknown[]);
    let sql = texts.get(statement.name);
    if (sql === undefined) {
      const compiled = statement.build(statement.rows.slice(0, 1)).compile();
      // A builder that took the values in another order, or any of its own, would fail here, at once.
      if (compiled.parameters.length !== rows[0]!.length || compiled.parameters.some((p, i) => p !== rows[0]![i])) {
        throw new Error(`the statement ${statement.name} does not take its rows' values in order`);
      }
      texts.set(statement.name, (sql = compiled.sql));
    }
    return { sql, rows };
  };
}

const awayError = (message: string) => Object.assign(new Error(message), { code: WRITER_AWAY });

/** The driver's code of a write lock held by another connection. */
const isBusy = (error: unknown) => String((error as { code?: unknown } | undefined)?.code).startsWith('SQLITE_BUSY');

interface OneRowForm {
  sql: string;
  rows: unknown[][];
}

/**
 * Commits on the service's connection, which the service's other queries share. It does not wait
 * for a lock there (another process, or a write the thread runs): a transaction that would wait,
 * or that would join one the service has open, is left to the thread, which may.
 */
function serviceThreadCommits(connection: SQLite.Database) {
  const waitsMs = connection.pragma('busy_timeout', { simple: true }) as number;
  const noWait = connection.prepare('pragma busy_timeout = 0');
  const wait = connection.prepare(`pragma busy_timeout = ${waitsMs}`);
  connection.pragma('wal_autocheckpoint = 0');
  const transaction = connection.transaction((statements: readonly OneRowForm[]) => {
    for (const s of statements) {
      const one = preparedOn(connection, s.sql);
      for (const values of s.rows) one.run(values);
    }
  });
  /** Commits, or answers false when it could not start at once (nothing was written). */
  return (statements: readonly OneRowForm[]): boolean => {
    if (connection.inTransaction) return false;
    noWait.get();
    try {
      transaction.immediate(statements);
      return true;
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    } finally {
      wait.get();
    }
  };
}

/** What the thread answers a message, or each write of several. */
interface Answer {
  ok: boolean;
  rows?: unknown[];
  results?: Answer[];
  then?: Answer;
  message?: string;
  code?: string;
}
/** The driver's code (SQLITE_FULL, ...) tells a full disk from a bad row. */
const failure = (answer: Answer) => Object.assign(new Error(answer.message), { code: answer.code });

/** A thread that ends this soon after its start is started again only after a pause, not in a tight loop. */
const QUICK_DEATH_MS = 1000;

/**
 * The writer thread is started again whenever it ends (an out-of-memory kill, a crash in the
 * driver): the writes it held fail at once, so no request waits for an answer that cannot come,
 * and writes sent while no thread runs fail at once too.
 */
export function sqliteWriterThread(
  file: string,
  connection: SQLite.Database,
  startThread: StartThread = startWorkerThread,
  { directMostRows = DIRECT_MOST_ROWS, checkpointEvery = CHECKPOINT_EVERY }: { directMostRows?: number; checkpointEvery?: number } = {},
): WriteTarget {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const commitHere = serviceThreadCommits(connection);
  let directCommits = 0;
  const waiting = new Map<number, { done: (answer: Answer) => void; failed: (e: Error) => void }>();
  const oneRowForm = oneRowForms();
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
    const thread = startThread({ file, driver, cacheSize: STATEMENT_CACHE_SIZE, pageCacheKib: PAGE_CACHE_KIB });
    const startedAt = performance.now();
    worker = thread;
    thread.on('message', (m: Answer & { id: number }) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.ok) w?.done(m);
      else w?.failed(failure(m));
    });
    thread.on('error', (error) => {
      lastFault = error.message;
    });
    thread.on('exit', (code) => {
      worker = undefined;
      failAll(awayError('the writer thread ended'));
      if (closing) return;
      restarts += 1;
      lastFault ??= `the thread exited with code ${code}`;
      restartTimer = setTimeout(start, performance.now() - startedAt < QUICK_DEATH_MS ? QUICK_DEATH_MS : 0);
      restartTimer.unref();
    });
  };
  start();

  // The thread answers its messages in order.
  const send = (message: object): Promise<Answer> =>
    new Promise((done, failed) => {
      if (!worker) return failed(awayError('the writer thread is starting again'));
      const id = next++;
      waiting.set(id, { done, failed });
      worker.postMessage({ id, ...message });
    });
  let checkpointing: Promise<unknown> | undefined;
  const checkpoint = () => {
    checkpointing = send({ checkpoint: true })
      // A thread that is starting again checkpoints with its first commits.
      .catch(() => undefined)
      .finally(() => (checkpointing = undefined));
  };
  return {
    transaction: async (statements) => {
      if (checkpointing) await checkpointing;
      const forms = statements.filter((s) => s.rows.length > 0).map(oneRowForm);
      if (forms.reduce((n, f) => n + f.rows.length, 0) <= directMostRows && commitHere(forms)) {
        if (++directCommits % checkpointEvery === 0) checkpoint();
        return;
      }
      await send({ statements: forms });
    },
    execute: async <R>(query: UrgentQuery<R>) => ((await send({ query: plain(query.compile()) })).rows ?? []) as R[],
    executeAll: async (writes) => {
      const message = writes.map((w) => ({
        ...plain(w.query.compile()),
        ...(w.then ? { then: { ...plain(w.then.query.compile()), marker: w.then.marker } } : {}),
      }));
      const { results = [] } = await send({ queries: message });
      return results.map((r) =>
        r.ok
          ? { rows: r.rows ?? [], ...(r.then ? { then: r.then.ok ? { rows: r.then.rows ?? [] } : { error: failure(r.then) } } : {}) }
          : { error: failure(r) },
      );
    },
    health: () => ({ alive: worker !== undefined, restarts, ...(lastFault === undefined ? {} : { lastFault }) }),
    async close() {
      closing = true;
      clearTimeout(restartTimer);
      await worker?.terminate();
    },
  };
}
