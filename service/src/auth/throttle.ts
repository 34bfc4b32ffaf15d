/**
 * Counts failed attempts per key (an e-mail address, a network address) in a fixed window.
 * In memory: a restart forgets the counts, which only gives a guesser one fresh window.
 */
export class AttemptCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    readonly limit: number,
    /** Window length in seconds. */
    readonly windowS: number,
    /** Keys kept at most; beyond it, expired entries are dropped. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Failures of the key in the current window. */
  failures(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.since >= this.windowS) {
      this.entries.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** True when the key has used up its failures in the current window. */
  isBlocked(key: string, now: number): boolean {
    return this.failures(key, now) >= this.limit;
  }

  /** Whole seconds until the key's window ends and its attempts are counted afresh; 0 when not blocked. */
  retryAfter(key: string, now: number): number {
    if (!this.isBlocked(key, now)) return 0;
    return this.entries.get(key)!.since + this.windowS - now;
  }

  recordFailure(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (entry && now - entry.since < this.windowS) entry.count += 1;
    else this.entries.set(key, { count: 1, since: now });
    if (this.entries.size > this.maxKeys) this.prune(now);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.since >= this.windowS) this.entries.delete(key);
    }
    // Still full: forget the oldest keys rather than grow without bound.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}

/**
 * Spaces out attempts on one key: each may start only `spacingMs` after the one before it, so
 * attempts from many addresses at once are taken one after another, never refused.
 */
export class Spacing {
  private readonly nextStart = new Map<string, number>();

  constructor(
    readonly spacingMs: number,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly clockMs: () => number = () => performance.now(),
    private readonly maxKeys = 10_000,
  ) {}

  /** Resolves when this attempt's turn has come. */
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
