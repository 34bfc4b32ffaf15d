/*
 * Drives real service processes over HTTP while something they depend on is taken away and given
 * back. One suite stops a private PostgreSQL server under two processes that share it, with
 * requests still running; the other fills a small tmpfs that holds the SQLite data. The reporter
 * and alerter helpers remember what the service acknowledged with code 100, and the PostgreSQL
 * suite finally compares those lists with the tables. Waiting is done by polling through until,
 * which gives up early if the process has ended. Each suite is skipped on a machine that cannot
 * provide its server or its mount.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addMember, createEvent, createGroup, createOrg } from './data/organisations.ts';
import { openMigratedDatabase } from './db/connect.ts';
import { isRefusal } from './refusal.ts';
import { postgresPrograms, startPrivatePostgres, type PrivatePostgres } from './testing/privatePostgres.ts';
import { logInAt, postForm, startServiceProcess, type Answer, type ServiceProcess } from './testing/processes.ts';
import { openStream } from './testing/streamClient.ts';
import { addTestUser, type FixtureUser } from './testing/testApp.ts';

/*
 * The service as a process of its own, as it runs for real, through what it must outlive: its
 * database server restarting, and the disk under its data or its log filling up.
 */

const health = (service: ServiceProcess) => fetch(`${service.url}health`).then((r) => r.status);

const logIn = (service: ServiceProcess, user: FixtureUser) => logInAt(service.url, user);

/** Position reports with a latitude of their own each, so that the stored ones can be told apart. */
function reporter(service: ServiceProcess, student: FixtureUser, cookie: string) {
  // The counter advances before the first await, so overlapping calls on one reporter still take
  // different numbers: 46.00001, then 46.00002.
  let next = 0;
  const acknowledged: number[] = [];
  return {
    acknowledged,
    async report(): Promise<Answer> {
      const lat = 46 + ++next / 100_000;
      const answer = await postForm(
        service.url,
        'updateStudentLocation.php',
        { student_id: String(student.id), lat: String(lat), long: '8', type: 's' },
        cookie,
      ).catch(() => ({ status: 0 }));
      // Only code 100 counts as a promise that the position is stored. A request that failed
      // outright was turned into status 0 with no envelope, so it adds nothing here, and the check
      // on the collected answers would reject it.
      if ((answer as Answer).envelope?.code === 100) acknowledged.push(lat);
      return answer;
    },
  };
}

