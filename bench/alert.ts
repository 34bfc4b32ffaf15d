// Time from a student's panic post to its notification arriving on every subscribed instructor
// stream, idle and under saturated position ingest, in one run: `npm run bench -- alert
// [--streams N] [--alerts M] [--ingest K]`. The idle figures are the reference for the loaded ones.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DEVICE_PARAM, EVENTS_PATH, STREAM_EVENT } from '../common/notices.ts';
import { addMember, createEvent, createGroup, createOrg } from '../service/src/data/organisations.ts';
import { isRefusal } from '../service/src/refusal.ts';
import { addTestUser, loginCookie, startTestService, type TestService } from '../service/src/testing/testApp.ts';

const POSITION_ENDPOINT = 'updateStudentLocation.php';

/** Posts position reports in K loops until told to stop, then answers how many it sent. */
const INGEST_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
let reports = 0;
const post = () => fetch(workerData.url, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: workerData.cookie },
  body: new URLSearchParams({ lat: String(47 + Math.random()), long: String(11 + Math.random()), user_id: workerData.userId, type: 's' }).toString(),
}).then((r) => r.text());
const loops = Array.from({ length: workerData.loops }, async () => {
  while (running) {
    await post();
    reports++;
  }
});
parentPort.on('message', async () => {
  running = false;
  await Promise.all(loops);
  parentPort.postMessage({ reports });
});
`;

/**
 * The phones of the alert: the instructors' streams and the student who raises the alert, on a
 * thread of their own like the ingest load, so that reading the streams and posting is not
 * counted as the service's time. Told a count, it raises that many alerts one after another
 * and answers each delivery's time from the post to the notification read off its stream.
 */
const PHONES_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, cookies, student, device, events } = workerData;
const open = (cookie, phone) => new Promise((resolve, reject) => {
  const url = new URL(events.path + '?' + events.deviceParam + '=' + phone, base);
  const request = http.get(url, { headers: { cookie, accept: 'text/event-stream' } }, (res) => {
    if (res.statusCode !== 200) {
      res.resume();
      reject(new Error('stream refused: ' + res.statusCode));
      return;
    }
    const stream = { onNotification: undefined, close: () => request.destroy() };
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\\n\\n')) >= 0) {
        const lines = buffer.slice(0, end).split('\\n');
        buffer = buffer.slice(end + 2);
        if (!lines.includes('event: ' + events.name)) continue;
        JSON.parse(lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\\n'));
        stream.onNotification?.();
      }
    });
    resolve(stream);
  });
  request.on('error', reject);
});
const panic = () => fetch(base + 'api1/studentPanic.php', {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: student.cookie },
  body: new URLSearchParams({ lat: '47.26', long: '11.39', user_id: student.id, type: 's' }).toString(),
}).then((r) => r.text());
const streams = Promise.all(cookies.map((cookie, i) => open(cookie, device + String(i).padStart(8, '0'))));
streams.then(() => parentPort.postMessage({ ready: true }), (error) => parentPort.postMessage({ error: String(error) }));
parentPort.on('message', async (m) => {
  const all = await streams;
  if (m.close) {
    all.forEach((s) => s.close());
    parentPort.postMessage({ closed: true });
    return;
  }
  const latencies = [];
  for (let a = 0; a < m.count; a++) {
    let arrived = 0;
    let started = 0;
    const delivered = new Promise((done) => {
      for (const s of all) {
        s.onNotification = () => {
          latencies.push(performance.now() - started);
          if (++arrived === all.length) done();
        };
      }
    });
    started = performance.now();
    await panic();
    await delivered;
  }
  parentPort.postMessage({ latencies });
});
`;

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

