// Time from a student's panic to its notification read off every subscribed instructor stream,
// idle and under saturated position ingest, in one run, with where that time goes: `npm run
// bench -- alert [--streams N] [--alerts M] [--ingest K] [--gap-ms G]`. The idle figures are the
// reference for the loaded ones. Each panic follows the last one's reads after `--gap-ms` (50):
// panics come from different phones at human intervals, and one posted at once would find the
// service still noting the last one's deliveries; `--gap-ms 0` measures them back to back.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DEVICE_PARAM, EVENTS_PATH, NOTICE, STREAM_EVENT } from '../common/notices.ts';
import { API_PREFIX } from '../common/paths.ts';
import { addMember, createEvent, createGroup, createOrg } from '../service/src/data/organisations.ts';
import { isRefusal } from '../service/src/refusal.ts';
import { addTestUser, listenOnLoopback, loginCookie, startTestService, type TestService } from '../service/src/testing/testApp.ts';

const POSITION_ENDPOINT = 'updateStudentLocation.php';
const PANIC_ENDPOINT = 'studentPanic.php';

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
 * The phones of the alert, as lean as a phone's own client: the instructors' streams and the
 * student, who posts on a connection kept open (node:http, no fetch), on a thread of their own
 * like the ingest load. Times are taken where the bytes are written and read, on the clock all
 * threads share (timeOrigin + now). Told a count, it raises that many alerts one after another
 * and answers, for each, when it was posted, when the reply came and when each stream read it.
 */
