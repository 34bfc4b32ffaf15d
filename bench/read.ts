// The map reads under position ingest: `npm run bench -- read [--seconds S] [--concurrency C]`.
// Every open family map polls getchildTrackedResult_map.php every 5 s, every open instructor
// event map fetchInstructorStudents.php (see _eventMap.ts). The service answers both from the
// latest-position table; the references, served by the same process with the same session and
// access checks, seek each member's newest row in the position log instead.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createMailer } from '../service/src/mail/mailer.ts';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { openMigratedDatabase } from '../service/src/db/connect.ts';
import { placeMember } from '../service/src/testing/familyFixtures.ts';
import { familyOf } from '../service/src/family/members.ts';
import { ok } from '../service/src/http/envelope.ts';
import { defineEndpoint } from '../service/src/http/endpoint.ts';
import { loggedIn } from '../service/src/auth/access.ts';
import { MESSAGES, refuse } from '../service/src/refusal.ts';
import { lastSeen } from '../service/src/tracking/positions.ts';
import { addTestUser, FIXTURE_PASSWORD } from '../service/src/testing/testApp.ts';
import { GROUPS, newestLogged, registerReference, report, seedEvent, seedHistory, STUDENTS } from './_eventMap.ts';

const MEMBERS = 40;
/**
 * Together with MEMBERS this makes 40 × 2000 = 80,000 log rows for the family, the history the
 * reference has to seek in.
 */
const HISTORY_PER_MEMBER = 2000;
/** Position reports written per second while the reads run. */
const INGEST_PER_S = 400;

/**
 * Unlike a count, a fraction such as 0.5 is accepted. Zero, negative numbers, Infinity and a flag
 * without a value (NaN) throw.
 */
