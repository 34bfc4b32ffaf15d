import type { Kysely } from 'kysely';
import { pruneAttempts } from '../auth/throttle';
import type { DB } from '../db/schema';
import { pruneNotices, type WriteRunner } from '../notices/log';
import { epochSeconds, type Clock } from '../time';

/** How often the rows that served their time are deleted. */
export const PRUNE_EVERY_MS = 10 * 60_000;
/** Rows per delete, so that no delete holds the tables for long. */
const BATCH = 1000;
/** Batches per run at most; what is left goes at the next run. */
const BATCHES = 50;

/** Deletes the notices older than the retention and the attempt counts whose windows ended. */
export async function pruneSharedState(db: Kysely<DB>, noticeRetentionS: number, clock: Clock, run?: WriteRunner): Promise<void> {
  const now = epochSeconds(clock);
  for (let i = 0; i < BATCHES; i++) if ((await pruneNotices(db, now - noticeRetentionS, BATCH, run)) < BATCH) break;
  await pruneAttempts(db, now, clock());
}
