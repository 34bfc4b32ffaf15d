import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { UrgentQuery } from '../db/writeLane.ts';

/** Runs a write where it cannot meet the writer thread's lock (see WriteLane.urgent). */
export type WriteRunner = <R>(query: UrgentQuery<R>) => Promise<R[]>;

/**
 * Claims this period's run of a timed job for the calling process. Several processes may share
 * one database; the claim is one conditional write, so exactly one of them gets each period
 * (the way the alert mail sweep claims an alert). A claimed job is not claimed again before
 * `periodS` has passed, also when its process ended during the run.
 */
export async function claimTimedJob(db: Kysely<DB>, write: WriteRunner, name: string, now: number, periodS: number): Promise<boolean> {
  const first = await write(
    db
      .insertInto('timed_jobs')
      .values({ name, next_run_at: now + periodS })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name'),
  );
  if (first.length > 0) return true;
  const claimed = await write(
    db
      .updateTable('timed_jobs')
      .set({ next_run_at: now + periodS })
      .where('name', '=', name)
      .where('next_run_at', '<=', now)
      .returning('name'),
  );
  return claimed.length > 0;
}
