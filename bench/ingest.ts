// Position ingest: simulated phones post their position on loopback to the service's
// updateStudentLocation.php and, in the same run, to two bare node:http + better-sqlite3 servers
// at the same durability (WAL, synchronous FULL): one that commits one row per request, and one
// that commits the requests read in one turn of its event loop together, writing both tables the
// service writes. Each server runs in its own process, pinned to a core of its own when `taskset`
// is there; the load comes from this process, in rounds. Two loads each round:
//
//   - closed loop: `--phones` connections, each posting its next report when the last one is
//     answered: req/s, p50/p99/max latency, and the service's ratio to each reference. The servers
//     take it in turns (the load needs all of this process), in another order each round.
//   - paced: `--paced` phones on each server at once, each phone posting every `--every-ms` as the
//     application's reporter does: the server's CPU time per report (all its threads), and its
//     ratio to each reference. At once, so that the load of a shared machine falls on all of them
//     alike, and none is measured just after sitting idle while the others were; the servers
//     change cores each round.
//
// Before the rounds the servers take the paced load for `--warm-seconds`: at a phone's rate V8
// goes on compiling a server's code for the better part of a minute (the service's far longer
// than the bare servers'), and phones report for hours, so it is the figure after that which
// counts.
//
// Then the bytes one report costs on the wire as Chromium sends it, with the session cookie and
// every header a browser adds: on plain http (HTTP/1.1) and on https (HTTP/2), counted on the
// service's side of Chromium's connection, TLS records included.
//
//   npm run bench -- ingest [--phones 64] [--requests 50000] [--seconds 10] [--paced 500] [--every-ms 3000]
//     [--paced-seconds 15] [--warm-seconds 60] [--rounds 3] [--reports 15] [--profile DIR] [--wire-only | --load-only]
//
// `--profile DIR` has each server write a CPU profile of every thread into DIR/<server>/.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium, median, startBenchService } from './_browser.ts';
import {
  addPhones,
  answerCommands,
  cpuMicros,
  ENDPOINT,
  load,
  paced,
  pinServer,
  serverCores,
  startServer,
  stopServer,
  summary,
  type Ready,
  type Result,
  type ServerProcess,
} from './_ingestLoad.ts';

/** The service as it runs: buildApp on an embedded SQLite file, phones with real sessions. */
async function serveService(dir: string, phones: number): Promise<Ready> {
  const { buildApp } = await import('../service/src/app.ts');
  const { loadConfig } = await import('../service/src/config.ts');
  const { openMigratedDatabase } = await import('../service/src/db/connect.ts');
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), PORT: '0', HOST: '127.0.0.1', SERVER_ROOT: 'http://127.0.0.1/' });
  const database = await openMigratedDatabase(config.databaseUrl);
  const list = await addPhones(database.db, phones, Math.floor(Date.now() / 1000));
  const app = await buildApp(config, { database });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, phones: list };
}

/** A bare server's database, at the service's durability. */
async function bareDatabase(dir: string) {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(path.join(dir, 'reference.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

/** A bare server: reads the form body of every request and hands it on with its reply. */
async function bareServer(phones: number, take: (form: URLSearchParams, reply: () => void) => void): Promise<Ready> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () =>
      take(new URLSearchParams(body), () =>
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"code":100,"msg":"Location updated"}'),
      ),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, phones: Array.from({ length: phones }, (_, i) => ({ id: i + 1, cookie: '' })) };
}

/** The first reference: one autocommitted insert per request into the log. */
async function servePerRequest(dir: string, phones: number): Promise<Ready> {
  const db = await bareDatabase(dir);
  db.exec(
    'create table position_log (id integer primary key autoincrement, user_id integer not null, lat double precision not null, lng double precision not null, time bigint not null, created_at bigint not null)',
  );
  const insert = db.prepare('insert into position_log (user_id, lat, lng, time, created_at) values (?, ?, ?, ?, ?)');
  return bareServer(phones, (form, reply) => {
    const now = Math.floor(Date.now() / 1000);
    insert.run(Number(form.get('student_id')), Number(form.get('lat')), Number(form.get('long')), now, now);
    reply();
  });
}

/**
 * The second reference: the reports read in one turn of the event loop are committed in one
 * transaction, into the log and the latest position of each phone as the service keeps them,
 * and answered after the commit.
 */
