import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { dialectOf } from './connect.ts';
import type { DB } from './schema.ts';

/** A built query that can run on the service's connection or on the writer's. */
export interface UrgentQuery<R> {
  compile(): CompiledQuery<R>;
  execute(): Promise<R[]>;
}

/**
 * One statement of a transaction, over many rows, as its builder makes it. The connection runs
 * it once for all the rows; the writer thread runs its one-row form once for each row, which
 * SQLite does with less work than one statement of many rows.
 */
export interface RowsStatement<Row extends object = object> {
  /** Names the statement; the writer thread keeps its one-row text under this name. */
  name: string;
  /** Plain objects with the same keys in the same order, which become the columns. */
  rows: Row[];
  build(rows: Row[]): Compilable;
}

/** Where the lane's writes run: the service's own connection, or a writer thread (see sqliteBatchWriter.ts). */
export interface WriteTarget {
  /** Runs the statements in one transaction; resolves after the commit. */
  transaction(statements: readonly RowsStatement[]): Promise<void>;
  /** Runs one statement; resolves with its rows. */
  execute<R>(query: UrgentQuery<R>): Promise<R[]>;
  /**
   * Runs the writes in one commit, each on its own: one that fails fails alone; a write's `then`
   * runs after it, as WriteLane.urgentThen tells. Where it is absent, each is run by `execute`.
   */
  executeAll?(writes: ReadonlyArray<UrgentWrite>): Promise<Array<UrgentResult | { error: Error }>>;
  /** Whether writes can be taken now, for the health check; absent where nothing can go away by itself. */
  health?(): WriterHealth;
  /**
   * Writes it takes at the same time: PostgreSQL commits several transactions together (and
   * has no single writer to wait for); the embedded database takes one at a time.
   */
  readonly parallel?: number;
  close(): Promise<void>;
}

/** A write that takes the id of the row the write before it added: each parameter equal to `marker` becomes that id, as text. */
export interface WriteWithId<S> {
  query: UrgentQuery<S>;
  marker: string;
}

/** How the write that followed fared: its rows, or why it failed (the write before it stands). */
export type FollowingResult<S> = { rows: S[] } | { error: Error };

/** An urgent write, and the one that takes the id of the row it added, if any. */
export interface UrgentWrite {
  query: UrgentQuery<unknown>;
  then?: WriteWithId<unknown>;
}

/** The rows an urgent write answered; `then` once the write that followed it ran. */
export interface UrgentResult<R = unknown, S = unknown> {
  rows: R[];
  then?: FollowingResult<S>;
}

/** Transactions a PostgreSQL connection target commits at once. */
const POSTGRES_PARALLEL = 4;

export interface WriterHealth {
  alive: boolean;
  /** Times the writer thread ended and was started again. */
  restarts: number;
  /** Why it last ended. */
  lastFault?: string;
}

/** The database's own connection (PostgreSQL, or a private in-memory SQLite database). */
export function connectionTarget(db: Kysely<DB>): WriteTarget {
  return {
    parallel: dialectOf(db) === 'postgres' ? POSTGRES_PARALLEL : 1,
    transaction: (statements) =>
      db.transaction().execute(async (trx) => {
        for (const statement of statements) await trx.executeQuery(statement.build(statement.rows).compile());
      }),
    execute: (query) => query.execute(),
    close: async () => {},
  };
}

/**
 * One lane for the writes that must not meet each other's locks: the position batches of every
 * phone, and the few writes that must go out at once (an alert, the health probe). Each runs
 * after the one in flight, so an urgent write goes right after the batch being committed,
 * before the next one (a batch is only formed once the previous one is done). On the embedded
 * database they run on the writer's own thread, so they neither meet that writer's lock (whose
 * busy wait would stall the service's thread) nor hold the service's thread during a disk sync.
 * On PostgreSQL the lane is `parallel` wide: a batch does not wait for the one before it, and an
 * urgent write goes at once.
 */
export class WriteLane {
  /** The write in flight, then whatever was queued behind it. */
  private last: Promise<unknown> = Promise.resolve();
  /**
   * Urgent writes waiting for their turn in the lane: the ones that come while another write
   * runs go together in one commit (an alert's fan-out notes its deliveries, tells its sender,
   * and the next alert must not wait for a commit of each).
   */
  private urgentWaiting: Array<{ write: UrgentWrite; done: (result: UrgentResult) => void; failed: (error: unknown) => void }> = [];
  /** Writes in flight, where several may be. */
  private running = new Set<Promise<unknown>>();
  /** Batches the position writer may have in flight at once. */
  readonly parallel: number;

  constructor(private readonly target: WriteTarget) {
    this.parallel = target.parallel ?? 1;
  }

  /** Commits the statements in one transaction, after the write in flight. */
  commit(statements: readonly RowsStatement[]): Promise<void> {
    return this.queue(() => this.target.transaction(statements));
  }

  /** Runs one write after the write in flight, ahead of any batch not yet formed. */
  urgent<R>(query: UrgentQuery<R>): Promise<R[]> {
    const { target } = this;
    if (this.parallel > 1 || !target.executeAll) return this.queue(() => target.execute(query));
    return this.join({ query }).then((result) => result.rows as R[]);
  }

  /** Whether urgentThen commits both writes together here. */
  get commitsFollowingWrites(): boolean {
    return this.parallel === 1 && this.target.executeAll !== undefined;
  }

  /**
   * Runs `first` as `urgent` does and, where the target can, `then` in the same commit with the
   * id `first` returned: one disk sync for both. `then` is undefined when it did not run (the
   * target cannot, or `first` added no row).
   */
  urgentThen<R, S>(first: UrgentQuery<R>, then: WriteWithId<S>): Promise<UrgentResult<R, S>> {
    if (!this.commitsFollowingWrites) return this.urgent(first).then((rows) => ({ rows }));
    return this.join({ query: first, then }) as Promise<UrgentResult<R, S>>;
  }

  /** The first write waiting takes its turn in the lane for all that join it until the turn comes. */
  private join(write: UrgentWrite): Promise<UrgentResult> {
    const target = this.target as Required<Pick<WriteTarget, 'executeAll'>>;
    return new Promise((done, failed) => {
      if (this.urgentWaiting.push({ write, done, failed }) > 1) return;
      void this.queue(async () => {
        const taken = this.urgentWaiting.splice(0);
        const results = await target.executeAll(taken.map((w) => w.write)).catch((error: Error) => taken.map(() => ({ error })));
        results.forEach((result, i) => ('error' in result ? taken[i]!.failed(result.error) : taken[i]!.done(result)));
      });
    });
  }

  health(): WriterHealth | undefined {
    return this.target.health?.();
  }

  /** Waits for what is queued, then lets the target go. */
  async close(): Promise<void> {
    await this.last;
    await Promise.all(this.running);
    await this.target.close();
  }

  private queue<T>(write: () => Promise<T>): Promise<T> {
    if (this.parallel > 1) {
      const done = write();
      const settled = done.catch(() => undefined).finally(() => this.running.delete(settled));
      this.running.add(settled);
      return done;
    }
    const done = this.last.then(write);
    this.last = done.catch(() => undefined);
    return done;
  }
}
