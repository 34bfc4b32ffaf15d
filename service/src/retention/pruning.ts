import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Retention } from '../config.ts';
import type { DB } from '../db/schema.ts';
import type { UrgentQuery } from '../db/writeLane.ts';
import type { WriteRunner } from '../jobs/timedJobs.ts';

/*
 * Records are kept only as long as the settings say. Rows are deleted oldest first, a short
 * batch at a time, each batch a transaction of its own that runs where the position writes run
 * (on the embedded database, on the writer's thread between two position batches): a report
 * waits behind one batch at most, never behind the whole backlog.
 */

export interface PruneTarget {
  /** A table whose rows have an `id` that grows with arrival and `created_at`, epoch seconds of arrival. */
  table: string;
  /** Seconds its rows are kept; 0: for ever. */
  keptForS(retention: Retention): number;
  /** Condition on an old row (the table by its own name) under which it stays all the same. */
  stays?(cutoff: number): RawBuilder<unknown>;
}

const DAY_S = 86_400;

/** What the pruning job deletes, and after how long. A new log kept in bounds is one more entry. */
export const PRUNED: readonly PruneTarget[] = [
  // Each user's newest position is the row of latest_positions, which is not pruned: the maps read it.
  { table: 'position_log', keptForS: (r) => r.positionDays * DAY_S },
  // A trip goes as a whole, once its newest point is past the cut: no history shows half a trip.
  {
    table: 'trip_points',
    keptForS: (r) => r.tripDays * DAY_S,
    stays: (cutoff) =>
      sql`exists (select 1 from trip_points newer where newer.user_id = trip_points.user_id and newer.trip_id = trip_points.trip_id and newer.created_at >= ${cutoff})`,
  },
  // Deliveries go with their alert (cascade); its picture goes with the sweep of unnamed pictures.
  { table: 'alerts', keptForS: (r) => r.alertDays * DAY_S },
  // A phone's stream that reconnects is sent what it missed from here, for so long.
  { table: 'notices', keptForS: (r) => r.noticeHours * 3600 },
];

/** Rows one statement deletes at most: about a millisecond of the writer's time. */
export const PRUNE_BATCH_ROWS = 200;

export interface PruneDeps {
  db: Kysely<DB>;
  write: WriteRunner;
  /** Waits between two batches, so the position writes keep the writer nearly all of the time. */
  pause(ms: number): Promise<void>;
}

/** A raw statement in the shape the write lane runs. */
export function onWriter<R>(db: Kysely<DB>, query: RawBuilder<R>): UrgentQuery<R> {
  return { compile: () => query.compile(db), execute: async () => (await query.execute(db)).rows };
}

/**
 * After each batch the job rests this many times as long as the batch took, and at least
 * PAUSE_MIN_MS. The time taken includes the wait behind the position batch in flight, so the
 * job slows down by itself while many reports come in, and goes fast while few do.
 */
const PAUSE_FACTOR = 20;
const PAUSE_MIN_MS = 5;

/**
 * Deletes the target's rows that arrived before `cutoff`, oldest first, until none is left or
 * `go()` says to stop; returns how many it deleted. Ids grow with arrival, so the rows are
 * walked in id order from the start and the walk ends at the first row younger than the cut.
 */
export async function pruneTable(deps: PruneDeps, target: PruneTarget, cutoff: number, go: () => boolean): Promise<number> {
  const table = sql.table(target.table);
  const stays = target.stays ? sql` and not ${target.stays(cutoff)}` : sql``;
  let after = 0;
  let deleted = 0;
  while (go()) {
    // Read on the service's own connection: reading never waits for the writer.
    const window = (
      await sql<{ last: number | null; newest: number | null; rows: number }>`select max(id) as last, max(created_at) as newest, count(*) as rows
        from (select id, created_at from ${table} where id > ${after} order by id limit ${PRUNE_BATCH_ROWS}) w`.execute(deps.db)
    ).rows[0];
    if (!window || window.last === null) break;
    const last = Number(window.last);
    const started = performance.now();
    const gone = await deps.write(
      onWriter(deps.db, sql<{ id: number }>`delete from ${table} where id > ${after} and id <= ${last} and created_at < ${cutoff}${stays} returning id`),
    );
    deleted += gone.length;
    if (Number(window.newest) >= cutoff || Number(window.rows) < PRUNE_BATCH_ROWS) break;
    after = last;
    await deps.pause(Math.max(PAUSE_MIN_MS, (performance.now() - started) * PAUSE_FACTOR));
  }
  return deleted;
}
