// A burst of logins: `npm run bench -- login [--logins N]`. N phones log in at the same moment
// (every phone's start logs in again). The reference hashes on Node's own scrypt, which runs on
// libuv's four shared threads; the service hashes on its pool of one thread per core; and
// phones that still hold their session log in again without any hash.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../service/src/app.ts';
import { HashPool, libuvHasher, type Hasher } from '../service/src/auth/hashPool.ts';
import { SESSION_COOKIE } from '../service/src/auth/sessions.ts';
import { loadConfig } from '../service/src/config.ts';
import { openMigratedDatabase } from '../service/src/db/connect.ts';
import { addTestUser, FIXTURE_PASSWORD, type FixtureUser } from '../service/src/testing/testApp.ts';

/**
 * With the default of 500 logins this gives ten simultaneous logins per account, because callers
 * pick the user with i % 50.
 */
const ACCOUNTS = 50;

/**
 * A missing flag yields the fallback. A flag without a value reads past the end of args, becomes
 * NaN and throws, as do 0 and 2.5.
 */
function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

interface Burst {
  totalMs: number;
  p50: number;
  p99: number;
}

/**
 * Resolves with the time up to the last byte of the reply and with the session cookie as a bare
 * name=value pair, ready to be sent back as a cookie header.
 */
function login(port: number, user: FixtureUser, cookie: string | undefined): Promise<{ ms: number; cookie: string | undefined }> {
  const body = new URLSearchParams({ username: user.email, password: FIXTURE_PASSWORD }).toString();
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // Without a shared agent each login opens a connection of its own, as separate phones would,
    // and connecting counts towards its time.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api1/login.php',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let reply = '';
        res.on('data', (d) => (reply += d));
        res.on('end', () => {
          if (!reply.startsWith('{"code":100')) return reject(new Error(`login answered ${reply.slice(0, 120)}`));
          // The attributes after the first semicolon are dropped. The cookie stays undefined when
          // the reply sets no session cookie.
          const set = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
          resolve({ ms: performance.now() - start, cookie: set?.split(';')[0] });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function burst(port: number, users: FixtureUser[], logins: number, cookies?: Array<string | undefined>): Promise<Burst> {
  const start = performance.now();
  // All requests are started before any is awaited, which makes this a burst. One failed login
  // rejects the whole burst, so no figures come from a partial run.
  const times = (await Promise.all(Array.from({ length: logins }, (_, i) => login(port, users[i % users.length]!, cookies?.[i])))).map((r) => r.ms);
  const totalMs = performance.now() - start;
  times.sort((a, b) => a - b);
  // Needs sorted times. For 500 logins, q = 0.99 picks index 495, the 496th fastest; the min keeps
  // the index inside the array for q = 1.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { totalMs, p50: at(0.5), p99: at(0.99) };
}

/**
 * Each call gets a fresh directory, database and app, so accounts and sessions don't carry over
 * between runs. The hasher stays the caller's to close, as run hands the same pool to two calls.
 */
async function withService<T>(hasher: Hasher, work: (port: number, users: FixtureUser[]) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-bench-login-'));
  const database = await openMigratedDatabase(path.join(dir, 'trips.sqlite'));
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), PORT: '0' });
  // Every login here comes from one address within moments, so the request limit is raised far
  // above any usual burst.
  const app = await buildApp(config, { database, hasher, limits: { loginRequests: { max: 1_000_000, timeWindowMs: 60_000 } } });
  try {
    const users: FixtureUser[] = [];
    for (let i = 0; i < ACCOUNTS; i++) users.push(await addTestUser(database.db, 's'));
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The await matters: returning the bare promise would run the finally block and close the
    // service while logins are still under way.
    return await work((app.server.address() as AddressInfo).port, users);
  } finally {
    // The app goes first because it uses the database, and the directory last because it holds the
    // database file.
    await app.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const show = (name: string, b: Burst) =>
  console.log(`${name.padEnd(44)} all done ${(b.totalMs / 1000).toFixed(2)} s   p50 ${(b.p50 / 1000).toFixed(2)} s   p99 ${(b.p99 / 1000).toFixed(2)} s`);

export async function run(args: string[]): Promise<void> {
  const logins = option(args, 'logins', 500);
  console.log(`${logins} logins at once, ${ACCOUNTS} accounts, ${os.availableParallelism()} cores`);
  const reference = await withService(libuvHasher, (port, users) => burst(port, users, logins));
  show("reference: scrypt on libuv's threads", reference);
  const pool = new HashPool();
  try {
    const pooled = await withService(pool, (port, users) => burst(port, users, logins));
    show(`service: hash pool of ${pool.size} threads`, pooled);
    // The first logins and the burst share one withService call, since a session from an earlier
    // call would be unknown to a new service.
    const again = await withService(pool, async (port, users) => {
      // Each phone logged in once before and holds its session.
      const cookies = [];
      // These logins run one by one, outside the timed burst. Cookie i belongs to user i %
      // users.length, the same pairing burst uses, so each cookie meets its own account.
      for (let i = 0; i < logins; i++) cookies.push((await login(port, users[i % users.length]!, undefined)).cookie);
      return burst(port, users, logins, cookies);
    });
    show('service: phones with a live session', again);
    // Reference time over service time, so above 1 means the service was faster: 10 s against 2.5
    // s prints 4.00×.
    console.log(
      `ratio (reference / service): all done ${(reference.totalMs / pooled.totalMs).toFixed(2)}×, p99 ${(reference.p99 / pooled.p99).toFixed(2)}×; with sessions ${(reference.totalMs / again.totalMs).toFixed(1)}×`,
    );
  } finally {
    await pool.close();
  }
}
