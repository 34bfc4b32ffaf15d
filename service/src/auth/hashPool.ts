import os from 'node:os';
import { scrypt } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/*
 * Password hashing off the service's thread. Node's own scrypt runs on libuv's four shared
 * threads, whatever the machine has, and those threads also serve file reads and the image
 * library: a burst of logins queued behind four of them. This pool has one thread per core and
 * a fair queue: jobs are taken in turns per caller key (the network address), and callers that
 * have not failed recently go first, so a flood of wrong passwords from many addresses does not
 * hold up a login from elsewhere.
 */

export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keyLength: number;
  maxmem: number;
}

export interface HashOrder {
  /** Jobs of one key are taken in turn with other keys' jobs. */
  key: string;
  /** Behind every job of an unsuspected caller. */
  suspect?: boolean;
}

export interface Hasher {
  derive(job: ScryptJob, order?: HashOrder): Promise<Buffer>;
  close(): Promise<void>;
}

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Queued {
  job: ScryptJob;
  done: (key: Buffer) => void;
  failed: (error: Error) => void;
}

/** Round-robin over keys, each with its own first-in-first-out list. */
class FairQueue {
  private readonly byKey = new Map<string, Queued[]>();
  size = 0;

  push(key: string, item: Queued): void {
    const list = this.byKey.get(key);
    if (list) list.push(item);
    else this.byKey.set(key, [item]);
    this.size += 1;
  }

  /** The oldest job of the key whose turn it is; that key then goes to the back. */
  shift(): Queued | undefined {
    const first = this.byKey.entries().next();
    if (first.done) return undefined;
    const [key, list] = first.value;
    const item = list.shift()!;
    this.byKey.delete(key);
    if (list.length > 0) this.byKey.set(key, list);
    this.size -= 1;
    return item;
  }
}

/**
 * How long a thread may wait for work before it ends; the next burst of logins starts them
 * again. A pool that kept every thread it started held about 25 MiB per core after one burst,
 * for good: ending the idle ones gives back each thread's own heap, about a third of that. The
 * rest is scrypt's 16 MiB blocks, which the allocator keeps and hands to the next threads.
 */
export const IDLE_THREAD_MS = 30_000;

export class HashPool implements Hasher {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly running = new Map<Worker, Queued>();
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly first = new FairQueue();
  private readonly later = new FairQueue();
  private closed = false;

  constructor(
    readonly size = Math.max(1, os.availableParallelism()),
    private readonly idleMs = IDLE_THREAD_MS,
  ) {}

  /** Threads running now, busy or waiting for work. */
  get threads(): number {
    return this.all.size;
  }

  derive(job: ScryptJob, order: HashOrder = { key: '' }): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise((done, failed) => {
      (order.suspect ? this.later : this.first).push(order.key, { job, done, failed });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.all].map((w) => w.terminate()));
  }

  private pump(): void {
    while (this.first.size + this.later.size > 0) {
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const item = (this.first.shift() ?? this.later.shift())!;
      this.running.set(worker, item);
      // Only a busy pool keeps the process alive: a command line ends when its work is done.
      worker.ref();
      worker.postMessage({ id: 0, job: item.job });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    this.all.add(worker);
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const item = this.running.get(worker);
      this.running.delete(worker);
      if (m.key) item?.done(Buffer.from(m.key));
      else item?.failed(new Error(m.error));
      this.release(worker);
    });
    worker.on('error', (error) => this.running.get(worker)?.failed(error));
    worker.on('exit', () => {
      this.running.get(worker)?.failed(new Error('the hashing thread ended'));
      this.running.delete(worker);
      this.all.delete(worker);
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      if (!this.closed) this.pump();
    });
    return worker;
  }

  private release(worker: Worker): void {
    worker.unref();
    this.idle.push(worker);
    this.idleTimers.set(worker, setTimeout(() => this.retire(worker), this.idleMs).unref());
    this.pump();
  }

  /** Out of the idle list first, so that no job is handed to a thread that is ending. */
  private retire(worker: Worker): void {
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    void worker.terminate();
  }
}

/** Node's scrypt on libuv's shared threads: what the service used before the pool, kept for the benchmark's reference. */
export const libuvHasher: Hasher = {
  derive: (job) =>
    new Promise((done, failed) =>
      scrypt(job.password, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem }, (error, key) => (error ? failed(error) : done(key))),
    ),
  close: async () => undefined,
};

let shared: HashPool | undefined;

/** The process's one pool, started on first use. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}

/** Sizes the process's pool, before its first use: processes that share a machine share its cores. */
export function useSharedHashPool(threads: number): void {
  if (shared) throw new Error('the hash pool is already in use');
  shared = new HashPool(threads);
}
