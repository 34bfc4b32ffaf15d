import type { Kysely } from 'kysely';
import type { Retention } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { claimTimedJob, type WriteRunner } from '../jobs/timedJobs.ts';
import { pruneAttempts } from '../auth/throttle.ts';
import type { PictureStore } from '../pictureStore.ts';
import { sweepErasedAccounts } from '../privacy/erase.ts';
import { epochSeconds, type Clock } from '../time.ts';
import { PRUNED, pruneTable } from './pruning.ts';

export const PRUNE_JOB = 'prune';
/** How often a run is claimed; a run that has not finished by then stops, and the next goes on. */
export const PRUNE_EVERY_MS = 10 * 60_000;

export interface PruningDeps {
  db: Kysely<DB>;
  write: WriteRunner;
  clock: Clock;
  retention: Retention;
  /** Where the pictures named by profiles and alerts are kept (pictureStore.ts). */
  pictures: Pick<PictureStore, 'removeUnnamed'>;
  log: { info(fields: Record<string, unknown>, message: string): void; warn(fields: Record<string, unknown>, message: string): void };
  everyMs?: number;
  /** The rest between two batches; tests pass one that does not wait. */
  pause?: (ms: number) => Promise<void>;
}

export interface PruneReport {
  /** Rows deleted per table. */
  deleted: Record<string, number>;
  pictures: number;
  /** False when the run stopped before it was through (its period ended, or the service closes). */
  finished: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * The pruning job: once per period across every process of the deployment (the claim is in the
 * database), deletes what is older than the retention settings, the pictures nothing names and
 * what is left of erased accounts.
 */
export class PruningJob {
  private timer: NodeJS.Timeout | undefined;
  private readonly running = new Set<Promise<unknown>>();
  private stopping = false;

  constructor(private readonly deps: PruningDeps) {}

  private get everyMs(): number {
    return this.deps.everyMs ?? PRUNE_EVERY_MS;
  }

  /** Claims a run at every period, the first one a period after the start. */
  start(): void {
    this.timer = setInterval(() => {
      // A run still going on here holds this period's claim already.
      if (this.running.size === 0) this.runIfClaimed().catch((err: unknown) => this.deps.log.warn({ err }, 'pruning failed'));
    }, this.everyMs).unref();
  }

  /** Runs now if this period's run is not claimed yet by any process; undefined when it was. */
  async runIfClaimed(): Promise<PruneReport | undefined> {
    const { db, write, clock } = this.deps;
    const now = epochSeconds(clock);
    const periodS = Math.max(1, Math.floor(this.everyMs / 1000));
    if (this.stopping || !(await claimTimedJob(db, write, PRUNE_JOB, now, periodS))) return undefined;
    return this.run(now + periodS);
  }

  /** One run, whether claimed or not, until everything is pruned or `untilS` (epoch seconds) has come. */
  run(untilS = Number.POSITIVE_INFINITY): Promise<PruneReport> {
    const run = this.prune(untilS);
    const settled = run.catch(() => undefined).finally(() => this.running.delete(settled));
    this.running.add(settled);
    return run;
  }

  private async prune(untilS: number): Promise<PruneReport> {
    const { db, write, clock, retention } = this.deps;
    const go = () => !this.stopping && epochSeconds(clock) < untilS;
    const deps = { db, write, pause: this.deps.pause ?? sleep };
    const now = epochSeconds(clock);
    const deleted: Record<string, number> = {};
    for (const target of PRUNED) {
      const keptForS = target.keptForS(retention);
      if (keptForS > 0 && go()) deleted[target.table] = await pruneTable(deps, target, now - keptForS, go);
    }
    const finished = go();
    let pictures = 0;
    if (finished) {
      await sweepErasedAccounts(db, write);
      pictures = await this.deps.pictures.removeUnnamed(clock());
      await pruneAttempts(db, write, now, clock());
    }
    const report = { deleted, pictures, finished };
    if (pictures > 0 || Object.values(deleted).some((n) => n > 0)) this.deps.log.info(report, 'pruned');
    return report;
  }

  /** Stops the timer and a run in progress (after its current batch). */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    await Promise.all(this.running);
  }
}