const PHONES_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, cookies, student, device, events, panicPath, alertKind, gapMs } = workerData;
const clock = () => performance.timeOrigin + performance.now();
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
      const at = clock();
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\\n\\n')) >= 0) {
        const lines = buffer.slice(0, end).split('\\n');
        buffer = buffer.slice(end + 2);
        if (!lines.includes('event: ' + events.name)) continue;
        const notice = JSON.parse(lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\\n'));
        if (notice.additionalData.p_type === alertKind) stream.onNotification?.(at);
      }
    });
    resolve(stream);
  });
  request.on('error', reject);
});
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const body = new URLSearchParams({ lat: '47.26', long: '11.39', user_id: student.id, type: 's' }).toString();
const panic = () => new Promise((resolve, reject) => {
  const request = http.request(new URL(panicPath, base), {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie: student.cookie },
  }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (text += chunk));
    res.on('end', () => {
      const replied = clock();
      const reply = JSON.parse(text);
      if (reply.code !== 100) reject(new Error('panic refused: ' + text));
      else resolve(replied);
    });
  });
  request.on('error', reject);
  const sent = clock();
  request.end(body);
  return sent;
});
const streams = Promise.all(cookies.map((cookie, i) => open(cookie, device + String(i).padStart(8, '0'))));
streams.then(() => parentPort.postMessage({ ready: true }), (error) => parentPort.postMessage({ error: String(error) }));
parentPort.on('message', async (m) => {
  const all = await streams;
  if (m.close) {
    all.forEach((s) => s.close());
    agent.destroy();
    parentPort.postMessage({ closed: true });
    return;
  }
  const alerts = [];
  for (let a = 0; a < m.count; a++) {
    const reads = [];
    const delivered = new Promise((done) => {
      for (const s of all) {
        s.onNotification = (at) => {
          s.onNotification = undefined;
          if (reads.push(at) === all.length) done();
        };
      }
    });
    const sent = clock();
    const replied = await panic();
    await delivered;
    alerts.push({ sent, replied, reads });
    if (gapMs > 0) await new Promise((pause) => setTimeout(pause, gapMs));
  }
  parentPort.postMessage({ alerts });
});
`;

/** What the service did with one panic, on the same clock as the phones', noted by hooks of this bench alone. */
interface ServiceMarks {
  /** The request reached the framework (its head read). */
  arrived?: number;
  /** Body parsed and the hooks run: the handler starts. */
  handler?: number;
  /** The alert's write went into the lane, and its commit came back. */
  writeStart?: number;
  committed?: number;
  /** When the alert's frames were written to the streams' sockets. */
  frames: number[];
}

interface Phase {
  /** Post to the last stream's read, per alert. */
  total: number[];
  /** Post to the reply read. */
  reply: number[];
  /** Named stages, per alert. */
  stages: Map<string, number[]>;
}

const STAGES = [
  ['post → framework', (p: Sample) => p.marks.arrived! - p.sent],
  ['parse, hooks', (p: Sample) => p.marks.handler! - p.marks.arrived!],
  ['handler → write', (p: Sample) => p.marks.writeStart! - p.marks.handler!],
  ['commit', (p: Sample) => p.marks.committed! - p.marks.writeStart!],
  ['commit → last frame written', (p: Sample) => Math.max(...p.marks.frames) - p.marks.committed!],
  ['last frame written → read', (p: Sample) => Math.max(...p.reads) - Math.max(...p.marks.frames)],
] as const;

interface Sample {
  sent: number;
  replied: number;
  reads: number[];
  marks: ServiceMarks;
}

function option(args: string[], name: string, fallback: number, least = 1): number {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  return Number.isFinite(value) && value >= least ? Math.floor(value) : fallback;
}

const clock = () => performance.timeOrigin + performance.now();
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/**
 * Notes when the service takes each panic, starts its handler, writes and commits the alert and
 * writes its frames: hooks on the app and wrappers of the lane and of the streams' sockets,
 * added here so that the service itself carries no timing.
 */
function markService(service: TestService): ServiceMarks[] {
  const marks: ServiceMarks[] = [];
  const panicUrl = `/${API_PREFIX}${PANIC_ENDPOINT}`;
  const eventsUrl = `/${EVENTS_PATH}`;
  const alertFrame = `"p_type":"${NOTICE.studentAlert}"`;
  const { app } = service;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url === panicUrl) marks.push({ arrived: clock(), frames: [] });
    else if (request.url.startsWith(eventsUrl)) {
      const raw = reply.raw;
      const write = raw.write.bind(raw) as (chunk: unknown, ...rest: unknown[]) => boolean;
      raw.write = ((chunk: unknown, ...rest: unknown[]) => {
        if (typeof chunk === 'string' && chunk.includes(alertFrame)) marks.at(-1)?.frames.push(clock());
        return write(chunk, ...rest);
      }) as typeof raw.write;
    }
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.url === panicUrl) marks.at(-1)!.handler = clock();
    done();
  });
  const lane = app.storage.lane;
  for (const method of ['urgentThen', 'urgent'] as const) {
    const original = lane[method].bind(lane) as (...args: unknown[]) => Promise<unknown>;
    (lane as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      const current = marks.at(-1);
      // The alert's own insert is the first write of its request; later ones are the fan-out's.
      const first = current && current.writeStart === undefined && current.handler !== undefined;
      if (first) current.writeStart = clock();
      const done = original(...args);
      if (first) void done.finally(() => (current.committed = clock())).catch(() => undefined);
      return done;
    };
  }
  return marks;
}

export async function run(args: string[]): Promise<void> {
  const streamsWanted = option(args, 'streams', 20);
  const alerts = option(args, 'alerts', 200);
  const ingestLoops = option(args, 'ingest', 32);
  const gapMs = option(args, 'gap-ms', 50, 0);
  const now = Math.floor(Date.now() / 1000);
  const today = new Date().toISOString().slice(0, 10);

  const service: TestService = await startTestService('sqlite', { limits: { loginRequests: { max: 10_000, timeWindowMs: 60_000 } } });
  const marks = markService(service);
  const base = await listenOnLoopback(service.app);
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
        panicPath: `${API_PREFIX}${PANIC_ENDPOINT}`,
        alertKind: NOTICE.studentAlert,
        gapMs,
      },
    }));
    const answer = <T>() => new Promise<T>((done) => worker.once('message', done));
    const opened = await answer<{ ready?: true; error?: string }>();
    if (opened.error) throw new Error(opened.error);

    async function measure(count: number): Promise<Phase> {
      const from = marks.length;
      worker.postMessage({ count });
      const { alerts: phoned } = await answer<{ alerts: Array<Omit<Sample, 'marks'>> }>();
      const samples = phoned.map((p, i) => ({ ...p, marks: marks[from + i]! }));
      return {
        total: samples.map((s) => Math.max(...s.reads) - s.sent),
        reply: samples.map((s) => s.replied - s.sent),
        stages: new Map(STAGES.map(([name, of]) => [name, samples.map(of)])),
      };
    }

    // Position ingest from another thread, as other phones would: the load generator must not
    // share the service's event loop, or its own work would be measured as the service's.
    const reporter = await addTestUser(db, 's', {}, now);
    const reporterCookie = await loginCookie(service.app, reporter.email, reporter.password);
    const startIngest = () =>
      new Worker(INGEST_WORKER, {
        eval: true,
        workerData: { url: base + API_PREFIX + POSITION_ENDPOINT, cookie: reporterCookie, userId: String(reporter.id), loops: ingestLoops },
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

    const f = (ms: number) => ms.toFixed(2).padStart(6);
    const both = (values: number[]) => `p50 ${f(quantile(values, 0.5))}  p99 ${f(quantile(values, 0.99))}`;
    const [i99, l99] = [quantile(idle.total, 0.99), quantile(loaded.total, 0.99)];
    console.log(
      `alert → read off all ${streamsWanted} instructor streams, ${alerts} alerts per phase, ${gapMs} ms apart (the phones on a thread of their own, on kept-open connections)`,
    );
    console.log(`  idle (reference)  ${both(idle.total)} ms   (reply ${both(idle.reply)})`);
    console.log(
      `  under ingest      ${both(loaded.total)} ms   (reply ${both(loaded.reply)})   ${ingestLoops} loops on another thread, ${Math.round(reports / loadSeconds)} position reports/s over HTTP`,
    );
    console.log(
      `  loaded/idle p99 ratio ${(l99 / i99).toFixed(2)}   goal: p99 ≤ 5 ms under load ${l99 <= 5 ? 'met' : 'NOT met'}, ratio ≤ 1.2 ${l99 / i99 <= 1.2 ? 'met' : 'NOT met'}`,
    );
    console.log(`  where the time goes (ms)          idle                 under ingest`);
    for (const [name] of STAGES) console.log(`    ${name.padEnd(29)} ${both(idle.stages.get(name)!)}   ${both(loaded.stages.get(name)!)}`);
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