export async function run(args: string[]): Promise<void> {
  const streamsWanted = option(args, 'streams', 20);
  const alerts = option(args, 'alerts', 200);
  const ingestLoops = option(args, 'ingest', 32);
  const now = Math.floor(Date.now() / 1000);
  const today = new Date().toISOString().slice(0, 10);

  const service: TestService = await startTestService('sqlite', { limits: { loginRequests: { max: 10_000, timeWindowMs: 60_000 } } });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  let phones: Worker | undefined;
  try {
    // One student in N events, each with a group led by another instructor: every alert fans out to N streams.
    const db = service.db;
    const student = await addTestUser(db, 's', {}, now);
    const org = await createOrg(db, 'Bench', now);
    const cookies: string[] = [];
    for (let i = 0; i < streamsWanted; i++) {
      const instructor = await addTestUser(db, 'i', {}, now);
      const event = await createEvent(db, { orgId: org.id, name: `E${i}`, startDate: today, endDate: '2999-12-31' }, now);
      if (isRefusal(event)) throw new Error(event.msg);
      const group = await createGroup(db, { eventId: event.id, name: `G${i}`, instructorId: instructor.id }, now);
      if (isRefusal(group)) throw new Error(group.msg);
      await addMember(db, group.id, student.id, now);
      cookies.push(await loginCookie(service.app, instructor.email, instructor.password));
    }
    const cookie = await loginCookie(service.app, student.email, student.password);
    const worker = (phones = new Worker(PHONES_WORKER, {
      eval: true,
      workerData: {
        base,
        cookies,
        student: { id: String(student.id), cookie },
        device: 'bench-phone-',
        events: { path: EVENTS_PATH, deviceParam: DEVICE_PARAM, name: STREAM_EVENT },
      },
    }));
    const answer = <T>() => new Promise<T>((done) => worker.once('message', done));
    const opened = await answer<{ ready?: true; error?: string }>();
    if (opened.error) throw new Error(opened.error);

    async function measure(count: number): Promise<number[]> {
      worker.postMessage({ count });
      const { latencies } = await answer<{ latencies: number[] }>();
      return latencies.sort((x, y) => x - y);
    }

    // Position ingest from another thread, as other phones would: the load generator must not
    // share the service's event loop, or its own work would be measured as the service's.
    const reporter = await addTestUser(db, 's', {}, now);
    const reporterCookie = await loginCookie(service.app, reporter.email, reporter.password);
    const startIngest = () =>
      new Worker(INGEST_WORKER, {
        eval: true,
        workerData: { url: base + 'api1/' + POSITION_ENDPOINT, cookie: reporterCookie, userId: String(reporter.id), loops: ingestLoops },
      });

    await measure(Math.min(20, alerts)); // warm-up
    const idle = await measure(alerts);
    const ingest = startIngest();
    await new Promise((r) => setTimeout(r, 500)); // let the load reach its pace
    const loadStart = performance.now();
    const loaded = await measure(alerts);
    const loadSeconds = (performance.now() - loadStart) / 1000;
    const reports = await new Promise<number>((done) => {
      ingest.once('message', (m: { reports: number }) => done(m.reports));
      ingest.postMessage('stop');
    });
    await ingest.terminate();

    const [i50, i99, l50, l99] = [quantile(idle, 0.5), quantile(idle, 0.99), quantile(loaded, 0.5), quantile(loaded, 0.99)];
    const f = (ms: number) => ms.toFixed(2).padStart(7);
    console.log(
      `alert → ${streamsWanted} instructor streams, ${alerts} alerts per phase (${idle.length} deliveries each; the phones on a thread of their own)`,
    );
    console.log(`  idle (reference)  p50 ${f(i50)} ms   p99 ${f(i99)} ms`);
    console.log(
      `  under ingest      p50 ${f(l50)} ms   p99 ${f(l99)} ms   (${ingestLoops} loops on another thread, ${Math.round(reports / loadSeconds)} position reports/s over HTTP)`,
    );
    console.log(
      `  loaded/idle p99 ratio ${(l99 / i99).toFixed(2)}   goal: p99 ≤ 5 ms under load ${l99 <= 5 ? 'met' : 'NOT met'}, ratio ≤ 1.2 ${l99 / i99 <= 1.2 ? 'met' : 'NOT met'}`,
    );
  } finally {
    if (phones) {
      const closed = new Promise((done) => phones!.once('message', done));
      phones.postMessage({ close: true });
      await closed;
      await phones.terminate();
    }
    await service.close();
  }
}
