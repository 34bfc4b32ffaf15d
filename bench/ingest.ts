// Position ingest: many simulated phones post their position on loopback to the service's
// updateStudentLocation.php, and, in the same run, to a bare node:http + better-sqlite3 server
// that commits one row per request. Prints req/s, p50/p99/max latency and the ratio. Each
// server runs in its own process, pinned to one core when `taskset` is there; the load comes
// from this process.
//
// Then the bytes one report costs on the wire as Chromium sends it, with the session cookie and
// every header a browser adds: on plain http (HTTP/1.1) and on https (HTTP/2), counted on the
// service's side of Chromium's connection, TLS records included.
//
//   npm run bench -- ingest [--phones 50] [--requests 20000] [--seconds 20] [--reports 15] [--wire-only]
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium, median, startBenchService } from './_browser';
import { addPhones, ENDPOINT, load, serverCore, startServer, stopServer, summary, type Ready } from './_ingestLoad';

/** The service as it runs: buildApp on an embedded SQLite file, phones with real sessions. */
async function serveService(dir: string, phones: number): Promise<Ready> {
  const { buildApp } = await import('../service/src/app');
  const { loadConfig } = await import('../service/src/config');
  const { openMigratedDatabase } = await import('../service/src/db/connect');
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), PORT: '0', HOST: '127.0.0.1', SERVER_ROOT: 'http://127.0.0.1/' });
  const database = await openMigratedDatabase(config.databaseUrl);
  const list = await addPhones(database.db, phones, Math.floor(Date.now() / 1000));
  const app = await buildApp(config, { database });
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
      headerBytes.set(e.requestId, Object.entries(e.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0));
    });
    cdp.on('Network.responseReceived', (e) => protocols.set(e.requestId, e.response.protocol ?? ''));
    cdp.on('Network.loadingFinished', (e) => encoded.set(e.requestId, e.encodedDataLength));
    await page.goto(service.url);

    const post = (endpoint: string, fields: Record<string, string>) =>
      page.evaluate(
        async ({ url, body }) => {
          // The application's own request options (its platform http client).
          const init = { credentials: 'same-origin', cache: 'no-store', method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body };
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
      const reply = JSON.parse(await post(ENDPOINT.slice('/api1/'.length), { student_id: String(id), lat: (46.5 + n / 1e5).toFixed(6), long: '8.012345', type: 's' })) as { code: number };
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

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      serve: { type: 'string' },
      dir: { type: 'string' },
      phones: { type: 'string' },
      requests: { type: 'string' },
      seconds: { type: 'string' },
      reports: { type: 'string' },
      'wire-only': { type: 'boolean' },
    },
  });
  const phones = Math.max(1, Math.min(2000, Number(values.phones ?? 50)));
  if (values.serve) {
    const ready = values.serve === 'service' ? await serveService(values.dir!, phones) : await serveReference(values.dir!, phones);
    process.stdout.write(`${JSON.stringify(ready)}\n`);
    process.on('SIGTERM', () => process.exit(0));
    return;
  }
  const reports = Math.max(3, Math.min(200, Number(values.reports ?? 15)));
  if (values['wire-only'] === true) return printWireCosts(reports);
  const total = Math.max(100, Math.min(1_000_000, Number(values.requests ?? 20_000)));
  const seconds = Math.max(1, Math.min(120, Number(values.seconds ?? 20)));
  const core = serverCore();
  console.log(`ingest: ${phones} phones, up to ${total} reports or ${seconds} s per server${core ? ', each server on one core' : ''}`);

  const results: Record<string, ReturnType<typeof summary>> = {};
  for (const kind of ['reference', 'service'] as const) {
    const server = await startServer(['ingest', '--serve', kind, '--phones', String(phones)], core);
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
  await printWireCosts(reports);
}
