// What the position-ingest benchmarks share: phones with real sessions, a closed-loop load of
// reports on loopback and a paced one (each phone at its own rate) with their latency figures,
// and a server in a process of its own (pinned to one core when `taskset` is there) that prints
// one JSON line when it is ready and answers commands on standard input.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { DB } from '../service/src/db/schema.ts';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
export const ENDPOINT = '/api1/updateStudentLocation.php';

export interface Phone {
  id: number;
  cookie: string;
}
export interface Ready {
  port: number;
  phones: Phone[];
}

/**
 * Students with live sessions, which is what the endpoint checks (the password hash is never
 * used), in one group of a running trip, as students are: every report then passes the stray check.
 */
export async function addPhones(db: Kysely<DB>, count: number, now: number): Promise<Phone[]> {
  const { createSession, SESSION_COOKIE } = await import('../service/src/auth/sessions.ts');
  const { addMember, createEvent, createGroup, createOrg } = await import('../service/src/data/organisations.ts');
  const { addDays, localDate } = await import('../service/src/time.ts');
  const { isRefusal } = await import('../service/src/refusal.ts');
  const user = (type: 's' | 'i', i: number) =>
    db
      .insertInto('users')
      .values({
        type,
        email: `${type}${i}@bench.example`,
        email_key: `${type}${i}@bench.example`,
        password_hash: 'unused',
        fname: 'P',
        lname: String(i),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const org = await createOrg(db, 'Bench School', now);
  const event = await createEvent(db, { orgId: org.id, name: 'Bench week', startDate: localDate(now), endDate: addDays(localDate(now), 5) }, now);
  if (isRefusal(event)) throw new Error(event.msg);
  const group = await createGroup(db, { eventId: event.id, name: 'Class', instructorId: (await user('i', 0)).id }, now);
  if (isRefusal(group)) throw new Error(group.msg);
  const list: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const { id } = await user('s', i);
    await addMember(db, group.id, id, now);
    list.push({ id, cookie: `${SESSION_COOKIE}=${await createSession(db, id, now)}` });
  }
  return list;
}

export interface Result {
  requests: number;
  failures: number;
  seconds: number;
  latencies: number[];
}

/** Posts one phone's reports, each on its own keep-alive connection, and counts them. */
function reporter(ready: Ready) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: ready.phones.length });
  const latencies: number[] = [];
  let failures = 0;
  const post = (phone: Phone, n: number) =>
    new Promise<void>((resolve) => {
      const body = new URLSearchParams({
        student_id: String(phone.id),
        lat: (46.5 + (n % 100) / 1e5).toFixed(6),
        long: '8.012345',
        type: 's',
        accuracy: '8',
      }).toString();
      const t0 = performance.now();
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: ready.port,
          method: 'POST',
          path: ENDPOINT,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            ...(phone.cookie ? { cookie: phone.cookie } : {}),
          },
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
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(body);
    });
  const result = (started: number): Result => {
    agent.destroy();
    return { requests: latencies.length, failures, seconds: (performance.now() - started) / 1000, latencies };
  };
  return { post, result };
}

/** Each phone keeps one report in flight; bounded by a count and a deadline. */
export async function load(ready: Ready, total: number, seconds: number): Promise<Result> {
  const { post, result } = reporter(ready);
  let sent = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    ready.phones.map(async (phone) => {
      while (sent < total && performance.now() < deadline) {
        const n = sent++;
        await post(phone, n);
      }
    }),
  );
  return result(started);
}

/**
 * Each phone posts one report every `everyMs`, as the application's reporter does, without
 * waiting for the previous reply; the phones start at random points of the first interval.
 */
export async function paced(ready: Ready, everyMs: number, seconds: number): Promise<Result> {
  const { post, result } = reporter(ready);
  let sent = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const inFlight: Array<Promise<void>> = [];
  await Promise.all(
    ready.phones.map(async (phone) => {
      for (let at = started + Math.random() * everyMs; at < deadline; at += everyMs) {
        await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
        inFlight.push(post(phone, sent++));
      }
    }),
  );
  await Promise.all(inFlight);
  return result(started);
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export function summary(name: string, r: Result) {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const rate = r.requests / r.seconds;
  const line = `${name.padEnd(10)} ${rate.toFixed(0).padStart(7)} req/s  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  max ${(sorted.at(-1) ?? 0).toFixed(2)} ms  ${r.failures} failed`;
  return { rate, p99: percentile(sorted, 99), line };
}

/** A core for each of `count` servers, when `taskset` is there and the machine has one more for the load. */
export function serverCores(count: number): string[] | undefined {
  if (spawnSync('taskset', ['-V']).status !== 0 || os.availableParallelism() <= count) return undefined;
  return Array.from({ length: count }, (_, i) => String(i + 1));
}

/** The core a server is pinned to, when `taskset` is there and the machine has more than one. */
export function serverCore(): string | undefined {
  return serverCores(1)?.[0];
}

/** Moves a running server, every thread of its processes, to another core. */
export function pinServer(server: Pick<ServerProcess, 'child'>, core: string): void {
  const tree = (pid: number): number[] => {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [pid, ...(children ? children.split(' ').flatMap((c) => tree(Number(c))) : [])];
  };
  for (const pid of tree(server.child.pid!)) spawnSync('taskset', ['-a', '-p', '-c', core, String(pid)]);
}

export interface ServerProcess {
  child: ChildProcess;
  ready: Ready;
  dir: string;
}

/**
 * Runs `bench/run.ts <args> --dir <new folder>` in its own process and waits for its JSON line.
 * With `profileDir`, the process writes a CPU profile of each of its threads there when it ends.
 */
export function startServer(args: string[], core: string | undefined, profileDir?: string): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `trips-bench-${args[0]}-`));
  const all = [...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), 'bench/run.ts', ...args, '--dir', dir];
  const child = core ? spawn('taskset', ['-c', core, TSX, ...all], { cwd: REPO }) : spawn(TSX, all, { cwd: REPO });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stderr!.on('data', () => {});
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, ready: JSON.parse(line) as Ready, dir });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} server exited ${code}`)));
  });
}

/** Sends a command line to the server and waits for its answer line. */
export function ask(server: Pick<ServerProcess, 'child'>, line: string): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    const take = (d: Buffer) => {
      out += String(d);
      const end = out.indexOf('\n');
      if (end < 0) return;
      server.child.stdout!.off('data', take);
      resolve(out.slice(0, end));
    };
    server.child.stdout!.on('data', take);
    server.child.stdin!.write(`${line}\n`);
  });
}

/** The CPU time a server process has used so far, all its threads together, in microseconds. */
export async function cpuMicros(server: Pick<ServerProcess, 'child'>): Promise<number> {
  const usage = JSON.parse(await ask(server, 'cpu')) as NodeJS.CpuUsage;
  return usage.user + usage.system;
}

/** The server side of cpuMicros; `other` answers the benchmark's own commands. */
export async function answerCommands(other: (command: string, args: string[]) => Promise<string | undefined> = async () => undefined): Promise<void> {
  const readline = await import('node:readline');
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const [command = '', ...args] = line.split(' ');
    const answer = command === 'cpu' ? JSON.stringify(process.cpuUsage()) : await other(command, args);
    if (answer !== undefined) process.stdout.write(`${answer}\n`);
  }
}

export async function stopServer(server: Pick<ServerProcess, 'child' | 'dir'>) {
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
  fs.rmSync(server.dir, { recursive: true, force: true });
}
