import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

/*
 * A job that runs on a timer (the alert mail sweep, the pruning of old rows) once for the whole
 * deployment: every process offers to run it each period, and on a shared database only the
 * offer that claims the period in the job_runs table runs it. Should that process end, another
 * claims the next period.
 */

export interface TimedJobOptions {
  db: Kysely<DB>;
  name: string;
  everyMs: number;
  run(): Promise<unknown>;
  /** Whether other processes share the database (then each period is claimed first). */
  shared: boolean;
  log: { warn(fields: Record<string, unknown>, message: string): void };
  /** Wall-clock milliseconds: the periods are compared across processes and machines. */
  clockMs?: () => number;
}

export interface TimedJob {
  start(): void;
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

/** Claims the period that is due now; true when this process is to run the job. */
export async function claimPeriod(db: Kysely<DB>, name: string, everyMs: number, nowMs: number): Promise<boolean> {
  await db.insertInto('job_runs').values({ name, due_at_ms: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
  // A little early, so that the claiming process's own next tick finds its period due.
  const next = nowMs + everyMs - Math.min(everyMs / 10, 1000);
  const claimed = await db.updateTable('job_runs').set({ due_at_ms: next }).where('name', '=', name).where('due_at_ms', '<=', nowMs).executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

export function timedJob(o: TimedJobOptions): TimedJob {
  const clockMs = o.clockMs ?? Date.now;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const tick = async () => {
    if (o.shared && !(await claimPeriod(o.db, o.name, o.everyMs, clockMs()))) return;
    await o.run();
  };
  return {
    start() {
      timer = setInterval(() => {
        running = running.then(tick).catch((err: unknown) => o.log.warn({ err, job: o.name }, 'a timed job failed'));
      }, o.everyMs).unref();
    },
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
