// Several service processes on one PostgreSQL server (a private one on loopback, commits durable):
// `npm run bench -- scale [--workers 1,2,4] [--phones 2000] [--seconds 5] [--loaders 8] [--streams 10] [--alerts 100]`.
//
// For each number of processes, position reports from simulated phones (each process takes its
// share, as behind a load balancer) are sent with ever more in flight, and the best rate whose
// p99 stays within 30 ms is kept; then, under that load, alerts are posted to one process while
// the instructors' streams are held by another, and the time until each stream has its notice
// is measured. The reference is PostgreSQL itself: the same batched writes, without the service.
// The processes are those `WORKERS=N npm start` runs on one port, each on a port of its own here
// so that the alert can be sent to one and the streams held by another.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { addMember, createEvent, createGroup, createOrg } from '../service/src/data/organisations.ts';
import { openMigratedDatabase } from '../service/src/db/connect.ts';
import type { DB } from '../service/src/db/schema.ts';
import { isRefusal } from '../service/src/refusal.ts';
import { postgresPrograms, startPrivatePostgres } from '../service/src/testing/privatePostgres.ts';
import { logInAt, postForm, startServiceProcess, type ServiceProcess } from '../service/src/testing/processes.ts';
import { openStream, type StreamClient } from '../service/src/testing/streamClient.ts';
import { addTestUser } from '../service/src/testing/testApp.ts';
import { addPhones, ENDPOINT, percentile, type Phone } from './_ingestLoad.ts';

const P99_GOAL_MS = 30;
const NOTICE_P99_GOAL_MS = 50;
const REPORT_EVERY_S = 3;

