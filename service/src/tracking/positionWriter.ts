import type { Kysely } from 'kysely';
import type { DB, LatestPositionsTable, PositionLogTable } from '../db/schema.ts';
import type { RowsStatement, WriteLane } from '../db/writeLane.ts';

export interface PositionReport {
  userId: number;
  lat: number;
  lng: number;
  /** When the phone took the fix, epoch seconds. */
  time: number;
  /** When the service received it, epoch seconds. */
  receivedAt: number;
  /** Metres the fix may be off, as the phone said; null when it did not say. */
  accuracy: number | null;
}

interface Pending {
  report: PositionReport;
  done: () => void;
  failed: (error: unknown) => void;
}

/** Rows per transaction: six parameters each stays far below either dialect's parameter limit. */
const MAX_BATCH = 1000;

/**
 * Group commit for the position reports. Every phone reports every few seconds, so committing
 * one row per request would spend the disk's sync on each; instead the reports that arrive while
 * a commit runs are written together in the next transaction. Each caller's promise settles only
 * after the transaction holding its report has committed (or failed), so a reply of 100 never
 * comes before its row is durable.
 */
export class PositionWriter {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private idle: Array<() => void> = [];
  private readonly listeners = new Set<(reports: readonly PositionReport[]) => void>();

  /**
   * `db` builds the statements, `lane` commits them (alerts share it, see db/writeLane.ts).
   * `committed` hears of every batch that committed (the health check learns the disk takes writes).
   */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly lane: WriteLane,
    private readonly committed: () => void = () => {},
  ) {}

  private async write(reports: PositionReport[]): Promise<void> {
    await this.lane.commit(positionBatch(this.db, reports));
    this.committed();
    for (const listener of this.listeners) listener(reports);
  }

  /**
   * Hands every batch, once committed, to `listener` (the stray check), which must return at
   * once: what it does with the fixes comes after their replies. Returns the means to stop.
   */
  onCommitted(listener: (reports: readonly PositionReport[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  record(report: PositionReport): Promise<void> {
    return new Promise((done, failed) => {
      this.queue.push({ report, done, failed });
      this.schedule();
    });
  }

  /** Resolves once everything recorded so far is committed; used when the service closes. */
  flushed(): Promise<void> {
    return this.queue.length > 0 || this.inFlight > 0 ? new Promise((resolve) => this.idle.push(resolve)) : Promise.resolve();
  }

  /**
   * Starts the next batch once the requests already read in this turn of the event loop have
   * joined it, while the lane takes another (on PostgreSQL several commit at once).
   */
  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.lane.parallel || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0 && this.inFlight < this.lane.parallel) void this.commit(this.queue.splice(0, MAX_BATCH));
    });
  }

  private async commit(batch: Pending[]): Promise<void> {
    this.inFlight += 1;
    try {
      await this.write(batch.map((p) => p.report));
      for (const p of batch) p.done();
    } catch (error) {
      if (batch.length === 1) batch[0]!.failed(error);
      // One report that cannot be stored (its user just deleted, say) must not fail the others.
      else for (const p of batch) await this.write([p.report]).then(p.done, p.failed);
    } finally {
      this.inFlight -= 1;
    }
    // Reports that came in meanwhile wait for the next turn, so that those still being read join them.
    this.schedule();
    if (this.queue.length === 0 && this.inFlight === 0) for (const resolve of this.idle.splice(0)) resolve();
  }
}

/**
 * The one transaction of a batch, whichever connection runs it: every report into the log, and
 * the newest report of each user as the latest position.
 */
export function positionBatch(db: Kysely<DB>, reports: PositionReport[]): RowsStatement[] {
  if (reports.length === 0) return [];
  // One upsert may touch a row only once. Reports of one phone can overtake each other on the
  // way, so the latest position is the one with the newest fix time (on a tie, the later one).
  const latest = new Map<number, PositionReport>();
  for (const r of reports) {
    const kept = latest.get(r.userId);
    if (!kept || r.time >= kept.time) latest.set(r.userId, r);
  }
  const logRows: LogRow[] = reports.map((r) => ({ user_id: r.userId, lat: r.lat, lng: r.lng, time: r.time, created_at: r.receivedAt, accuracy: r.accuracy }));
  // Batches committed at the same time take the rows of their users in one order: none waits on another in a circle.
  const latestRows: LatestRow[] = [...latest.values()]
    .sort((a, b) => a.userId - b.userId)
    .map((r) => ({ user_id: r.userId, lat: r.lat, lng: r.lng, time: r.time, updated_at: r.receivedAt, accuracy: r.accuracy }));
  const build = buildersOf(db);
  return [
    { name: 'position_log', rows: logRows, build: build.log },
    { name: 'latest_positions', rows: latestRows, build: build.latest },
  ];
}

type LogRow = Omit<PositionLogTable, 'id'>;
type LatestRow = LatestPositionsTable;

/** The two statements' builders, made once per database rather than for every batch. */
const builders = new WeakMap<Kysely<DB>, ReturnType<typeof positionBuilders>>();
const buildersOf = (db: Kysely<DB>) => builders.get(db) ?? builders.set(db, positionBuilders(db)).get(db)!;

function positionBuilders(db: Kysely<DB>) {
  return {
    log: (rows: LogRow[]) => db.insertInto('position_log').values(rows),
    latest: (rows: LatestRow[]) =>
      db
        .insertInto('latest_positions')
        .values(rows)
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet((eb) => ({
              lat: eb.ref('excluded.lat'),
              lng: eb.ref('excluded.lng'),
              time: eb.ref('excluded.time'),
              updated_at: eb.ref('excluded.updated_at'),
              accuracy: eb.ref('excluded.accuracy'),
            }))
            // A batch committed later, or a row run later in this one, may carry an older fix.
            .where((eb) => eb('latest_positions.time', '<=', eb.ref('excluded.time'))),
        ),
  };
}
