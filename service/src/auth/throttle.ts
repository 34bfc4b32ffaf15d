/**
 * Counts failed attempts per key (an e-mail address, a network address) in a fixed window.
 * In memory: a restart forgets the counts, which only gives a guesser one fresh window.
 */
export class AttemptCounter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    readonly limit: number,
    /** Window length in seconds. */
    readonly windowS: number,
    /** Keys kept at most; beyond it, expired entries are dropped. */
    private readonly maxKeys = 100_000,
  ) {}

  /** True when the key has used up its failures in the current window. */
  isBlocked(key: string, now: number): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (now - entry.since >= this.windowS) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  recordFailure(key: string, now: number): void {
    const entry = this.failures.get(key);
    if (entry && now - entry.since < this.windowS) entry.count += 1;
    else this.failures.set(key, { count: 1, since: now });
    if (this.failures.size > this.maxKeys) this.prune(now);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) {
      if (now - entry.since >= this.windowS) this.failures.delete(key);
    }
    // Still full: forget the oldest keys rather than grow without bound.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.maxKeys) break;
      this.failures.delete(key);
    }
  }
}
