// Position ingest: many simulated phones post their position on loopback to the service's
// updateStudentLocation.php, and, in the same run, to a bare node:http + better-sqlite3 server
// that commits one row per request. Prints req/s, p50/p99/max latency, the ratio, and the bytes
// on the wire per report. Each server runs in its own process, pinned to one core when
// `taskset` is there; the load comes from this process.
//
//   npm run bench -- ingest [--phones 50] [--requests 20000] [--seconds 20]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const ENDPOINT = '/api1/updateStudentLocation.php';

interface Phone {
  id: number;
  cookie: string;
}
interface Ready {
  port: number;
  phones: Phone[];
}

/** The service as it runs: buildApp on an embedded SQLite file, phones with real sessions. */
async function serveService(dir: string, phones: number): Promise<Ready> {
  const { buildApp } = await import('../service/src/app');
  const { loadConfig } = await import('../service/src/config');
  const { openMigratedDatabase } = await import('../service/src/db/connect');
  const { createSession, SESSION_COOKIE } = await import('../service/src/auth/sessions');
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), PORT: '0', HOST: '127.0.0.1', SERVER_ROOT: 'http://127.0.0.1/' });
  const database = await openMigratedDatabase(config.databaseUrl);
  const now = Math.floor(Date.now() / 1000);
  const list: Phone[] = [];
  for (let i = 0; i < phones; i++) {
    // Sessions are what the endpoint checks; the password hash is never used here.
    const user = await database.db
      .insertInto('users')
      .values({ type: 's', email: `phone${i}@bench.example`, email_key: `phone${i}@bench.example`, password_hash: 'unused', fname: 'P', lname: String(i), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    list.push({ id: user.id, cookie: `${SESSION_COOKIE}=${await createSession(database.db, user.id, now)}` });
  }
  const { positionBatchStoreFor } = await import('../service/src/db/sqliteBatchWriter');
  const app = await buildApp(config, { db: database.db, positionStore: positionBatchStoreFor(database) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, phones: list };
}

/** The reference: one autocommitted insert per request, same durability settings as the service. */
async function serveReference(dir: string, phones: number): Promise<Ready> {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(path.join(dir, 'reference.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('create table position_log (id integer primary key autoincrement, user_id integer not null, lat double precision not null, lng double precision not null, time bigint not null, created_at bigint not null)');
  const insert = db.prepare('insert into position_log (user_id, lat, lng, time, created_at) values (?, ?, ?, ?, ?)');
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const form = new URLSearchParams(body);
      const now = Math.floor(Date.now() / 1000);
      insert.run(Number(form.get('student_id')), Number(form.get('lat')), Number(form.get('long')), now, now);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"code":100,"msg":"Location updated"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, phones: Array.from({ length: phones }, (_, i) => ({ id: i + 1, cookie: '' })) };
}

interface Result {
  requests: number;
  failures: number;
  seconds: number;
  latencies: number[];
  bytesPerReport: number;
}

/** Each phone keeps one report in flight; bounded by a count and a deadline. */
async function load(ready: Ready, total: number, seconds: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: ready.phones.length });
  const sockets = new Set<import('node:net').Socket>();
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const post = (phone: Phone, n: number) =>
    new Promise<void>((resolve) => {
      const body = new URLSearchParams({ student_id: String(phone.id), lat: (46.5 + (n % 1000) / 1e5).toFixed(6), long: '8.012345', type: 's' }).toString();
      const t0 = performance.now();
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: ready.port,
          method: 'POST',
          path: ENDPOINT,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(phone.cookie ? { cookie: phone.cookie } : {}) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            if (!text.startsWith('{"code":100')) failures++;
            resolve();
          });
        },
      );
      req.on('socket', (s) => sockets.add(s));
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    ready.phones.map(async (phone) => {
      while (sent < total && performance.now() < deadline) {
        const n = sent++;
        await post(phone, n);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  let bytes = 0;
  for (const s of sockets) bytes += s.bytesWritten + s.bytesRead;
  agent.destroy();
  return { requests: latencies.length, failures, seconds: elapsed, latencies, bytesPerReport: bytes / Math.max(1, latencies.length) };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function summary(name: string, r: Result) {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const rate = r.requests / r.seconds;
  const line = `${name.padEnd(10)} ${rate.toFixed(0).padStart(7)} req/s  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  max ${(sorted.at(-1) ?? 0).toFixed(2)} ms  ${r.bytesPerReport.toFixed(0)} B/report  ${r.failures} failed`;
  return { rate, p99: percentile(sorted, 99), line };
}

/** Starts one server in its own process and waits for its port. */
function startServer(kind: 'service' | 'reference', phones: number, core: string | undefined): Promise<{ child: ChildProcess; ready: Ready; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `trips-bench-${kind}-`));
  const args = ['bench/run.ts', 'ingest', '--serve', kind, '--dir', dir, '--phones', String(phones)];
  const child = core ? spawn('taskset', ['-c', core, TSX, ...args], { cwd: REPO }) : spawn(TSX, args, { cwd: REPO });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stderr!.on('data', () => {});
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, ready: JSON.parse(line) as Ready, dir });
    });
    child.on('exit', (code) => reject(new Error(`${kind} server exited ${code}`)));
  });
}

async function stopServer(server: { child: ChildProcess; dir: string }) {
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
  fs.rmSync(server.dir, { recursive: true, force: true });
}

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { serve: { type: 'string' }, dir: { type: 'string' }, phones: { type: 'string' }, requests: { type: 'string' }, seconds: { type: 'string' } },
  });
  const phones = Math.max(1, Math.min(2000, Number(values.phones ?? 50)));
  if (values.serve) {
    const ready = values.serve === 'service' ? await serveService(values.dir!, phones) : await serveReference(values.dir!, phones);
    process.stdout.write(`${JSON.stringify(ready)}\n`);
    process.on('SIGTERM', () => process.exit(0));
    return;
  }
  const total = Math.max(100, Math.min(1_000_000, Number(values.requests ?? 20_000)));
  const seconds = Math.max(1, Math.min(120, Number(values.seconds ?? 20)));
  const core = spawnSync('taskset', ['-V']).status === 0 && os.availableParallelism() > 1 ? '1' : undefined;
  console.log(`ingest: ${phones} phones, up to ${total} reports or ${seconds} s per server${core ? ', each server on one core' : ''}`);

  const results: Record<string, ReturnType<typeof summary>> = {};
  for (const kind of ['reference', 'service'] as const) {
    const server = await startServer(kind, phones, core);
    try {
      // A short warm-up, so that both are measured with their code compiled.
      await load(server.ready, Math.min(2000, total / 10), 5);
      results[kind] = summary(kind, await load(server.ready, total, seconds));
      console.log(results[kind]!.line);
    } finally {
      await stopServer(server);
    }
  }
  const ratio = results.service!.rate / results.reference!.rate;
  console.log(`ratio      ${ratio.toFixed(2)}x the reference (goal >= 2.0x, p99 <= 30 ms: ${ratio >= 2 && results.service!.p99 <= 30 ? 'met' : 'not met'})`);
}
