import type { Kysely } from 'kysely';
import { epochSeconds, type Clock } from '../time.ts';
import type { UrgentQuery } from './writeLane.ts';
import type { DB } from './schema.ts';

/** A fault of the storage seen this recently still makes the service unhealthy. */
export const FAULT_MEMORY_S = 15;
/** Health checks this close together share one probe, so asking often costs no disk syncs. */
const PROBE_REUSE_MS = 1000;

/** Runs a write where the service's writes run (ahead of the queued position batches). */
export type ProbeRunner = <R>(query: UrgentQuery<R>) => Promise<R[]>;

/**
 * Whether the database takes writes now, for the health check. A read can succeed while every
 * write fails (a full disk), so the check writes one row; and since a small write may still fit
 * where the requests' writes no longer do, a storage fault that a request met counts as well,
 * until a request's write commits again or FAULT_MEMORY_S seconds pass without another fault.
 */
export class StorageHealth {
  /** When a request last met a storage fault, epoch seconds; cleared by a committed write. */
  private lastFaultAt: number | undefined;
  private probe: { at: number; writable: Promise<boolean>; failed: boolean } | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
    private readonly run: ProbeRunner = (query) => query.execute(),
  ) {}

  /**
   * Notes that a request met a storage fault (see isStorageUnavailable). True when it begins an
   * outage (none in the memory before it), so that an outage is logged once, not per request.
   */
  noteFault(): boolean {
    const now = epochSeconds(this.clock);
    const begins = this.lastFaultAt === undefined || now - this.lastFaultAt > FAULT_MEMORY_S;
    this.lastFaultAt = now;
    return begins;
  }

  /** A request's write committed: the storage takes writes again. */
  noteWritten(): void {
    this.lastFaultAt = undefined;
    // A probe that failed before this write says nothing of now: the next check probes again.
    if (this.probe?.failed) this.probe = undefined;
  }

  /** Whether writes can be stored now. */
  async writable(): Promise<boolean> {
    // Monotonic, so that a probe is reused only briefly whatever the service's clock says.
    const now = performance.now();
    if (!this.probe || now - this.probe.at >= PROBE_REUSE_MS) {
      const probe = { at: now, failed: false, writable: this.writeProbe() };
      void probe.writable.then((ok) => (probe.failed = !ok));
      this.probe = probe;
    }
    if (!(await this.probe.writable)) return false;
    return this.lastFaultAt === undefined || epochSeconds(this.clock) - this.lastFaultAt > FAULT_MEMORY_S;
  }

  private async writeProbe(): Promise<boolean> {
    const now = epochSeconds(this.clock);
    try {
      await this.run(
        this.db
          .insertInto('storage_probe')
          .values({ id: 1, checked_at: now })
          .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: now })),
      );
      return true;
    } catch {
      return false;
    }
  }
}