/** Panic alerts, each with an id of its own, as a phone sends them until one is answered. */
function alerter(service: ServiceProcess, student: FixtureUser, cookie: string) {
  let next = 0;
  const acknowledged: string[] = [];
  return {
    acknowledged,
    async raise(): Promise<Answer> {
      // Each call takes a fresh id, also after a refusal, so an acknowledged id stands for exactly
      // one request. The alerts table holds it as client_id, where the test looks it up.
      const alertId = `restart-alert-${++next}`;
      const answer = await postForm(
        service.url,
        'studentPanic.php',
        { lat: '47.2', long: '11.4', user_id: String(student.id), type: 's', alert_id: alertId },
        cookie,
      ).catch(() => ({ status: 0 }));
      if ((answer as Answer).envelope?.code === 100) acknowledged.push(alertId);
      return answer;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks until the answer is the wanted one, while the service runs; the test's own time limit bounds the wait. */
async function until<T>(service: ServiceProcess, ask: () => Promise<T>, wanted: T): Promise<void> {
  // A rejected request counts as "not yet", because connections may fail during the change being
  // waited for. Since ask runs again and again, it may have effects: the full-disk test sends a
  // new position on each turn.
  while ((await ask().catch(() => undefined)) !== wanted) {
    // An exit code other than null means the process is gone. Throwing here shows its output at
    // once, where further polling would end in a bare timeout.
    if (service.exitCode() !== null) throw new Error(`the service ended with ${service.exitCode()}: ${service.output()}`);
    await sleep(200);
  }
}

/**
 * Looked up while the file loads, because skipIf needs the answer when the suite is declared.
 */
const programs = postgresPrograms();

describe.skipIf(programs === undefined)('a PostgreSQL restart', () => {
  let pg: PrivatePostgres | undefined;
  const services: ServiceProcess[] = [];
  const dataDirs: string[] = [];
  afterEach(async () => {
    // Services stop before their database server, and their directories go last, once no process
    // uses them. The splice calls empty the lists as they are read, so nothing is cleaned up
    // twice.
    await Promise.all(services.splice(0).map((s) => s.stop()));
    await pg?.close();
    for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it(
    'is outlived by two processes under load: refused with 503 while the server is away, carrying on by themselves when it is back, losing nothing acknowledged',
    { timeout: 90_000 },
    async () => {
      pg = await startPrivatePostgres(programs!);
      // The test's own connection prepares the schema before any service starts. It stays open
      // through the restart and reads the tables at the end, independently of the services.
      const database = await openMigratedDatabase(pg.url);
      const [instructor, student] = [await addTestUser(database.db, 'i'), await addTestUser(database.db, 's', { fname: 'Sara', lname: 'Lind' })];
      const org = await createOrg(database.db, 'School', 0);
      // The dates are wide apart so that the event is under way on whatever day the test runs.
      const event = await createEvent(database.db, { orgId: org.id, name: 'Week', startDate: '2020-01-01', endDate: '2099-12-31' }, 0);
      // A refused event gives false here, so the single check below covers a failure of either
      // step and narrows the type.
      const group = !isRefusal(event) && (await createGroup(database.db, { eventId: event.id, name: 'Blue', instructorId: instructor.id }, 0));
      if (!group || isRefusal(group)) throw new Error('group');
      await addMember(database.db, group.id, student.id, 0);
      // Each process gets a data directory of its own, which leaves the database server as the
      // only storage the two are given in common.
      const start = () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-outage-'));
        dataDirs.push(dir);
        return startServiceProcess({ DATA_DIR: dir, DATABASE_URL: pg!.url });
      };
      const [a, b] = await Promise.all([start(), start()]);
      services.push(a, b);
      const studentCookie = await logIn(a, student);
      const positions = [reporter(a, student, studentCookie), reporter(b, student, await logIn(b, student))];
      const alerts = alerter(a, student, studentCookie);
      // The stream is held by b while the alerts are raised at a, so an alert can arrive only by
      // passing between the processes.
      const stream = await openStream(b.url, await logIn(b, instructor), 'instructor-phone-0123456789');
      // Several at once, so that the pools hold idle connections for the server to end.
      await Promise.all(positions.flatMap((p) => Array.from({ length: 4 }, () => p.report())));
      // A baseline: all eight reports succeed while the server is up, so later refusals come from
      // the outage.
      expect(positions.map((p) => p.acknowledged.length)).toEqual([4, 4]);

      let loaded = true;
      const during: Answer[] = [];
      // Starts a loop that sends one request at a time, 50 ms after the previous answer, and keeps
      // every answer for the check below. Its promise settles only after loaded turns false.
      const steadily = (work: () => Promise<Answer>) =>
        (async () => {
          while (loaded) {
            during.push(await work());
            await sleep(50);
          }
        })();
      const load = [...positions.map((p) => steadily(() => p.report())), steadily(() => alerts.raise())];
      await pg.stop();
      // Health is awaited first, so that the report below is sent when the process already knows
      // its server is gone.
      for (const service of [a, b]) await until(service, () => health(service), 503);
      const away = await positions[0]!.report();
      expect(away.status).toBe(503);
      expect(away.envelope?.code).not.toBe(100);

      await pg.start();
      for (const service of [a, b]) await until(service, () => health(service), 200);
      // No retry here: once health says 200, the very next report has to succeed.
      for (const p of positions) expect((await p.report()).envelope?.code).toBe(100);
      // Must come before the await, which would otherwise never end. Waiting for the loops also
      // lets requests under way finish, so the acknowledged lists are final before the tables are
      // read.
      loaded = false;
      await Promise.all(load);
      expect([a.exitCode(), b.exitCode()]).toEqual([null, null]);
      // Every answer while the server was away was a refusal to try again, never a crash.
      expect(during.filter((answer) => answer.status !== 200 && answer.status !== 503)).toEqual([]);

      const stored = await database.db.selectFrom('position_log').select('lat').where('user_id', '=', student.id).execute();
      const kept = new Set(stored.map((r) => r.lat));
      // Tested in one direction only. A position may be stored although its answer was a refusal
      // or got lost; what must not happen is an acknowledged one missing from the table.
      expect(positions.flatMap((p) => p.acknowledged).filter((lat) => !kept.has(lat))).toEqual([]);
      const raised = new Set((await database.db.selectFrom('alerts').select('client_id').where('user_id', '=', student.id).execute()).map((r) => r.client_id));
      expect(alerts.acknowledged.filter((id) => !raised.has(id))).toEqual([]);
      // The processes listen again: an alert raised at one reaches the stream the other holds.
      expect((await alerts.raise()).envelope?.code).toBe(100);
      // The last acknowledged id belongs to the alert just raised. The stream names alerts by
      // their database id, as text, so the client's id has to be translated first.
      const last = await database.db.selectFrom('alerts').select('id').where('client_id', '=', alerts.acknowledged.at(-1)!).executeTakeFirstOrThrow();
      await expect.poll(() => stream.received.some((n) => n.additionalData.alert_id === String(last.id)), { timeout: 10_000 }).toBe(true);
      stream.close();
      await database.close();
    },
  );
});

/** Whether this process may mount a small tmpfs (root, as CI runs). */
function canMountTmpfs(): boolean {
  // Where the platform has no getuid, as on Windows, the optional call gives undefined and the
  // answer is no.
  if (process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-mount-'));
  try {
    // Being root is not enough, since a container may still forbid mounting; a trial mount of 1 MB
    // settles it.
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
    // Writes at one size until that fails, then halves it: 65536, 32768 and so on down to 1, after
    // which the floor of 0.5 is 0 and the loop ends. Stopping after the large chunks would leave a
    // gap in which a small write by the service could still succeed.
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
      // Ends only by the exception of a failed write, one byte at a time, so no room is left for
      // even a short line.
      for (;;) fs.writeSync(log, '.');
    } catch {
      // full
    } finally {
      fs.closeSync(log);
    }
  }
  // Only the filler is named for deletion; the dots added to the log stay, and the room comes back
  // from the filler alone.
  return [filler];
}

describe.skipIf(!canMountTmpfs())('a full disk', () => {
  let mountPoint: string;
  let service: ServiceProcess | undefined;
  beforeAll(() => {
    mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]);
    // Vitest runs a function returned from beforeAll as the teardown of the suite, after its last
    // test.
    return () => {
      // The lazy option detaches the mount even if something still holds a file on it, so the
      // directory can then be removed.
      execFileSync('umount', ['-l', mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    };
  });
  afterEach(async () => {
    await service?.stop();
    // Empties the mount but keeps it, so the second case starts with the whole 8 MB again. The
    // service is stopped first, as it would otherwise go on using the files.
    for (const entry of fs.readdirSync(mountPoint)) fs.rmSync(path.join(mountPoint, entry), { recursive: true, force: true });
  });

  it.each([
    { output: 'on the full disk, beside the data', logOnDisk: true },
    { output: 'elsewhere', logOnDisk: false },
  ])(
    'with the log $output: refused with 503 and health 503, never an end of the service, and well again once there is room',
    { timeout: 60_000 },
    async ({ logOnDisk }) => {
      const dataDir = path.join(mountPoint, 'data');
      // The database file is prepared and closed before the service starts, so the test holds no
      // connection to it during the run.
      const database = await openMigratedDatabase(path.join(dataDir, 'trips.sqlite'));
      const student = await addTestUser(database.db, 's');
      await database.close();
      const logFile = path.join(mountPoint, 'service.log');
      const logFd = logOnDisk ? fs.openSync(logFile, 'a') : undefined;
      service = await startServiceProcess({ DATA_DIR: dataDir }, logFd);
      if (logFd !== undefined) fs.closeSync(logFd);
      const positions = reporter(service, student, await logIn(service, student));
      // Shows that reporting works with room on the disk, so the 503 answers below can be put down
      // to the filling.
      expect((await positions.report()).envelope?.code).toBe(100);
      expect(await health(service)).toBe(200);

      // The log is topped up only when it lies on this disk; elsewhere it must stay writable,
      // which is what the second case is about.
      const filler = fill(mountPoint, logOnDisk ? [logFile] : []);
      const refused = await positions.report();
      // The HTTP status and the envelope's code are separate numbers: 503 for the first, 500 for
      // the second.
      expect([refused.status, refused.envelope?.code]).toEqual([503, 500]);
      expect(await health(service)).toBe(503);
      // A phone's report and its alert go on failing the same way: the process is still there.
      for (let i = 0; i < 5; i++) expect((await positions.report()).status).toBe(503);
      expect(service.exitCode()).toBeNull();

      for (const file of filler) fs.rmSync(file);
      // Recovery may take a moment, so reports are repeated until one is acknowledged; the process
      // is not restarted in between.
      await until(service, async () => (await positions.report()).envelope?.code, 100);
      expect(await health(service)).toBe(200);
      expect(service.exitCode()).toBeNull();
    },
  );
});
