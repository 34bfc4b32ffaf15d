// Endurance: the service in its own process, as `npm start` runs it, under the traffic of a trip
// for hours. Every phone reports its position every 3 s (±10 %), every parent polls the family
// map every 5 s, a student raises an alert once a minute (the instructors' event streams receive
// it, and one accepts it). Every `--report-every` minutes it prints the service process's RSS and
// CPU, the p99 of the reports, and the rows stored against the reports acknowledged; at the end,
// rows lost and bytes per stored position. The reference is the run's own start: RSS after the
// first 10 minutes and the p99 of the first interval.
//
//   npm run bench -- soak [--hours 8] [--phones 500] [--report-every 10] [--database-url postgres://...]
//                         [--port N] [--node-arg=--heapsnapshot-signal=SIGUSR2] [--keep-data]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sql, type Kysely } from 'kysely';
import type { NotificationPayload } from '../common/notices.ts';
import { createSession, SESSION_COOKIE } from '../service/src/auth/sessions.ts';
import { isPostgresUrl, loadConfig } from '../service/src/config.ts';
import { openMigratedDatabase, type Database } from '../service/src/db/connect.ts';
import type { DB, UserKind } from '../service/src/db/schema.ts';
import { addMember, createEvent, createGroup, createOrg } from '../service/src/data/organisations.ts';
import { isRefusal } from '../service/src/refusal.ts';
import { openStream, type StreamClient } from '../service/src/testing/streamClient.ts';
import { addTestUser } from '../service/src/testing/testApp.ts';
import { addDays, localDate } from '../service/src/time.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const MAIN = path.join(REPO, 'service', 'src', 'main.ts');
const REPORT_MS = 3000;
const POLL_MS = 5000;
const ALERT_MS = 60_000;
/** How long an alert may take to reach the instructor's stream before it counts as missed. */
const ALERT_WAIT_MS = 10_000;
/** The RSS reference: the service after this long under load. */
const BASELINE_MS = 10 * 60_000;
const LAG_RESOLUTION_MS = 20;
const PHONES_PER_INSTRUCTOR = 25;
/** One family (a parent and two children) per this many phones. */
const PHONES_PER_FAMILY = 12;

interface Phone {
  id: number;
  type: UserKind;
  cookie: string;
  endpoint: string;
  /** The field naming the phone's own user in its report. */
  idField: string;
  familyCode?: string;
  lat: number;
  lng: number;
  agent: http.Agent;
}

interface World {
  phones: Phone[];
  students: Phone[];
  parents: Phone[];
  instructors: Phone[];
  /** Which instructor leads each student's group. */
  instructorOf: Map<number, Phone>;
  userIds: number[];
}

const REPORT_ENDPOINT: Record<UserKind, { endpoint: string; idField: string }> = {
  s: { endpoint: 'updateStudentLocation.php', idField: 'student_id' },
  i: { endpoint: 'updateInstructorLocation.php', idField: 'instructor_id' },
  c: { endpoint: 'updateCurrentLocation.php', idField: 'user_id' },
  p: { endpoint: 'updateCurrentLocation.php', idField: 'user_id' },
};