function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** Closed-loop clients, each sending its next read when the last one answered. */
async function load(port: number, endpoint: string, body: string, cookie: string, seconds: number, concurrency: number): Promise<Figures> {
  // Connections are kept and reused, one per client at most, so the times show the read rather
  // than connection setup.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  // The deadline is checked only before a read is sent. Reads in flight at that moment still
  // finish and count, so the loop runs slightly over.
  const until = performance.now() + seconds * 1000;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api1/${endpoint}`,
          agent,
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let reply = '';
          res.on('data', (d) => (reply += d));
          res.on('end', () => {
            // Any answer other than code 100 ends the measurement with an error, so quick refusals
            // can't pass as fast reads.
            if (!reply.startsWith('{"code":100')) return reject(new Error(`${endpoint} answered ${reply.slice(0, 120)}`));
            times.push(performance.now() - start);
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const client = async () => {
    while (performance.now() < until) await once();
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: concurrency }, client));
  // The rate uses the time really spent, including the overrun of the last reads, not the
  // requested seconds.
  const elapsed = (performance.now() - began) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  // Needs sorted times. With 1000 reads, p50 is index 500 and p99 index 990.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { requests: times.length, perSecond: times.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

/**
 * Seeds a family and an event, starts the ingest timer, then measures each service endpoint and
 * its reference in turn through load. Everything lives in a temporary directory that is removed at
 * the end, also when a measurement fails.
 */
export async function run(args: string[]): Promise<void> {
  const seconds = option(args, 'seconds', 5);
  const concurrency = option(args, 'concurrency', 8);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-bench-read-'));
  const database = await openMigratedDatabase(path.join(dir, 'trips.sqlite'));
  const { db } = database;
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), PORT: '0' });
  const app = await buildApp(config, { database });

  // The references work on the same database handle as the service, so a session cookie from
  // login.php is valid for both.
  const deps = { db, clock: Date.now, mailer: createMailer(config), secureCookies: false, publicRoot: () => config.serverRoot };
  registerReference(app, deps);
  // Answers under reference_family_read.php, the name load asks for below, so it stands beside the
  // service's own endpoint in the same app.
  defineEndpoint(app, deps, {
    path: 'getchildTrackedResult_map.php',
    at: 'reference_family_read.php',
    caller: loggedIn(),
    async handle({ fields, session, now }) {
      const family = await familyOf(db, session.userId);
      const code = family === null ? undefined : await db.selectFrom('families').select('code').where('id', '=', family).executeTakeFirst();
      // Covers two cases: a caller without a family, for whom code is undefined, and an appcode
      // that belongs to another family. Past this line family is never null.
      if (!code || code.code !== fields.appcode) return refuse('notAllowed', MESSAGES.notAllowed);
      const members = await db
        .selectFrom('users')
        .select(['id', 'fname', 'lname'])
        .where('family_id', '=', family)
        .where('id', '<>', session.userId)
        .orderBy('id')
        .execute();
      const result = [];
      for (const m of members) {
        // One log lookup per member, each awaited before the next, so a read of this family costs
        // 40 of them. This is the cost the benchmark sets against the service's read.
        const newest = await newestLogged(db, m.id);
        // A member without any logged position still appears, with null for lat and long.
        result.push({
          id: String(m.id),
          fname: m.fname,
          lname: m.lname,
          lat: newest?.lat ?? null,
          long: newest?.lng ?? null,
          ...lastSeen(newest?.created_at, now),
        });
      }
      return ok({ result });
    },
  });

  console.log(`seeding a family of ${MEMBERS + 1} with ${HISTORY_PER_MEMBER} logged positions per member ...`);
  const now = Math.floor(Date.now() / 1000);
  // The parent comes first because the children join through its familyCode.
  const parent = await addTestUser(db, 'p', { email: 'bench-parent@bench.example' });
  const members: number[] = [];
  for (let i = 0; i < MEMBERS; i++) members.push((await addTestUser(db, 'c', { email: `bench-child${i}@bench.example`, familyCode: parent.familyCode })).id);
  await seedHistory(db, members, HISTORY_PER_MEMBER, 48, now);

  console.log(`seeding an event of ${STUDENTS} students in ${GROUPS} groups ...`);
  const event = await seedEvent(db, now);

  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  // Keeps only the name=value part of the first cookie the login sets. The service must already be
  // listening.
  const logIn = async (email: string) => {
    const login = await fetch(`http://127.0.0.1:${port}/api1/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: email, password: FIXTURE_PASSWORD }),
    });
    return login.headers.getSetCookie()[0]!.split(';')[0]!;
  };
  // Two sessions are needed: the family read is made as the parent, the event map read as the
  // instructor.
  const cookie = await logIn(parent.email);
  const instructorCookie = await logIn(event.instructorEmail);
  const body = new URLSearchParams({ appcode: parent.familyCode }).toString();

  // Position ingest beside the reads: each report replaces a latest position and adds a log row.
  // Reports are written on a connection of their own, as the service's position writer does, so
  // a write transaction never holds the connection the reads are queued on.
  const writer = await openMigratedDatabase(path.join(dir, 'trips.sqlite'));
  let reports = 0;
  // Shared by both kinds of report and raised by one second for each, so every report is newer
  // than all before it and really replaces a latest position.
  let ingestTime = now;
  const ingest = setInterval(() => {
    // The timer is set to 100 ticks a second, so 400 reports a second means 4 per tick. A rate
    // that isn't a multiple of 100 would round up: 250 gives 3 per tick.
    for (let k = 0; k < INGEST_PER_S / 100; k++) {
      const n = reports++;
      // Family members and event students report in turn.
      if (n % 2 === 0) void placeMember(writer.db, members[(n / 2) % members.length]!, 48 + Math.random() * 1e-3, 11 + Math.random() * 1e-3, ++ingestTime);
      else void report(writer.db, event.students[((n - 1) / 2) % event.students.length]!, ++ingestTime);
    }
  }, 10);

  try {
    // A fifth of the measuring time, at most one second: 5 s gives 1 s, 2 s gives 0.4 s. The
    // warm-up figures are thrown away.
    const warm = Math.min(1, seconds / 5);
    await load(port, 'getchildTrackedResult_map.php', body, cookie, warm, concurrency);
    await load(port, 'reference_family_read.php', body, cookie, warm, concurrency);
    // Service and reference are measured one after the other, so they don't compete with each
    // other, while the ingest keeps running beside both.
    const service = await load(port, 'getchildTrackedResult_map.php', body, cookie, seconds, concurrency);
    const reference = await load(port, 'reference_family_read.php', body, cookie, seconds, concurrency);
    const line = (name: string, f: Figures) =>
      `${name.padEnd(34)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   (${f.requests} reads)`;
    console.log(`family read of ${MEMBERS} members, ${concurrency} clients, ${seconds} s each, ~${INGEST_PER_S} position reports/s beside`);
    console.log(line('latest positions (service)', service));
    console.log(line('newest log row per member (ref.)', reference));
    // The two quotients are turned opposite ways so that above 1 favours the service in both: 3000
    // against 1000 req/s prints 3.00x, and so does a p50 of 2 ms against 6 ms.
    console.log(
      `ratio: ${(service.perSecond / reference.perSecond).toFixed(2)}x req/s, ${(reference.p50 / service.p50).toFixed(2)}x p50   (goal: at least 3x)`,
    );

    await load(port, 'fetchInstructorStudents.php', event.body, instructorCookie, warm, concurrency);
    await load(port, 'reference_event_map.php', event.body, instructorCookie, warm, concurrency);
    const eventMap = await load(port, 'fetchInstructorStudents.php', event.body, instructorCookie, seconds, concurrency);
    const eventReference = await load(port, 'reference_event_map.php', event.body, instructorCookie, seconds, concurrency);
    console.log(`event map of ${STUDENTS} students in ${GROUPS} groups, ${concurrency} clients, ${seconds} s each, same ingest beside`);
    console.log(line('latest positions (service)', eventMap));
    console.log(line('newest log row per student (ref.)', eventReference));
    // The closing word depends on the service's p99 alone: 19.9 ms prints met, 20 ms prints
    // missed.
    console.log(
      `ratio: ${(eventMap.perSecond / eventReference.perSecond).toFixed(2)}x req/s, ${(eventReference.p50 / eventMap.p50).toFixed(2)}x p50   (goal: at least 3x, p99 under 20 ms: ${eventMap.p99 < 20 ? 'met' : 'missed'})`,
    );
    console.log(`position reports written during the run: ${reports}`);
  } finally {
    // The timer stops first so that no new report is started on a closing writer. The directory
    // goes last, once the app and both connections to the database file are closed.
    clearInterval(ingest);
    await app.close();
    await writer.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
