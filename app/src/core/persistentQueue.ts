import type { TimerHandle } from '../platform/clock.ts';
import type { AppContext } from './context.ts';
import type { PlainKey } from './storeKeys.ts';

/** What one try of an entry came to. */
export type Verdict =
  /** The service has it: the entry leaves the queue. */
  | { kind: 'done' }
  /** It waits until `release` names it (a login of its user). */
  | { kind: 'hold' }
  /**
   * Tried again after `afterMs` (0: at once), or after the next wait of the queue's backoff.
   * `network`: no reply came, so the network's return sends it at once.
   */
  | { kind: 'retry'; afterMs?: number; network?: boolean };

export interface QueueOptions<T> {
  /** Where the entries survive a reload. */
  key: PlainKey;
  /** Whether a stored value is an entry: the store may hold anything an older version wrote. */
  isEntry(value: unknown): value is T;
  /** Waits between tries: the n-th retry waits the n-th, the last one from then on. */
  retryMs: readonly number[];
  /** `serial`: one at a time, oldest first, a waiting head holds back the rest; `parallel`: each by itself. */
  order: 'serial' | 'parallel';
  attempt(entry: T): Promise<Verdict>;
  /** The number of entries, whenever it changes. */
  onSize(size: number): void;
}

interface Slot<T> {
  entry: T;
  tries: number;
  timer: TimerHandle | null;
  sending: boolean;
  held: boolean;
  /** The last try got no reply. */
  network: boolean;
  /** `sendNow` came while a try was on its way: should that try fail, the next goes at once. */
  again: boolean;
}

/** Which waiting entries a `sendNow` tries: every one, those never tried yet, or those that got no reply. */
export type Which = 'all' | 'untried' | 'network';

/**
 * Entries that must reach the service whatever happens to the phone meanwhile: kept in the
 * local store from the moment they are added, loaded again by the next run, and tried until
 * the service has them. Each entry carries an id of its own, so one sent again after a lost
 * reply is stored once. `discard` (logout) drops them all, and nothing writes the stored list
 * again afterwards.
 */
export class PersistentQueue<T> {
  private slots: Array<Slot<T>>;
  private emptied: Array<() => void> = [];
  /** Bumped by discard(), so that a reply arriving after a logout changes nothing. */
  private generation = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: QueueOptions<T>,
  ) {
    this.slots = this.stored().map((entry) => ({ entry, tries: 0, timer: null, sending: false, held: false, network: false, again: false }));
    options.onSize(this.slots.length);
  }

  get size(): number {
    return this.slots.length;
  }

  /** Adds an entry and sends it now (in a serial queue, sends the head). */
  add(entry: T): void {
    const slot: Slot<T> = { entry, tries: 0, timer: null, sending: false, held: false, network: false, again: false };
    this.slots.push(slot);
    this.save();
    if (this.options.order === 'parallel') void this.attempt(slot);
    else this.sendNow('all');
  }

  /**
   * Sends at once what waits instead of at its next try; `restart` begins the waits afresh.
   * An entry held for a login is left as it is; one on its way is tried again at once should that
   * try fail (the network may come back while a try made without it is still failing).
   */
  sendNow(which: Which, restart = false): void {
    const candidates = this.options.order === 'serial' ? this.slots.slice(0, 1) : [...this.slots];
    for (const slot of candidates) {
      if (slot.sending && which !== 'untried') slot.again = true;
      if (slot.sending || slot.held) continue;
      if (which === 'untried' && (slot.tries > 0 || slot.timer !== null)) continue;
      if (which === 'network' && !slot.network) continue;
      this.ctx.platform.clock.clear(slot.timer);
      slot.timer = null;
      if (restart) slot.tries = 0;
      void this.attempt(slot);
    }
  }

  /** Held entries that `match` goes out now, their waits begun afresh. */
  release(match: (entry: T) => boolean): void {
    for (const slot of [...this.slots]) {
      if (!slot.held || !match(slot.entry)) continue;
      slot.held = false;
      slot.tries = 0;
      void this.attempt(slot);
    }
  }

  /** Resolves true once the queue is empty, or false when `withinMs` passes first. */
  flush(withinMs: number): Promise<boolean> {
    if (this.slots.length === 0) return Promise.resolve(true);
    this.sendNow('all');
    return new Promise((resolve) => {
      const timer = this.ctx.platform.clock.setTimeout(() => resolve(false), withinMs);
      this.emptied.push(() => {
        this.ctx.platform.clock.clear(timer);
        resolve(true);
      });
    });
  }

  /** Logout: every entry is dropped and its retry stopped; the stored list goes with the store. */
  discard(): void {
    this.generation += 1;
    for (const slot of this.slots) this.ctx.platform.clock.clear(slot.timer);
    this.slots = [];
    this.options.onSize(0);
    this.tellEmptied();
  }

  private async attempt(slot: Slot<T>): Promise<void> {
    const generation = this.generation;
    slot.sending = true;
    slot.network = false;
    slot.again = false;
    const verdict = await this.options.attempt(slot.entry);
    slot.sending = false;
    if (generation !== this.generation || !this.slots.includes(slot)) return;
    if (verdict.kind === 'hold') {
      slot.held = true;
      return;
    }
    if (verdict.kind === 'retry') {
      const { retryMs } = this.options;
      const wait = verdict.afterMs ?? retryMs[Math.min(slot.tries, retryMs.length - 1)]!;
      slot.tries += 1;
      slot.network = verdict.network === true;
      if (wait <= 0 || slot.again) return this.attempt(slot);
      slot.timer = this.ctx.platform.clock.setTimeout(() => {
        slot.timer = null;
        void this.attempt(slot);
      }, wait);
      return;
    }
    this.slots.splice(this.slots.indexOf(slot), 1);
    this.save();
    if (this.options.order === 'serial') this.sendNow('all');
    if (this.slots.length === 0) this.tellEmptied();
  }

  /** Whoever waits in `flush` hears that nothing is left to send. */
  private tellEmptied(): void {
    const emptied = this.emptied;
    this.emptied = [];
    for (const done of emptied) done();
  }

  private stored(): T[] {
    try {
      const list = JSON.parse(this.ctx.store.get(this.options.key) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((e): e is T => this.options.isEntry(e)) : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    this.options.onSize(this.slots.length);
    try {
      this.ctx.store.set(this.options.key, JSON.stringify(this.slots.map((s) => s.entry)));
    } catch {
      // A full store (a large photo) keeps the entries in memory only; they are still sent.
    }
  }
}
