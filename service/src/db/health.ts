import type { Kysely } from 'kysely';
import { epochSeconds, type Clock } from '../time';
import { isStorageUnavailable } from './errors';
import type { UrgentQuery } from './sqliteBatchWriter';
import type { DB } from './schema';

/** A fault of the storage seen this recently still makes the service unhealthy. */
export const FAULT_MEMORY_S = 15;
/** Health checks this close together share one probe, so asking often costs no disk syncs. */
const PROBE_REUSE_MS = 1000;

export type StorageState = { ok: true } | { ok: false; fault: string };

/** Runs a write where the service's writes run (ahead of the queued position batches). */
export type ProbeRunner = <R>(query: UrgentQuery<R>) => Promise<R[]>;

/**
 * Whether the database takes writes now, for the health check. A read can succeed while every
 * write fails (a full disk), so the check writes one row; and since a small write may still fit
 * where the requests' writes no longer do, a storage fault that a request met counts as well,
 * until a request's write commits again or FAULT_MEMORY_S seconds pass without another fault.
 */
export class StorageHealth {
  private lastFault: { at: number; message: string } | undefined;
  private probe: { at: number; result: Promise<StorageState> } | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
    private readonly run: ProbeRunner = (query) => query.execute(),
  ) {}

  /**
   * Notes a request's error. True when it is a storage fault that begins an outage (none in
   * the memory before it), so that an outage is logged once and not once per request.
   */
  noteFault(error: unknown): boolean {
    if (!isStorageUnavailable(error)) return false;
    const now = epochSeconds(this.clock);
    const begins = this.lastFault === undefined || now - this.lastFault.at > FAULT_MEMORY_S;
    this.lastFault = { at: now, message: error instanceof Error ? error.message : String(error) };
    return begins;
  }

  /** A request's write committed: the storage takes writes again. */
  noteWritten(): void {
    this.lastFault = undefined;
  }

  async state(): Promise<StorageState> {
    const now = this.clock();
    if (!this.probe || now - this.probe.at >= PROBE_REUSE_MS) this.probe = { at: now, result: this.writeProbe() };
    const probed = await this.probe.result;
    if (!probed.ok) return probed;
    const fault = this.lastFault;
    if (fault && epochSeconds(this.clock) - fault.at <= FAULT_MEMORY_S) return { ok: false, fault: fault.message };
    return probed;
  }

  private async writeProbe(): Promise<StorageState> {
    const now = epochSeconds(this.clock);
    try {
      await this.run(
        this.db
          .insertInto('storage_probe')
          .values({ id: 1, checked_at: now })
          .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: now })),
      );
      return { ok: true };
    } catch (error) {
      return { ok: false, fault: error instanceof Error ? error.message : String(error) };
    }
  }
}