async function serveBatched(dir: string, phones: number): Promise<Ready> {
  const db = await bareDatabase(dir);
  db.exec(`create table position_log (id integer primary key autoincrement, user_id integer not null, lat double precision not null, lng double precision not null, time bigint not null, created_at bigint not null);
    create index position_log_user_time on position_log (user_id, time);
    create table latest_positions (user_id integer primary key, lat double precision not null, lng double precision not null, time bigint not null, updated_at bigint not null)`);
  const insert = db.prepare('insert into position_log (user_id, lat, lng, time, created_at) values (?, ?, ?, ?, ?)');
  const latest = db.prepare(
    'insert into latest_positions (user_id, lat, lng, time, updated_at) values (?, ?, ?, ?, ?) on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng, time = excluded.time, updated_at = excluded.updated_at where latest_positions.time <= excluded.time',
  );
  type Row = [number, number, number, number, number];
  const commit = db.transaction((rows: Row[]) => {
    for (const row of rows) insert.run(row);
    for (const row of rows) latest.run(row);
  });
  let rows: Row[] = [];
  let replies: Array<() => void> = [];
  return bareServer(phones, (form, reply) => {
    const now = Math.floor(Date.now() / 1000);
    if (rows.length === 0) {
      setImmediate(() => {
        const batch = rows;
        const answer = replies;
        rows = [];
        replies = [];
        commit(batch);
        for (const r of answer) r();
      });
    }
    rows.push([Number(form.get('student_id')), Number(form.get('lat')), Number(form.get('long')), now, now]);
    replies.push(reply);
  });
}

const SERVERS = { perRequest: servePerRequest, batched: serveBatched, service: serveService } as const;
type ServerKind = keyof typeof SERVERS;
/** How each is named in the figures. */
const LABEL: Record<ServerKind, string> = { perRequest: 'per-request reference', batched: 'batched reference', service: 'service' };

interface WireCost {
  /** Per report, counted at the service: what Chromium sent, and what it received. */
  up: number;
  down: number;
  /** Chromium's own figures per report: request header bytes, and encodedDataLength of the reply. */
  requestHeaders: number;
  replyEncoded: number;
  protocol: string;
}

/**
 * Logs a student in from a page of the service's origin, then posts `reports` positions from it
 * the way the application does (same fetch options), one a little over a second apart so that
 * no reply can reuse the previous one's Date header. The first few warm the connection and the
 * header tables and are not counted.
 */