/** An event running today with one group per instructor; families of a parent and two children; a session for everyone. */
async function seedWorld(db: Kysely<DB>, count: number, tag: string, now: number): Promise<World> {
  const instructorCount = Math.max(1, Math.round(count / PHONES_PER_INSTRUCTOR));
  const familyCount = Math.floor(count / PHONES_PER_FAMILY);
  const studentCount = Math.max(1, count - instructorCount - familyCount * 3);
  const today = localDate(now);
  const org = await createOrg(db, `Soak ${tag}`, now);
  // Two days either side: a run over midnight stays inside the event.
  const event = await createEvent(db, { orgId: org.id, name: 'Soak week', startDate: addDays(today, -2), endDate: addDays(today, 2) }, now);
  if (isRefusal(event)) throw new Error(event.msg);

  const phones: Phone[] = [];
  const add = async (type: UserKind, familyCode?: string) => {
    const user = await addTestUser(db, type, { email: `soak-${tag}-${phones.length}@bench.example`, familyCode }, now);
    const phone: Phone = {
      id: user.id,
      type,
      cookie: `${SESSION_COOKIE}=${await createSession(db, user.id, now)}`,
      ...REPORT_ENDPOINT[type],
      familyCode: user.familyCode,
      lat: 47 + Math.random() * 0.1,
      lng: 11 + Math.random() * 0.1,
      agent: new http.Agent({ keepAlive: true }),
    };
    phones.push(phone);
    return phone;
  };
  const instructors: Phone[] = [];
  const groups: number[] = [];
  for (let i = 0; i < instructorCount; i++) {
    const instructor = await add('i');
    const group = await createGroup(db, { eventId: event.id, name: `Group ${i + 1}`, instructorId: instructor.id }, now);
    if (isRefusal(group)) throw new Error(group.msg);
    instructors.push(instructor);
    groups.push(group.id);
  }
  const students: Phone[] = [];
  const instructorOf = new Map<number, Phone>();
  for (let i = 0; i < studentCount; i++) {
    const student = await add('s');
    await addMember(db, groups[i % groups.length]!, student.id, now);
    students.push(student);
    instructorOf.set(student.id, instructors[i % instructors.length]!);
  }
  const parents: Phone[] = [];
  for (let f = 0; f < familyCount; f++) {
    const parent = await add('p');
    parents.push(parent);
    await add('c', parent.familyCode);
    await add('c', parent.familyCode);
  }
  return { phones, students, parents, instructors, instructorOf, userIds: phones.map((p) => p.id) };
}

/** A free port on loopback, for the service to listen on. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Service {
  child: ChildProcess;
  base: string;
  /** Lines the service logged at warn or above. */
  faults: string[];
  exited: Promise<number | null>;
}

