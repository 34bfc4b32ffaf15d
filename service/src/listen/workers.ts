import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once it listens. */
export const WORKER_LISTENING = 'listening';
/** A worker that ends sooner than this after its start is started again only after a pause. */
const QUICK_END_MS = 5000;
const PAUSE_MS = 1000;

interface Output {
  write(text: string): void;
  flushSync(): void;
}

/**
 * Runs `count` service processes and keeps them running: one that ends is started again (after
 * a pause if it ended soon after its start, so that a fault does not make a storm of starts).
 * Should none ever get to listen, the start failed: the primary ends with an error. SIGINT and
 * SIGTERM stop every process, each finishing what it was doing.
 */
export function superviseWorkers(count: number, output: Output, listening: () => Promise<void>): void {
  let stopping = false;
  let everListened = false;
  const ready = new Set<Worker>();

  const start = () => {
    const worker = cluster.fork();
    const startedAt = Date.now();
    worker.on('message', (message) => {
      if (message !== WORKER_LISTENING) return;
      ready.add(worker);
      if (!everListened && ready.size === count) {
        everListened = true;
        void listening();
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      if (stopping) return;
      if (!everListened) {
        output.write('The service could not start: a service process ended before it listened\n');
        stop(1);
        return;
      }
      output.write(`A service process ended (${signal ?? `exit code ${code}`}); another is started\n`);
      setTimeout(start, Date.now() - startedAt < QUICK_END_MS ? PAUSE_MS : 0);
    });
  };

  const stop = (exitCode: number, signal: NodeJS.Signals = 'SIGTERM') => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    let left = running.length;
    const done = () => {
      output.flushSync();
      process.exit(exitCode);
    };
    if (left === 0) return done();
    for (const worker of running) {
      worker.once('exit', () => --left === 0 && done());
      worker.process.kill(signal);
    }
  };
  process.on('SIGINT', () => stop(0, 'SIGINT'));
  process.on('SIGTERM', () => stop(0));

  for (let i = 0; i < count; i++) start();
}