async function wireCost(tls: boolean, reports: number): Promise<WireCost> {
  const service = await startBenchService({ appDist: path.join(os.tmpdir(), 'trips-no-app'), tls });
  const browser = await launchChromium();
  try {
    const id = await service.addStudent('wire@bench.example', 'bench123');
    const context = await browser.newContext({ isMobile: true, viewport: { width: 390, height: 844 }, userAgent: undefined });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const reportIds = new Set<string>();
    const headerBytes = new Map<string, number>();
    const encoded = new Map<string, number>();
    const protocols = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.endsWith(ENDPOINT)) reportIds.add(e.requestId);
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
      headerBytes.set(
        e.requestId,
        Object.entries(e.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0),
      );
    });
    cdp.on('Network.responseReceived', (e) => protocols.set(e.requestId, e.response.protocol ?? ''));
    cdp.on('Network.loadingFinished', (e) => encoded.set(e.requestId, e.encodedDataLength));
    await page.goto(service.url);

    const post = (endpoint: string, fields: Record<string, string>) =>
      page.evaluate(
        async ({ url, body }) => {
          // The application's own request options (its platform http client).
          const init = {
            credentials: 'same-origin',
            cache: 'no-store',
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body,
          };
          const res = await fetch(url, init as RequestInit);
          return res.text();
        },
        { url: `${service.url}api1/${endpoint}`, body: new URLSearchParams(fields).toString() },
      );
    const login = JSON.parse(await post('login.php', { username: 'wire@bench.example', password: 'bench123' })) as { code: number };
    if (login.code !== 100) throw new Error('The benchmark student could not log in');

    const warmUp = 3;
    let before = service.wireBytes();
    const counted: string[] = [];
    for (let n = 0; n < warmUp + reports; n++) {
      if (n === warmUp) before = service.wireBytes();
      const seen = new Set(reportIds);
      const reply = JSON.parse(
        await post(ENDPOINT.slice('/api1/'.length), { student_id: String(id), lat: (46.5 + n / 1e5).toFixed(6), long: '8.012345', type: 's' }),
      ) as { code: number };
      if (reply.code !== 100) throw new Error(`A report was refused: ${JSON.stringify(reply)}`);
      if (n >= warmUp) counted.push(...[...reportIds].filter((r) => !seen.has(r)));
      await new Promise((r) => setTimeout(r, 1100));
    }
    const after = service.wireBytes();
    const perReport = (v: number) => v / reports;
    return {
      up: perReport(after.read - before.read),
      down: perReport(after.written - before.written),
      requestHeaders: median(counted.map((r) => headerBytes.get(r) ?? 0)),
      replyEncoded: median(counted.map((r) => encoded.get(r) ?? 0)),
      protocol: protocols.get(counted[0] ?? '') ?? '?',
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

async function printWireCosts(reports: number): Promise<void> {
  console.log(`bytes per report from Chromium: ${reports} reports each, after a warm-up`);
  const costs: WireCost[] = [];
  for (const tls of [false, true]) {
    const cost = await wireCost(tls, reports);
    costs.push(cost);
    console.log(
      `${(tls ? 'https' : 'http').padEnd(6)} ${cost.protocol.padEnd(8)} ${(cost.up + cost.down).toFixed(0).padStart(5)} B/report on the wire (${cost.up.toFixed(0)} up, ${cost.down.toFixed(0)} down)   Chromium: ${cost.requestHeaders.toFixed(0)} B of request headers before compression, reply ${cost.replyEncoded.toFixed(0)} B received`,
    );
  }
  const [plain, secure] = costs as [WireCost, WireCost];
  const total = secure.up + secure.down;
  console.log(`ratio  ${(total / (plain.up + plain.down)).toFixed(2)}x of plain http (goal <= 500 B/report over HTTP/2: ${total <= 500 ? 'met' : 'not met'})`);
}

/** Min, median and max of a figure over the rounds. */
const spread = (values: number[], digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(digits)} / ${median(sorted).toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
};

interface Round {
  closed: ReturnType<typeof summary>;
  paced: ReturnType<typeof summary>;
  /** CPU time of the whole server process per paced report, microseconds. */
  cpuPerReport: number;
}

/** The server's phones, the first `count` of them. */
const first = (ready: Ready, count: number): Ready => ({ ...ready, phones: ready.phones.slice(0, count) });

/** The paced load on one server: its latency figures, and its CPU time per report. */
async function measurePaced(server: ServerProcess, o: { pacedPhones: number; everyMs: number; pacedSeconds: number }) {
  const before = await cpuMicros(server);
  const result: Result = await paced(first(server.ready, o.pacedPhones), o.everyMs, o.pacedSeconds);
  return { paced: summary('', result), cpuPerReport: ((await cpuMicros(server)) - before) / Math.max(1, result.requests) };
}

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      serve: { type: 'string' },
      dir: { type: 'string' },
      phones: { type: 'string' },
      requests: { type: 'string' },
      seconds: { type: 'string' },
      paced: { type: 'string' },
      'every-ms': { type: 'string' },
      'paced-seconds': { type: 'string' },
      'warm-seconds': { type: 'string' },
      rounds: { type: 'string' },
      reports: { type: 'string' },
      profile: { type: 'string' },
      'wire-only': { type: 'boolean' },
      'load-only': { type: 'boolean' },
    },
  });
  const phones = Math.max(1, Math.min(2000, Number(values.phones ?? 64)));
  const pacedPhones = Math.max(1, Math.min(5000, Number(values.paced ?? 500)));
  if (values.serve) {
    const kind = values.serve as ServerKind;
    const ready = await SERVERS[kind](values.dir!, Math.max(phones, pacedPhones));
    process.stdout.write(`${JSON.stringify(ready)}\n`);
    process.on('SIGTERM', () => process.exit(0));
    return answerCommands();
  }
  const reports = Math.max(3, Math.min(200, Number(values.reports ?? 15)));
  if (values['wire-only'] === true) return printWireCosts(reports);
  const total = Math.max(100, Math.min(1_000_000, Number(values.requests ?? 50_000)));
  const seconds = Math.max(1, Math.min(120, Number(values.seconds ?? 10)));
  const everyMs = Math.max(100, Math.min(60_000, Number(values['every-ms'] ?? 3000)));
  const pacedSeconds = Math.max(1, Math.min(120, Number(values['paced-seconds'] ?? 15)));
  const warmSeconds = Math.max(0, Math.min(600, Number(values['warm-seconds'] ?? 60)));
  const rounds = Math.max(1, Math.min(20, Number(values.rounds ?? 3)));
  const kinds = Object.keys(SERVERS) as ServerKind[];
  const cores = serverCores(kinds.length);
  console.log(
    `ingest: ${warmSeconds} s of paced warm-up, then ${rounds} rounds; each server per round: ${phones} connections closed-loop for up to ${total} reports or ${seconds} s, then ${pacedPhones} phones every ${everyMs} ms for ${pacedSeconds} s on all at once${cores ? '; each server on a core of its own' : ''}`,
  );

  const servers = new Map<ServerKind, ServerProcess>();
  const results = new Map<ServerKind, Round[]>(kinds.map((k) => [k, []]));
  try {
    for (const [i, kind] of kinds.entries()) {
      const profileDir = values.profile && path.resolve(values.profile, kind);
      if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
      const server = await startServer(['ingest', '--serve', kind, '--phones', String(phones), '--paced', String(pacedPhones)], cores?.[i], profileDir);
      servers.set(kind, server);
      // A short warm-up, so that each is measured with its code compiled.
      await load(first(server.ready, phones), Math.min(2000, total / 10), 5);
    }
    if (warmSeconds > 0) {
      console.log(`warming up: ${pacedPhones} phones every ${everyMs} ms on each server for ${warmSeconds} s`);
      await Promise.all([...servers.values()].map((server) => paced(first(server.ready, pacedPhones), everyMs, warmSeconds)));
    }
    for (let round = 1; round <= rounds; round++) {
      const closed = new Map<ServerKind, ReturnType<typeof summary>>();
      for (const kind of round % 2 === 1 ? kinds : [...kinds].reverse()) {
        closed.set(kind, summary('', await load(first(servers.get(kind)!.ready, phones), total, seconds)));
      }
      if (cores) kinds.forEach((kind, i) => pinServer(servers.get(kind)!, cores[(i + round) % cores.length]!));
      const pacedRuns = await Promise.all(kinds.map((kind) => measurePaced(servers.get(kind)!, { pacedPhones, everyMs, pacedSeconds })));
      for (const [i, kind] of kinds.entries()) {
        const r = { closed: closed.get(kind)!, ...pacedRuns[i]! };
        results.get(kind)!.push(r);
        console.log(
          `round ${round}  ${LABEL[kind].padEnd(22)} ${r.closed.line.trim()}   paced: ${r.cpuPerReport.toFixed(1)} µs CPU/report, p99 ${r.paced.p99.toFixed(2)} ms`,
        );
      }
    }
  } finally {
    for (const server of servers.values()) await stopServer(server);
  }

  const service = results.get('service')!;
  console.log('min / median / max over the rounds:');
  for (const kind of kinds) {
    const rs = results.get(kind)!;
    console.log(
      `${LABEL[kind].padEnd(22)} ${spread(
        rs.map((r) => r.closed.rate),
        0,
      )} req/s   p99 ${spread(rs.map((r) => r.closed.p99))} ms   paced ${spread(
        rs.map((r) => r.cpuPerReport),
        1,
      )} µs CPU/report, p99 ${spread(rs.map((r) => r.paced.p99))} ms`,
    );
  }
  const p99 = median(service.map((r) => r.closed.p99));
  for (const [kind, goal] of [
    ['perRequest', 2],
    ['batched', 0.8],
  ] as const) {
    const ratios = service.map((r, i) => r.closed.rate / results.get(kind)![i]!.closed.rate);
    const met = median(ratios) >= goal && p99 <= 30;
    console.log(`ratio      req/s ${spread(ratios)}x the ${LABEL[kind]} (goal >= ${goal}x, p99 <= 30 ms: ${met ? 'met' : 'not met'})`);
  }
  for (const [kind, goal] of [
    ['perRequest', undefined],
    ['batched', 1.3],
  ] as const) {
    const ratios = service.map((r, i) => r.cpuPerReport / results.get(kind)![i]!.cpuPerReport);
    console.log(
      `ratio      CPU per paced report ${spread(ratios)}x the ${LABEL[kind]}${goal === undefined ? '' : ` (goal <= ${goal}x: ${median(ratios) <= goal ? 'met' : 'not met'})`}`,
    );
  }
  if (values['load-only'] !== true) await printWireCosts(reports);
}