/** One loader thread: its phones post in a closed loop, `inFlight` at a time, for `seconds`; answers the latencies. */
const LOADER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { phones, endpoint } = workerData;
const agents = new Map();
const agentOf = (port) => agents.get(port) ?? agents.set(port, new http.Agent({ keepAlive: true, maxSockets: 512 })).get(port);
const post = (phone, n) => new Promise((resolve) => {
  const body = 'student_id=' + phone.id + '&lat=' + (46.5 + (n % 1000) / 1e5).toFixed(6) + '&long=8.012345&type=s';
  const t0 = performance.now();
  const req = http.request({ agent: agentOf(phone.port), host: '127.0.0.1', port: phone.port, method: 'POST', path: endpoint,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie: phone.cookie } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => resolve(text.startsWith('{"code":100') ? performance.now() - t0 : -1));
  });
  req.on('error', () => resolve(-1));
  req.end(body);
});
parentPort.on('message', async ({ inFlight, seconds }) => {
  const latencies = [];
  let failures = 0;
  let next = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: inFlight }, async (_, lane) => {
    for (let k = lane; performance.now() < until; k += inFlight) {
      const ms = await post(phones[k % phones.length], next++);
      if (ms < 0) failures++;
      else latencies.push(ms);
    }
  }));
  parentPort.postMessage({ latencies, failures });
});
`;

interface Step {
  inFlight: number;
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

type Routed = Phone & { port: number };

/** Loader threads over these phones; `run` sends reports with `inFlight` in flight in all. */
function loaders(count: number, phones: Routed[]) {
  const threads = Array.from(
    { length: count },
    (_, i) => new Worker(LOADER, { eval: true, workerData: { phones: phones.filter((_, k) => k % count === i), endpoint: ENDPOINT } }),
  );
  return {
    async run(inFlight: number, seconds: number): Promise<Step> {
      const share = (i: number) => Math.floor(inFlight / count) + (i < inFlight % count ? 1 : 0);
      const started = performance.now();
      const results = await Promise.all(
        threads.map(
          (t, i) =>
            new Promise<{ latencies: number[]; failures: number }>((resolve) => {
              t.once('message', resolve);
              t.postMessage({ inFlight: Math.max(1, share(i)), seconds });
            }),
        ),
      );
      const elapsed = (performance.now() - started) / 1000;
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      return {
        inFlight,
        rate: latencies.length / elapsed,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        failures: results.reduce((n, r) => n + r.failures, 0),
      };
    },
    close: () => Promise.all(threads.map((t) => t.terminate())),
  };
}

/** PostgreSQL alone: batches of `batch` reports written as the service writes them, from `clients` connections at once. */
async function postgresAlone(url: string, phones: Phone[], clients: number, batch: number, seconds: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: clients });
  let rows = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const client = await pool.connect();
      try {
        for (let n = 0; performance.now() < until; n++) {
          const now = Math.floor(Date.now() / 1000);
          const ids = Array.from({ length: batch }, (_, i) => phones[(c * batch + i + n) % phones.length]!.id);
          const lats = ids.map((_, i) => 46.5 + i / 1e5);
          await client.query('begin');
          await client.query('insert into position_log (user_id, lat, lng, time, created_at) select unnest($1::int[]), unnest($2::float8[]), 8.01, $3, $3', [
            ids,
            lats,
            now,
          ]);
          await client.query(
            'insert into latest_positions (user_id, lat, lng, time, updated_at) select distinct on (u) u, l, 8.01, $3, $3 from unnest($1::int[], $2::float8[]) as t(u, l) ' +
              'on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng, time = excluded.time, updated_at = excluded.updated_at where latest_positions.time <= excluded.time',
            [ids, lats, now],
          );
          await client.query('commit');
          rows += batch;
        }
      } finally {
        client.release();
      }
    }),
  );
  await pool.end();
  return rows / ((performance.now() - started) / 1000);
}

/** The best rate whose p99 is within the goal, raising the reports in flight until it is not. */
async function bestRate(load: ReturnType<typeof loaders>, seconds: number): Promise<{ best: Step | undefined; steps: Step[] }> {
  const steps: Step[] = [];
  await load.run(32, 3); // warm-up: connections, statement plans, the JIT
  // Two steps over the goal in a row end the search: one may be a hiccup of a shared machine.
  for (let inFlight = 8, over = 0; inFlight <= 1024 && over < 2; inFlight *= 2) {
    const step = await load.run(inFlight, seconds);
    steps.push(step);
    over = step.p99 > P99_GOAL_MS ? over + 1 : 0;
  }
  const within = steps.filter((s) => s.p99 <= P99_GOAL_MS && s.failures === 0);
  return { best: within.sort((a, b) => b.rate - a.rate)[0], steps };
}

/** Alerts posted to `at`, to instructors whose streams `held` holds; the time until each stream has its notice. */
async function noticeLatency(at: ServiceProcess, held: ServiceProcess, db: Kysely<DB>, streamCount: number, alerts: number) {
  const now = Math.floor(Date.now() / 1000);
  const student = await addTestUser(db, 's', {}, now);
  const org = await createOrg(db, 'Bench', now);
  const streams: StreamClient[] = [];
  for (let i = 0; i < streamCount; i++) {
    const instructor = await addTestUser(db, 'i', {}, now);
    const event = await createEvent(db, { orgId: org.id, name: `E${i}`, startDate: '2020-01-01', endDate: '2999-12-31' }, now);
    if (isRefusal(event)) throw new Error(event.msg);
    const group = await createGroup(db, { eventId: event.id, name: `G${i}`, instructorId: instructor.id }, now);
    if (isRefusal(group)) throw new Error(group.msg);
    await addMember(db, group.id, student.id, now);
    streams.push(await openStream(held.url, await logInAt(held.url, instructor), `bench-phone-${String(i).padStart(8, '0')}`));
  }
  const cookie = await logInAt(at.url, student);
  const latencies: number[] = [];
  try {
    for (let a = 0; a < alerts; a++) {
      let arrived = 0;
      let started = 0;
      const all = new Promise<void>((done) => {
        for (const s of streams) {
          s.onNotification = (n) => {
            if (n.additionalData.p_type !== 'panic') return;
            latencies.push(performance.now() - started);
            if (++arrived === streams.length) done();
          };
        }
      });
      started = performance.now();
      await postForm(at.url, 'studentPanic.php', { lat: '47.26', long: '11.39', user_id: String(student.id), type: 's' }, cookie);
      await all;
    }
  } finally {
    streams.forEach((s) => s.close());
  }
  return latencies.sort((x, y) => x - y);
}

export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      workers: { type: 'string', default: '1,2,4' },
      phones: { type: 'string', default: '2000' },
      seconds: { type: 'string', default: '5' },
      loaders: { type: 'string', default: '8' },
      streams: { type: 'string', default: '10' },
      alerts: { type: 'string', default: '100' },
    },
  });
  const workerCounts = values.workers.split(',').map(Number);
  const [phoneCount, seconds, loaderCount, streamCount, alertCount] = [values.phones, values.seconds, values.loaders, values.streams, values.alerts].map(
    Number,
  ) as [number, number, number, number, number];
  const programs = postgresPrograms();
  if (!programs) throw new Error('The scale benchmark runs its own PostgreSQL server: none is installed here');
  const server = await startPrivatePostgres(programs, { durable: true });
  const dataDirs: string[] = [];
  try {
    const database = await openMigratedDatabase(server.url);
    const phones = await addPhones(database.db, phoneCount, Math.floor(Date.now() / 1000));
    // The figures of a shared machine depend on what else runs: its load is printed with them.
    console.log(
      `scale: ${phoneCount} phones, ${seconds} s a step, ${loaderCount} loader threads; PostgreSQL ${path.basename(path.dirname(programs))} on loopback, commits durable; ${os.availableParallelism()} cores, load average ${os.loadavg()[0]!.toFixed(1)} at the start`,
    );
    const alone = await postgresAlone(server.url, phones, 8, 50, seconds);
    console.log(`PostgreSQL alone (reference): ${alone.toFixed(0)} positions/s in batches of 50 from 8 connections`);

    const figures: Array<{ workers: number; best: Step | undefined }> = [];
    for (const workers of workerCounts) {
      const processes = await Promise.all(
        Array.from({ length: workers }, () => {
          const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-scale-'));
          dataDirs.push(dir);
          return startServiceProcess({ DATA_DIR: dir, DATABASE_URL: server.url, LOG_LEVEL: 'warn' });
        }),
      );
      const routed = phones.map((p, i) => ({ ...p, port: Number(new URL(processes[i % workers]!.url).port) }));
      const load = loaders(loaderCount, routed);
      try {
        const { best, steps } = await bestRate(load, seconds);
        figures.push({ workers, best });
        console.log(`${workers} process${workers === 1 ? '' : 'es'}:`);
        for (const s of steps)
          console.log(
            `  ${String(s.inFlight).padStart(4)} in flight  ${s.rate.toFixed(0).padStart(6)} positions/s  p50 ${s.p50.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms${s.failures ? `  ${s.failures} failed` : ''}`,
          );
        if (!best) {
          console.log(`  no step kept its p99 within ${P99_GOAL_MS} ms`);
          continue;
        }
        const perWorker = (best.rate * REPORT_EVERY_S) / workers;
        console.log(
          `  best within p99 ${P99_GOAL_MS} ms: ${best.rate.toFixed(0)} positions/s = ${Math.floor(best.rate * REPORT_EVERY_S)} phones reporting every ${REPORT_EVERY_S} s, ${Math.floor(perWorker)} per process`,
        );
        // The notice crosses from one process to another, idle (the reference), then while the reports go on at that pace.
        const [at, held] = [processes[0]!, processes[workers > 1 ? 1 : 0]!];
        const where = workers > 1 ? 'posted to one process, streams held by another' : 'one process';
        const idle = await noticeLatency(at, held, database.db, streamCount, alertCount);
        console.log(`  alert notice, idle (${where}): p50 ${percentile(idle, 50).toFixed(2)} ms  p99 ${percentile(idle, 99).toFixed(2)} ms`);
        void load.run(best.inFlight, 3600);
        const loaded = await noticeLatency(at, held, database.db, streamCount, alertCount);
        const p99 = percentile(loaded, 99);
        console.log(
          `  alert notice under that load: p50 ${percentile(loaded, 50).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms   goal p99 ≤ ${NOTICE_P99_GOAL_MS} ms: ${p99 <= NOTICE_P99_GOAL_MS ? 'met' : 'NOT met'}`,
        );
      } finally {
        await load.close();
        await Promise.all(processes.map((p) => p.stop()));
      }
    }
    const one = figures.find((f) => f.workers === 1)?.best?.rate;
    const most = figures.at(-1);
    if (one && most?.best && most.workers > 1) {
      const ratio = most.best.rate / one;
      console.log(
        `${most.workers} processes / 1: ${ratio.toFixed(2)}x (goal ≥ 3x: ${ratio >= 3 ? 'met' : 'not met'}); PostgreSQL alone takes ${(alone / most.best.rate).toFixed(2)}x the ${most.workers} processes' rate`,
      );
    }
    await database.close();
  } finally {
    await server.close();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
