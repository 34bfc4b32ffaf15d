import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/connect.ts';
import type { DB } from '../db/schema.ts';
import type { WriteRunner } from '../jobs/timedJobs.ts';

/*
 * The counts behind the login and form limits, and the spacing of attempts. One process on the
 * embedded database keeps them in memory (a restart forgets them, which only gives a guesser
 * one fresh window). Several processes on PostgreSQL keep them in its tables, so that the
 * deployment allows what one process would, whichever process each attempt reaches.
 */

/** One window of attempts of one key. */
interface Window {
  count: number;
  /** Epoch seconds at which the window ends and the key's attempts are counted afresh. */
  endsAt: number;
}

/** A counter's limit and window, and the key it counts. */
export interface AttemptUse {
  counter: AttemptCounter;
  key: string;
}

export interface AttemptStore {
  window(counter: string, key: string, now: number): Promise<Window | undefined>;
  record(counter: string, key: string, windowS: number, now: number): Promise<void>;
  /** Counts one attempt and answers the window it fell in. */
  hit(counter: string, key: string, windowS: number, now: number): Promise<Window>;
  reset(counter: string, key: string): Promise<void>;
  /** Counts one attempt on every use, unless one has none left: then nothing is counted and the answer is the wait in seconds. 0: counted. */
  spend(uses: AttemptUse[], now: number): Promise<number>;
}

/** Seconds until the window lets the counter take another attempt; 0 when it does now. */
function waitOf(counter: AttemptCounter, window: Window | undefined, now: number): number {
  return window && window.endsAt > now && window.count >= counter.limit ? window.endsAt - now : 0;
}

/** Counts failed attempts per key (an e-mail address, a network address) in a fixed window. */
export class AttemptCounter {
  constructor(
    /** Names the counter in the store. */
    readonly name: string,
    readonly limit: number,
    /** Window length in seconds. */
    readonly windowS: number,
    readonly store: AttemptStore,
  ) {}

  /**
   * Failures of the key in the current window, and the whole seconds until the window ends and
   * its attempts are counted afresh (0 when the key is not blocked).
   */
  async state(key: string, now: number): Promise<{ failures: number; retryAfter: number }> {
    const window = await this.store.window(this.name, key, now);
    return { failures: window && window.endsAt > now ? window.count : 0, retryAfter: waitOf(this, window, now) };
  }

  /** True when the key has used up its failures in the current window. */
  async isBlocked(key: string, now: number): Promise<boolean> {
    return (await this.retryAfter(key, now)) > 0;
  }

  async retryAfter(key: string, now: number): Promise<number> {
    return (await this.state(key, now)).retryAfter;
  }

  recordFailure(key: string, now: number): Promise<void> {
    return this.store.record(this.name, key, this.windowS, now);
  }

  reset(key: string): Promise<void> {
    return this.store.reset(this.name, key);
  }
}

/**
 * Counts one attempt on every given counter, unless one of them has none left: then nothing is
 * counted and the answer is the seconds until all of them take it again. 0: counted.
 */
export function spendAttempt(now: number, ...uses: Array<[AttemptCounter, string]>): Promise<number> {
  const [first] = uses;
  if (!first) return Promise.resolve(0);
  return first[0].store.spend(
    uses.map(([counter, key]) => ({ counter, key })),
    now,
  );
}

/** This process's memory: for the one process on the embedded database. */
export class MemoryAttempts implements AttemptStore {
  private readonly entries = new Map<string, Window>();

  /** Keys kept at most; beyond it, expired entries are dropped. */
  constructor(private readonly maxKeys = 100_000) {}

  async window(counter: string, key: string, now: number): Promise<Window | undefined> {
    return this.current(`${counter}\n${key}`, now);
  }

  async record(counter: string, key: string, windowS: number, now: number): Promise<void> {
    this.add(`${counter}\n${key}`, windowS, now);
  }

  async hit(counter: string, key: string, windowS: number, now: number): Promise<Window> {
    return { ...this.add(`${counter}\n${key}`, windowS, now) };
  }

  async reset(counter: string, key: string): Promise<void> {
    this.entries.delete(`${counter}\n${key}`);
  }

  async spend(uses: AttemptUse[], now: number): Promise<number> {
    // Nothing is awaited between the check and the count: no other attempt comes between them.
    const wait = Math.max(0, ...uses.map((u) => waitOf(u.counter, this.current(`${u.counter.name}\n${u.key}`, now), now)));
    if (wait === 0) for (const u of uses) this.add(`${u.counter.name}\n${u.key}`, u.counter.windowS, now);
    return wait;
  }

  private current(entry: string, now: number): Window | undefined {
    const window = this.entries.get(entry);
    if (window && window.endsAt <= now) {
      this.entries.delete(entry);
      return undefined;
    }
    return window;
  }

  private add(entry: string, windowS: number, now: number): Window {
    let window = this.current(entry, now);
    if (window) window.count += 1;
    else this.entries.set(entry, (window = { count: 1, endsAt: now + windowS }));
    if (this.entries.size > this.maxKeys) this.prune(now);
    return window;
  }

  private prune(now: number): void {
    for (const [entry, window] of this.entries) if (window.endsAt <= now) this.entries.delete(entry);
    // Still full: forget the oldest keys rather than grow without bound.
    for (const entry of this.entries.keys()) {
      if (this.entries.size <= this.maxKeys) break;
      this.entries.delete(entry);
    }
  }
}

