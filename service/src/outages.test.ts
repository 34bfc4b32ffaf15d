import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedDatabase } from './db/connect';
import { postgresPrograms, startPrivatePostgres, type PrivatePostgres } from './testing/privatePostgres';
import { logInAt, postForm, startServiceProcess, type Answer, type ServiceProcess } from './testing/processes';
import { addTestUser, type FixtureUser } from './testing/testApp';

/*
 * The service as a process of its own, as it runs for real, through what it must outlive: its
 * database server restarting, and the disk under its data or its log filling up.
 */

const health = (service: ServiceProcess) => fetch(`${service.url}health`).then((r) => r.status);

const logIn = (service: ServiceProcess, user: FixtureUser) => logInAt(service.url, user);

/** Position reports with a latitude of their own each, so that the stored ones can be told apart. */
function reporter(service: ServiceProcess, student: FixtureUser, cookie: string) {
  let next = 0;
  const acknowledged: number[] = [];
  return {
    acknowledged,
    async report(): Promise<Answer> {
      const lat = 46 + ++next / 100_000;
      const answer = await postForm(service.url, 'updateStudentLocation.php', { student_id: String(student.id), lat: String(lat), long: '8', type: 's' }, cookie).catch(() => ({ status: 0 }));
      if ((answer as Answer).envelope?.code === 100) acknowledged.push(lat);
      return answer;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks until the answer is the wanted one, while the service runs; the test's own time limit bounds the wait. */
async function until<T>(service: ServiceProcess, ask: () => Promise<T>, wanted: T): Promise<void> {
  while ((await ask().catch(() => undefined)) !== wanted) {
    if (service.exitCode() !== null) throw new Error(`the service ended with ${service.exitCode()}: ${service.output()}`);
    await sleep(200);
  }
}

const programs = postgresPrograms();

describe.skipIf(programs === undefined)('a PostgreSQL restart', () => {
  let pg: PrivatePostgres | undefined;
  let service: ServiceProcess | undefined;
  let dataDir: string;
  afterEach(async () => {
    await service?.stop();
    await pg?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is outlived: refused with 503 and health 503 while the server is away, carrying on by itself when it is back, losing nothing acknowledged', { timeout: 90_000 }, async () => {
    pg = await startPrivatePostgres(programs!);
    const database = await openMigratedDatabase(pg.url);
    const student = await addTestUser(database.db, 's');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-outage-'));
    service = await startServiceProcess({ DATA_DIR: dataDir, DATABASE_URL: pg.url });
    const positions = reporter(service, student, await logIn(service, student));
    // Several at once, so that the pool holds idle connections for the server to end.
    await Promise.all(Array.from({ length: 4 }, () => positions.report()));
    expect(positions.acknowledged).toHaveLength(4);

    let reporting = true;
    const during: Answer[] = [];
    const steadily = (async () => {
      while (reporting) {
        during.push(await positions.report());
        await sleep(50);
      }
    })();
    await pg.stop();
    await until(service, () => health(service!), 503);
    const away = await positions.report();
    expect(away.status).toBe(503);
    expect(away.envelope?.code).not.toBe(100);

    await pg.start();
    await until(service, () => health(service!), 200);
    expect((await positions.report()).envelope?.code).toBe(100);
    reporting = false;
    await steadily;
    expect(service.exitCode()).toBeNull();
    // Every answer while the server was away was a refusal to try again, never a crash.
    expect(during.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);

    const stored = await database.db.selectFrom('position_log').select('lat').where('user_id', '=', student.id).execute();
    const kept = new Set(stored.map((r) => r.lat));
    expect(positions.acknowledged.filter((lat) => !kept.has(lat))).toEqual([]);
    await database.close();
  });
});

/** Whether this process may mount a small tmpfs (root, as CI runs). */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes until the filesystem is full; returns the files written, to delete to make room again. */
function fill(dir: string, alsoAppendTo: string[] = []): string[] {
  const filler = path.join(dir, 'filler');
  const chunk = Buffer.alloc(64 * 1024, 1);
  const fd = fs.openSync(filler, 'w');
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          fs.writeSync(fd, chunk, 0, size);
        } catch {
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  // A file's last page may still have room: the log's is filled too, so its next line fails.
  for (const file of alsoAppendTo) {
    const log = fs.openSync(file, 'a');
    try {
      for (;;) fs.writeSync(log, '.');
    } catch {
      // full
    } finally {
      fs.closeSync(log);
    }
  }
  return [filler];
}

describe.skipIf(!canMountTmpfs())('a full disk', () => {
  let mountPoint: string;
  let service: ServiceProcess | undefined;
  beforeAll(() => {
    mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]);
    return () => {
      execFileSync('umount', ['-l', mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    };
  });
  afterEach(async () => {
    await service?.stop();
    for (const entry of fs.readdirSync(mountPoint)) fs.rmSync(path.join(mountPoint, entry), { recursive: true, force: true });
  });

  it.each([
    { output: 'on the full disk, beside the data', logOnDisk: true },
    { output: 'elsewhere', logOnDisk: false },
  ])('with the log $output: refused with 503 and health 503, never an end of the service, and well again once there is room', { timeout: 60_000 }, async ({ logOnDisk }) => {
    const dataDir = path.join(mountPoint, 'data');
    const database = await openMigratedDatabase(path.join(dataDir, 'trips.sqlite'));
    const student = await addTestUser(database.db, 's');
    await database.close();
    const logFile = path.join(mountPoint, 'service.log');
    const logFd = logOnDisk ? fs.openSync(logFile, 'a') : undefined;
    service = await startServiceProcess({ DATA_DIR: dataDir }, logFd);
    if (logFd !== undefined) fs.closeSync(logFd);
    const positions = reporter(service, student, await logIn(service, student));
    expect((await positions.report()).envelope?.code).toBe(100);
    expect(await health(service)).toBe(200);

    const filler = fill(mountPoint, logOnDisk ? [logFile] : []);
    const refused = await positions.report();
    expect([refused.status, refused.envelope?.code]).toEqual([503, 500]);
    expect(await health(service)).toBe(503);
    // A phone's report and its alert go on failing the same way: the process is still there.
    for (let i = 0; i < 5; i++) expect((await positions.report()).status).toBe(503);
    expect(service.exitCode()).toBeNull();

    for (const file of filler) fs.rmSync(file);
    await until(service, async () => (await positions.report()).envelope?.code, 100);
    expect(await health(service)).toBe(200);
    expect(service.exitCode()).toBeNull();
  });
});