/** `npm start`'s process (without building the application): its own node, its settings from the environment. */
async function startService(env: Record<string, string>, port: number, nodeArgs: string[], logFile: string): Promise<Service> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', MAIN], {
    cwd: REPO,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: Ctrl-C reaches the benchmark, which reports and then stops the service.
    detached: true,
  });
  const log = fs.createWriteStream(logFile);
  const faults: string[] = [];
  const keep = (chunk: Buffer) => {
    log.write(chunk);
    for (const line of chunk.toString('utf8').split('\n'))
      if (/"level":(40|50|60)/.test(line) || /^(Error|The service could not)/.test(line)) faults.push(line);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service exited at its start (${child.exitCode}); see ${logFile}`);
    const up = await fetch(`${base}health`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (up) return { child, base, faults, exited };
    if (Date.now() > deadline) throw new Error('The service did not start within two minutes');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** RSS in bytes and CPU time in seconds of one process, from /proc. */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
function processFigures(pid: number): { rss: number; cpuS: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Fields after the command name, which is in parentheses and may hold spaces.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { rss: rssKb * 1024, cpuS: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS };
}

const jittered = (ms: number) => ms * (0.9 + Math.random() * 0.2);
const percentile = (sorted: number[], q: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);

interface Answer {
  ok: boolean;
  body: string;
  ms: number;
}

/** One form post from a phone, on its own kept-alive connection. */
function postForm(base: string, phone: Phone, endpoint: string, fields: Record<string, string>): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      `${base}api1/${endpoint}`,
      {
        method: 'POST',
        agent: phone.agent,
        timeout: 30_000,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie: phone.cookie },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ ok: res.statusCode === 200 && text.startsWith('{"code":100'), body: text, ms: performance.now() - started }));
        res.on('error', () => resolve({ ok: false, body: '', ms: performance.now() - started }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', () => resolve({ ok: false, body: '', ms: performance.now() - started }));
    request.end(body);
  });
}

/** Figures of one kind of request over one interval. */
class Tally {
  times: number[] = [];
  failed = 0;
  take() {
    const sorted = this.times.sort((a, b) => a - b);
    const figures = { count: sorted.length, failed: this.failed, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
    this.times = [];
    this.failed = 0;
    return figures;
  }
}

/** The phones' traffic: reports, family polls, alerts; counts what the service acknowledged. */
class Traffic {
  readonly reports = new Tally();
  readonly polls = new Tally();
  readonly alerts = new Tally();
  /** Reports acknowledged with 100, per user. */
  readonly acknowledged = new Map<number, number>();
  acknowledgedTotal = 0;
  inFlight = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly pending = new Set<Promise<unknown>>();
  private running = true;
  private alertTurn = 0;
  private alertSeq = 0;
  /** Notifications that arrived, by alert id, and alerts awaiting theirs. */
  private readonly arrived = new Map<string, number>();
  private readonly awaited = new Map<string, (at: number) => void>();

  constructor(
    private readonly base: string,
    private readonly world: World,
    streams: Map<number, StreamClient>,
  ) {
    for (const [, stream] of streams) stream.onNotification = (payload) => this.noticed(payload);
  }

  start(): void {
    // Phones start spread over the first period, as they would after their own starts.
    for (const phone of this.world.phones) this.schedule(Math.random() * REPORT_MS, REPORT_MS, () => this.report(phone));
    for (const parent of this.world.parents) this.schedule(Math.random() * POLL_MS, POLL_MS, () => this.poll(parent));
    this.schedule(ALERT_MS, ALERT_MS, () => this.alert());
  }

  /** Stops sending and waits for every request still in flight. */
  async stop(): Promise<void> {
    this.running = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private schedule(firstMs: number, ms: number, act: () => Promise<void>): void {
    const tick = () => {
      this.timers.delete(timer);
      if (!this.running) return;
      this.track(act());
      timer = setTimeout(tick, jittered(ms));
      this.timers.add(timer);
    };
    let timer = setTimeout(tick, firstMs);
    this.timers.add(timer);
  }

  private track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private async report(phone: Phone): Promise<void> {
    phone.lat += (Math.random() - 0.5) * 1e-4;
    phone.lng += (Math.random() - 0.5) * 1e-4;
    const fields: Record<string, string> = { [phone.idField]: String(phone.id), lat: phone.lat.toFixed(6), long: phone.lng.toFixed(6) };
    if (phone.type !== 'i') fields.type = phone.type;
    if (phone.endpoint === 'updateCurrentLocation.php') fields.time = String(Date.now());
    this.inFlight++;
    const answer = await postForm(this.base, phone, phone.endpoint, fields);
    this.inFlight--;
    if (!answer.ok) {
      this.reports.failed++;
      return;
    }
    this.reports.times.push(answer.ms);
    this.acknowledged.set(phone.id, (this.acknowledged.get(phone.id) ?? 0) + 1);
    this.acknowledgedTotal++;
  }

  private async poll(parent: Phone): Promise<void> {
    const answer = await postForm(this.base, parent, 'getchildTrackedResult_map.php', { appcode: parent.familyCode! });
    if (answer.ok) this.polls.times.push(answer.ms);
    else this.polls.failed++;
  }

  private noticed(payload: NotificationPayload): void {
    const id = payload.additionalData.alert_id;
    if (typeof id !== 'string' || payload.additionalData.p_type !== 'panic') return;
    const at = performance.now();
    const waiter = this.awaited.get(id);
    if (waiter) waiter(at);
    else this.arrived.set(id, at);
  }

  /** A student's alert, until it is on the instructor's stream; the instructor then accepts it. */
  private async alert(): Promise<void> {
    const students = this.world.students;
    const student = students[this.alertTurn++ % students.length]!;
    const instructor = this.world.instructorOf.get(student.id)!;
    const started = performance.now();
    const answer = await postForm(this.base, student, 'studentPanic.php', {
      lat: student.lat.toFixed(6),
      long: student.lng.toFixed(6),
      user_id: String(student.id),
      type: 's',
      alert_id: `soak-${process.pid}-${++this.alertSeq}`,
    });
    const alertId = answer.ok ? (JSON.parse(answer.body) as { result?: { alert_id?: string } }).result?.alert_id : undefined;
    if (!alertId) {
      this.alerts.failed++;
      return;
    }
    const arrivedAt = await new Promise<number | undefined>((resolve) => {
      const early = this.arrived.get(alertId);
      if (early !== undefined) return resolve(early);
      const timer = setTimeout(() => resolve(undefined), ALERT_WAIT_MS);
      this.awaited.set(alertId, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
    this.arrived.delete(alertId);
    this.awaited.delete(alertId);
    if (arrivedAt === undefined) {
      this.alerts.failed++;
      return;
    }
    this.alerts.times.push(arrivedAt - started);
    const accepted = await postForm(this.base, instructor, 'student_push.php', { user_id: String(instructor.id), type: 'i', alert_id: alertId });
    if (!accepted.ok) this.alerts.failed++;
  }
}

/** Reads back what the service stored: rows of the position log, and the space they take. */
class Storage {
  /** Rows counted so far, and the highest id counted, so each count reads only the new rows. */
  private counted = 0;
  private lastId = 0;

  constructor(
    private readonly database: Database,
    private readonly userIds: number[],
  ) {}

  private get db() {
    return this.database.db;
  }

  async storedSoFar(): Promise<number> {
    const row = await this.db
      .selectFrom('position_log')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('top')])
      .where('id', '>', this.lastId)
      .where('user_id', 'in', this.userIds)
      .executeTakeFirstOrThrow();
    this.counted += Number(row.n);
    if (row.top !== null) this.lastId = Number(row.top);
    return this.counted;
  }

  async storedPerUser(): Promise<Map<number, number>> {
    const rows = await this.db
      .selectFrom('position_log')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', this.userIds)
      .groupBy('user_id')
      .execute();
    return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
  }

  /** Bytes the position log (rows and indexes) takes, and the rows in it, whoever wrote them. */
  async logSize(): Promise<{ bytes: number; rows: number; how: string }> {
    const rows = Number(
      (
        await this.db
          .selectFrom('position_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    if (this.database.dialect === 'postgres') {
      const { rows: size } = await sql<{ bytes: string }>`select pg_total_relation_size('position_log') as bytes`.execute(this.db);
      return { bytes: Number(size[0]!.bytes), rows, how: 'pg_total_relation_size of position_log' };
    }
    const { rows: size } = await sql<{ bytes: number }>`
      select sum(pgsize) as bytes from dbstat
      where name = 'position_log' or name in (select name from sqlite_master where type = 'index' and tbl_name = 'position_log')`.execute(this.db);
    return { bytes: Number(size[0]!.bytes), rows, how: 'pages of position_log and its indexes' };
  }

  /** The database file and its write-ahead log, for the embedded database. */
  filesMb(): string {
    const file = this.database.file;
    if (!file) return '';
    const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
    return `  db ${(size(file) / 2 ** 20).toFixed(0)} MB + wal ${(size(`${file}-wal`) / 2 ** 20).toFixed(0)} MB`;
  }
}

/** The service's log lines at warn and above, counted by message. */
function describeFaults(lines: string[]): string {
  const byMessage = new Map<string, number>();
  for (const line of lines) {
    let msg = line.slice(0, 200);
    try {
      msg = String((JSON.parse(line) as { msg?: unknown }).msg ?? msg);
    } catch {
      // not a log record: the line itself
    }
    byMessage.set(msg, (byMessage.get(msg) ?? 0) + 1);
  }
  return [...byMessage].map(([msg, n]) => `; ${n}x "${msg}"`).join('');
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

interface Sample {
  atMs: number;
  rss: number;
  reportP99: number;
}

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      hours: { type: 'string' },
      phones: { type: 'string' },
      'report-every': { type: 'string' },
      'database-url': { type: 'string' },
      port: { type: 'string' },
      'node-arg': { type: 'string', multiple: true },
      'keep-data': { type: 'boolean' },
    },
  });
  const number = (name: string, raw: string | undefined, fallback: number, min: number, max: number) => {
    const value = raw === undefined ? fallback : Number(raw);
    if (!Number.isFinite(value) || value < min || value > max) throw new Error(`--${name} must be a number from ${min} to ${max}`);
    return value;
  };
  const hours = number('hours', values.hours, 8, 1 / 60, 48);
  const phoneCount = Math.round(number('phones', values.phones, 500, 4, 5000));
  const reportEveryMs = number('report-every', values['report-every'], 10, 0.1, 600) * 60_000;
  const databaseUrl = values['database-url'];
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) throw new Error('--database-url must be a postgres:// address');
  const port = values.port === undefined ? await freePort() : number('port', values.port, 0, 1, 65535);
  const durationMs = hours * 3600_000;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-soak-'));
  const config = loadConfig({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const now = Math.floor(Date.now() / 1000);
  const tag = `${now}-${process.pid}`;
  console.log(
    `soak: ${phoneCount} phones for ${(hours * 60).toFixed(0)} min, figures every ${(reportEveryMs / 60_000).toFixed(1)} min, on ${databaseUrl ? 'PostgreSQL' : 'embedded SQLite'}`,
  );

  const database = await openMigratedDatabase(config.databaseUrl);
  const world = await seedWorld(database.db, phoneCount, tag, now);
  console.log(
    `  ${world.students.length} students in ${world.instructors.length} groups, ${world.parents.length} families of a parent and two children; every phone reports every ${REPORT_MS / 1000} s, parents poll every ${POLL_MS / 1000} s, an alert a minute`,
  );
  if (databaseUrl) console.log(`  the run's users and their rows stay in that database (addresses soak-${tag}-*@bench.example)`);
  const storage = new Storage(database, world.userIds);

  const service = await startService(
    { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    port,
    values['node-arg'] ?? [],
    path.join(dataDir, 'service.log'),
  );
  const pid = service.child.pid!;
  console.log(`  service pid ${pid} on ${service.base}, log in ${path.join(dataDir, 'service.log')}`);
  const streams = new Map<number, StreamClient>();
  let traffic: Traffic | undefined;
  const loadLag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  try {
    for (const instructor of world.instructors) {
      streams.set(instructor.id, await openStream(service.base, instructor.cookie, `soak-phone-${String(instructor.id).padStart(12, '0')}`));
    }
    traffic = new Traffic(service.base, world, streams);
    const started = performance.now();
    let last = { at: started, cpuS: processFigures(pid).cpuS };
    const samples: Sample[] = [];
    let baselineRss: { atMs: number; rss: number } | undefined;
    const baselineAt = Math.min(BASELINE_MS, durationMs / 2);
    const baselineTimer = setTimeout(() => (baselineRss = { atMs: performance.now() - started, rss: processFigures(pid).rss }), baselineAt);

    loadLag.enable();
    traffic.start();
    let stopEarly: () => void = () => {};
    const interrupted = new Promise<void>((resolve) => (stopEarly = resolve));
    // Either way the service is stopped and the temporary data folder removed.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        console.log(`  ${signal}: stopping the phones and reporting`);
        stopEarly();
      });
    }

    const printInterval = async () => {
      const t = traffic!;
      const at = performance.now();
      const figures = processFigures(pid);
      const cpu = (100 * (figures.cpuS - last.cpuS)) / ((at - last.at) / 1000);
      last = { at, cpuS: figures.cpuS };
      const reports = t.reports.take();
      const polls = t.polls.take();
      const alerts = t.alerts.take();
      // Reports go on while the rows are counted: those answered meanwhile, or still in flight
      // when the count ends, may or may not be in it.
      const acknowledged = t.acknowledgedTotal;
      const stored = await storage.storedSoFar();
      const unsettled = t.acknowledgedTotal - acknowledged + t.inFlight;
      samples.push({ atMs: at - started, rss: figures.rss, reportP99: reports.p99 });
      console.log(
        `${((at - started) / 60_000).toFixed(1).padStart(6)} min  rss ${mb(figures.rss).padStart(9)}  cpu ${cpu.toFixed(0).padStart(3)} %` +
          `  reports ${String(reports.count).padStart(6)} p99 ${ms(reports.p99).padStart(8)} (${reports.failed} failed)` +
          `  polls p99 ${ms(polls.p99)} (${polls.failed} failed)  alerts ${alerts.count} p99 ${ms(alerts.p99)} (${alerts.failed} failed)` +
          `  rows stored ${stored} / acked ${acknowledged} (${unsettled} in flight during the count)${storage.filesMb()}`,
      );
    };
    const intervals = setInterval(() => void printInterval(), reportEveryMs);
    let ending: NodeJS.Timeout | undefined;
    await Promise.race([new Promise((r) => (ending = setTimeout(r, durationMs))), interrupted, service.exited]);
    clearTimeout(ending);
    clearInterval(intervals);
    clearTimeout(baselineTimer);
    await traffic.stop();
    loadLag.disable();
    const elapsedMs = performance.now() - started;
    if (samples.length === 0 || elapsedMs - samples.at(-1)!.atMs > 1000) await printInterval();

    const end = processFigures(pid);
    const perUser = await storage.storedPerUser();
    let lost = 0;
    let unacknowledged = 0;
    for (const id of world.userIds) {
      const difference = (traffic.acknowledged.get(id) ?? 0) - (perUser.get(id) ?? 0);
      if (difference > 0) lost += difference;
      else unacknowledged -= difference;
    }
    const stored = [...perUser.values()].reduce((a, b) => a + b, 0);
    const size = await storage.logSize();
    const reference = baselineRss ?? { atMs: samples[0]!.atMs, rss: samples[0]!.rss };
    const rssRatio = end.rss / reference.rss;
    const firstP99 = samples[0]!.reportP99;
    const lastP99 = samples.at(-1)!.reportP99;
    const p99s = samples.map((s) => s.reportP99);

    console.log(
      `end after ${(elapsedMs / 60_000).toFixed(1)} min${service.child.exitCode !== null ? ` (the service EXITED with ${service.child.exitCode})` : ''}`,
    );
    console.log(
      `  rows stored ${stored} / acknowledged ${traffic.acknowledgedTotal}: ${lost} acknowledged rows lost, ${unacknowledged} stored without an acknowledgement (goal 0 lost: ${verdict(lost === 0)})`,
    );
    console.log(`  bytes per stored position: ${(size.bytes / Math.max(1, size.rows)).toFixed(1)} (${mb(size.bytes)} for ${size.rows} rows, ${size.how})`);
    console.log(
      `  rss ${mb(reference.rss)} after ${(reference.atMs / 60_000).toFixed(1)} min, ${mb(end.rss)} at the end: ${rssRatio.toFixed(2)}x (goal <= 1.2x: ${verdict(rssRatio <= 1.2)})`,
    );
    console.log(
      `  p99 of reports ${ms(firstP99)} in the first interval, ${ms(lastP99)} in the last: ${(lastP99 / firstP99).toFixed(2)}x (goal <= 1.5x: ${verdict(lastP99 <= 1.5 * firstP99)}); range ${ms(Math.min(...p99s))} to ${ms(Math.max(...p99s))}`,
    );
    const lag = Math.max(0, loadLag.percentile(99) / 1e6 - LAG_RESOLUTION_MS);
    console.log(`  the phones' own event loop: p99 lag ${ms(lag)} (a large one means the latencies above include the load's own delay)`);
    console.log(`  service warnings and errors: ${service.faults.length}${describeFaults(service.faults)}`);
  } finally {
    await traffic?.stop();
    for (const stream of streams.values()) stream.close();
    for (const phone of world.phones) phone.agent.destroy();
    if (service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      const code = await service.exited;
      if (code !== 0) console.log(`  the service ended with code ${code}`);
    }
    await database.close();
    if (values['keep-data']) console.log(`  data kept in ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