/** The database's table, shared by every process of the deployment. */
export class TableAttempts implements AttemptStore {
  constructor(private readonly db: Kysely<DB>) {}

  async window(counter: string, key: string, now: number): Promise<Window | undefined> {
    const row = await this.db
      .selectFrom('attempt_counts')
      .select(['count', 'window_ends_at'])
      .where('counter', '=', counter)
      .where('key', '=', key)
      .where('window_ends_at', '>', now)
      .executeTakeFirst();
    return row && { count: row.count, endsAt: Number(row.window_ends_at) };
  }

  async record(counter: string, key: string, windowS: number, now: number): Promise<void> {
    await countOne(this.db, counter, key, windowS, now);
  }

  async hit(counter: string, key: string, windowS: number, now: number): Promise<Window> {
    const row = await countOne(this.db, counter, key, windowS, now);
    return { count: row.count, endsAt: Number(row.window_ends_at) };
  }

  async reset(counter: string, key: string): Promise<void> {
    await this.db.deleteFrom('attempt_counts').where('counter', '=', counter).where('key', '=', key).execute();
  }

  async spend(uses: AttemptUse[], now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // Each key's row exists and is locked before it is read, so two processes' attempts are counted one after the other.
      const rows: Window[] = [];
      for (const u of uses) {
        await trx
          .insertInto('attempt_counts')
          .values({ counter: u.counter.name, key: u.key, count: 0, window_ends_at: now + u.counter.windowS })
          .onConflict((oc) => oc.columns(['counter', 'key']).doNothing())
          .execute();
        const read = trx.selectFrom('attempt_counts').select(['count', 'window_ends_at']).where('counter', '=', u.counter.name).where('key', '=', u.key);
        // The embedded database locks the whole file at the first write of a transaction instead.
        const row = await (dialectOf(trx) === 'postgres' ? read.forUpdate() : read).executeTakeFirstOrThrow();
        rows.push({ count: row.count, endsAt: Number(row.window_ends_at) });
      }
      const wait = Math.max(0, ...uses.map((u, i) => waitOf(u.counter, rows[i], now)));
      if (wait === 0) for (const u of uses) await countOne(trx, u.counter.name, u.key, u.counter.windowS, now);
      return wait;
    });
  }
}

/** One more attempt in the key's window, or the first of a new window once the last one ended. */
function countOne(db: Kysely<DB>, counter: string, key: string, windowS: number, now: number) {
  return db
    .insertInto('attempt_counts')
    .values({ counter, key, count: 1, window_ends_at: now + windowS })
    .onConflict((oc) =>
      oc.columns(['counter', 'key']).doUpdateSet({
        count: sql`case when attempt_counts.window_ends_at <= ${now} then 1 else attempt_counts.count + 1 end`,
        window_ends_at: sql`case when attempt_counts.window_ends_at <= ${now} then excluded.window_ends_at else attempt_counts.window_ends_at end`,
      }),
    )
    .returning(['count', 'window_ends_at'])
    .executeTakeFirstOrThrow();
}

/** Deletes the windows that ended and the turns that passed (the pruning job runs it). */
export async function pruneAttempts(db: Kysely<DB>, write: WriteRunner, now: number, nowMs: number): Promise<void> {
  await write(db.deleteFrom('attempt_counts').where('window_ends_at', '<=', now));
  await write(db.deleteFrom('attempt_turns').where('next_at_ms', '<=', nowMs));
}

/** Attempts on one key, each starting only a spacing after the one before it. */
export interface Turns {
  /** Resolves when this attempt's turn has come. */
  turn(key: string): Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Spaces out attempts on one key in this process: each may start only `spacingMs` after the one
 * before it, so attempts from many addresses at once are taken one after another, never refused.
 */
export class Spacing implements Turns {
  private readonly nextStart = new Map<string, number>();

  constructor(
    readonly spacingMs: number,
    private readonly sleep: (ms: number) => Promise<void> = sleepFor,
    private readonly clockMs: () => number = () => performance.now(),
    private readonly maxKeys = 10_000,
  ) {}

  async turn(key: string): Promise<void> {
    const now = this.clockMs();
    const at = Math.max(now, this.nextStart.get(key) ?? 0);
    this.nextStart.set(key, at + this.spacingMs);
    if (this.nextStart.size > this.maxKeys) {
      for (const [k, t] of this.nextStart) if (t <= now) this.nextStart.delete(k);
    }
    if (at > now) await this.sleep(at - now);
  }
}

/** The same spacing for every process of the deployment: the turns are taken in the database, on the wall clock. */
export class SharedSpacing implements Turns {
  constructor(
    private readonly db: Kysely<DB>,
    readonly spacingMs: number,
    private readonly sleep: (ms: number) => Promise<void> = sleepFor,
    private readonly clockMs: () => number = () => Date.now(),
  ) {}

  async turn(key: string): Promise<void> {
    const now = this.clockMs();
    const row = await this.db
      .insertInto('attempt_turns')
      .values({ key, next_at_ms: now + this.spacingMs })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ next_at_ms: sql`case when attempt_turns.next_at_ms > ${now} then attempt_turns.next_at_ms else ${now} end + ${this.spacingMs}` }),
      )
      .returning('next_at_ms')
      .executeTakeFirstOrThrow();
    const at = Number(row.next_at_ms) - this.spacingMs;
    if (at > now) await this.sleep(at - now);
  }
}
