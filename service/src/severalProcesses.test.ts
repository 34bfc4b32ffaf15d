import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../common/envelope.ts';
import { NOTICE, type NotificationPayload } from '../../common/notices.ts';
import { INSTRUCTOR_IMAGE_FOLDER } from '../../common/paths.ts';
import { MAIL_SWEEP_JOB, SWEEP_EVERY_MS } from './alerts/lifecycle.ts';
import { addMember, createEvent, createGroup, createOrg } from './data/organisations.ts';
import { appendNotices } from './notices/log.ts';
import { SESSION_CHECK_MS } from './push/streamRegistry.ts';
import { isRefusal } from './refusal.ts';
import { mailFiles } from './testing/mailbox.ts';
import { logInAt, postForm, runAdmin, startServiceProcess, type ServiceProcess } from './testing/processes.ts';
import { addTestOperator, consoleLoginAt } from './testing/consoleApp.ts';
import { openFeed, type FeedClient } from './testing/consoleStream.ts';
import { openStream, type StreamClient } from './testing/streamClient.ts';
import { addTestUser, type FixtureUser } from './testing/testApp.ts';
import { createTestDatabase, type TestDatabase } from './testing/testDb.ts';

/*
 * Two service processes on one PostgreSQL database, each with a data folder of its own, as on
 * two machines behind a load balancer: whatever reaches one must hold on the other.
 */

describe.skipIf(!process.env.TEST_DATABASE_URL)('two service processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let a: ServiceProcess;
  let b: ServiceProcess;
  const dataDirs: string[] = [];
  const streams: StreamClient[] = [];
  const feeds: FeedClient[] = [];

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const start = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-two-'));
      dataDirs.push(dir);
      return startServiceProcess({ DATA_DIR: dir, DATABASE_URL: database.url });
    };
    [a, b] = await Promise.all([start(), start()]);
  }, 60_000);
  afterAll(async () => {
    streams.forEach((s) => s.close());
    feeds.forEach((f) => f.close());
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.close();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const listen = async (at: ServiceProcess, cookie: string, phone?: { device: string; had: StreamClient }) => {
    const resume = phone && { lastEventId: phone.had.ids.at(-1)!, had: phone.had.ids };
    const stream = await openStream(at.url, cookie, phone?.device ?? `phone-${randomBytes(8).toString('hex')}`, resume);
    streams.push(stream);
    return stream;
  };
  const ofType = (stream: StreamClient, type: string) => stream.received.filter((n) => n.additionalData.p_type === type);
  const statusTexts = (stream: StreamClient) => ofType(stream, NOTICE.alertStatus).map((n) => n.message);
  const id = (user: { id: number }) => String(user.id);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** An event running now: Blue (Sara) and Red (Tom), both led by Ingrid; a family with a parent and a child. */
  async function world() {
    const db = database.db;
    const ingrid = await addTestUser(db, 'i', { fname: 'Ingrid', lname: 'Berg' });
    const sara = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' });
    const tom = await addTestUser(db, 's', { fname: 'Tom', lname: 'Weber' });
    const parent = await addTestUser(db, 'p', { fname: 'Pat', lname: 'Lind' });
    const child = await addTestUser(db, 'c', { fname: 'Kim', lname: 'Lind', familyCode: parent.familyCode });
    const org = await createOrg(db, 'School', 0);
    const event = await createEvent(db, { orgId: org.id, name: 'Week', startDate: '2020-01-01', endDate: '2099-12-31' }, 0);
    if (isRefusal(event)) throw new Error(event.msg);
    const blue = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: ingrid.id }, 0);
    const red = await createGroup(db, { eventId: event.id, name: 'Red', instructorId: ingrid.id }, 0);
    if (isRefusal(blue) || isRefusal(red)) throw new Error('groups');
    await addMember(db, blue.id, sara.id, 0);
    await addMember(db, red.id, tom.id, 0);
    return { ingrid, sara, tom, parent, child, event, blue, red };
  }

  it.concurrent(
    "carries a student's panic posted to one process to the instructor whose stream the other holds, and the student sees it delivered",
    async ({ expect }) => {
      const w = await world();
      const instructor = await listen(b, await logInAt(b.url, w.ingrid));
      const studentCookie = await logInAt(a.url, w.sara);
      const student = await listen(a, studentCookie);
      const posted = await postForm(a.url, 'studentPanic.php', { lat: '47.25', long: '11.39', user_id: id(w.sara), type: 's' }, studentCookie);
      expect(posted.envelope?.code).toBe(100);
      // The phone asks no more of it than a second.
      const alert = await instructor.next(1000);
      expect([alert.message, alert.additionalData.lat]).toEqual(['Sara Lind needs help', '47.25']);
      await expect.poll(() => statusTexts(student).at(-1)).toBe('Delivered to 1 of 1 instructor');
    },
  );

  it.concurrent(
    "feeds a panic posted to one process to the organiser's console whose stream the other holds, raised, delivered and accepted",
    async ({ expect }) => {
      const w = await world();
      const orgId = (await database.db.selectFrom('events').select('org_id').where('id', '=', w.event.id).executeTakeFirstOrThrow()).org_id;
      const email = `ops-${randomBytes(4).toString('hex')}@school.example`;
      await addTestOperator(database.db, email, orgId);
      const feed = await openFeed(b.url, await consoleLoginAt(b.url, email));
      feeds.push(feed);
      await listen(b, await logInAt(b.url, w.ingrid));
      const studentCookie = await logInAt(a.url, w.sara);
      const posted = await postForm(a.url, 'studentPanic.php', { lat: '47.25', long: '11.39', user_id: id(w.sara), type: 's' }, studentCookie);
      const alertId = Number((posted.envelope?.result as { alert_id: string }).alert_id);
      expect(await feed.waitFor((i) => i.kind === 'alert' && i.id === alertId && i.stage === 'delivered', 5000)).toMatchObject({
        sender: { name: 'Sara Lind' },
        delivered_to: [{ name: 'Ingrid Berg' }],
      });
      await postForm(a.url, 'student_push.php', { user_id: id(w.ingrid), type: 'i', alert_id: String(alertId) }, await logInAt(a.url, w.ingrid));
      expect(await feed.waitFor((i) => i.kind === 'alert' && i.id === alertId && i.stage === 'accepted', 5000)).toMatchObject({ accepted_by: 'Ingrid Berg' });
    },
  );

  /** Each kind of notice, sent through process A, to a phone whose stream process B holds. */
  it.concurrent.for([
    {
      kind: NOTICE.accepted,
      to: 'sara' as const,
      send: async (w: Awaited<ReturnType<typeof world>>) => {
        const cookie = await logInAt(a.url, w.sara);
        await postForm(a.url, 'sendPanicMessage.php', { user_id: id(w.sara), type: 's', message: 'At the lift', status: '1' }, cookie);
        return postForm(a.url, 'student_push.php', { user_id: id(w.ingrid), type: 'i' }, await logInAt(a.url, w.ingrid));
      },
    },
    {
      kind: NOTICE.event,
      to: 'sara' as const,
      send: async (w: Awaited<ReturnType<typeof world>>) =>
        postForm(a.url, 'updateEventMeetingPoint.php', { event_id: String(w.event.id), meeting_point: 'Lift 3' }, await logInAt(a.url, w.ingrid)),
    },
    {
      kind: NOTICE.swap,
      to: 'tom' as const,
      send: async (w: Awaited<ReturnType<typeof world>>) =>
        postForm(
          a.url,
          'swapStudents.php',
          { group1: String(w.blue.id), student1: id(w.sara), group2: String(w.red.id), student2: id(w.tom), instructor_id: id(w.ingrid) },
          await logInAt(a.url, w.ingrid),
        ),
    },
    {
      kind: NOTICE.childAlert,
      to: 'parent' as const,
      send: async (w: Awaited<ReturnType<typeof world>>) =>
        postForm(a.url, 'child_panic.php', { lat: '47.1', long: '11.2', user_id: id(w.child), type: 'c' }, await logInAt(a.url, w.child)),
    },
    {
      kind: NOTICE.childJoined,
      to: 'parent' as const,
      send: async (w: Awaited<ReturnType<typeof world>>) =>
        postForm(a.url, 'registration.php', {
          type: 'c',
          fname: 'Lou',
          lname: 'Lind',
          email: `lou-${randomBytes(4).toString('hex')}@home.example`,
          mobile: '+4915550',
          password: 'pass1',
          family_code: w.parent.familyCode,
        }),
    },
  ])('carries the $kind notice to a stream the other process holds', async ({ kind, to, send }, { expect }) => {
    const w = await world();
    const stream = await listen(b, await logInAt(b.url, w[to]));
    expect((await send(w)).envelope?.code).toBe(100);
    await expect.poll(() => ofType(stream, kind).length).toBe(1);
  });

  it.concurrent('sends a stream that reconnects to the other process what it missed, and nothing twice', async ({ expect }) => {
    const w = await world();
    const cookie = await logInAt(b.url, w.ingrid);
    const panic = async (lat: string) => {
      const studentCookie = await logInAt(a.url, w.sara);
      expect(
        (
          await postForm(
            a.url,
            'studentPanic.php',
            { lat, long: '11', user_id: id(w.sara), type: 's', alert_id: `alert-${lat.replace('.', '_')}-${randomBytes(4).toString('hex')}` },
            studentCookie,
          )
        ).envelope?.code,
      ).toBe(100);
    };
    const device = `phone-${randomBytes(8).toString('hex')}`;
    const first = await openStream(b.url, cookie, device);
    await panic('46.1');
    await first.next();
    first.close();
    await panic('46.2');
    await panic('46.3');
    const resumed = await listen(a, cookie, { device, had: first });
    await expect.poll(() => resumed.received.map((n) => n.additionalData.lat)).toEqual(['46.2', '46.3']);
  });

  it.concurrent('refuses a session ended through one process at the next request to the other, and closes its streams on both', async ({ expect }) => {
    const w = await world();
    const cookie = await logInAt(a.url, w.ingrid);
    const onB = await listen(b, cookie);
    const ask = (at: ServiceProcess) => postForm(at.url, 'fetchInstructorData.php', { instructor_id: id(w.ingrid) }, cookie);
    expect((await ask(b)).envelope?.code).toBe(100);
    await postForm(a.url, 'logout.php', {}, cookie);
    expect((await ask(b)).envelope?.code).toBe(REFUSAL.notLoggedIn);
    // At once, not at the streams' next look at their sessions.
    expect(await Promise.race([onB.ended.then(() => 'closed'), sleep(SESSION_CHECK_MS / 5).then(() => 'open')])).toBe('closed');

    // The operator's command, a third process, ends every session of the account on both.
    const again = await logInAt(b.url, w.ingrid);
    const [onA, stillB] = [await listen(a, again), await listen(b, again)];
    await runAdmin({ DATABASE_URL: database.url, DATA_DIR: dataDirs[0]! }, ['set-password', '--email', w.ingrid.email], 'newpass9\n');
    for (const at of [a, b])
      expect((await postForm(at.url, 'fetchInstructorData.php', { instructor_id: id(w.ingrid) }, again)).envelope?.code).toBe(REFUSAL.notLoggedIn);
    expect(await Promise.race([Promise.all([onA.ended, stillB.ended]).then(() => 'closed'), sleep(SESSION_CHECK_MS / 5).then(() => 'open')])).toBe('closed');
  });

  it.concurrent.for([
    {
      limit: 'failed logins of one account from one address',
      attempt: (at: ServiceProcess, user: FixtureUser) => postForm(at.url, 'login.php', { username: user.email, password: 'wrong99' }),
      allowed: 5,
    },
    {
      limit: 'password codes asked for one address',
      attempt: (at: ServiceProcess, user: FixtureUser) => postForm(at.url, 'forgotPassword.php', { email: user.email }),
      allowed: 3,
    },
  ])('counts $limit for the deployment, not per process', async ({ attempt, allowed }, { expect }) => {
    const user = await addTestUser(database.db, 's');
    for (let i = 0; i < allowed; i++) expect((await attempt(i % 2 === 0 ? a : b, user)).envelope?.code).not.toBe(REFUSAL.tooManyAttempts);
    for (const at of [a, b]) expect((await attempt(at, user)).envelope?.code).toBe(REFUSAL.tooManyAttempts);
  });

  it.concurrent('mails each alert that reached nobody once, whichever process sweeps', async ({ expect }) => {
    const w = await world();
    const now = Math.floor(Date.now() / 1000);
    const raised = await database.db
      .insertInto('alerts')
      .values(
        Array.from({ length: 4 }, (_, i) => ({
          kind: 'student' as const,
          user_id: w.tom.id,
          lat: 47,
          lng: 11,
          message: `Unreached ${i}`,
          created_at: now - 120,
          responders: 1,
        })),
      )
      .returning('id')
      .execute();
    const mails = () => dataDirs.flatMap((dir) => mailFiles(dir)).filter((mail) => mail.includes(`To: ${w.ingrid.email}`));
    await expect.poll(mails, { timeout: 15_000 }).toHaveLength(raised.length);
    // Another period of the sweep has run since (by either process), and mailed nothing more.
    const mailedBy = Math.floor(Date.now() / 1000);
    const claimedUntil = async () =>
      Number((await database.db.selectFrom('timed_jobs').select('next_run_at').where('name', '=', MAIL_SWEEP_JOB).executeTakeFirstOrThrow()).next_run_at);
    await expect.poll(claimedUntil, { timeout: 15_000 }).toBeGreaterThan(mailedBy + SWEEP_EVERY_MS / 1000);
    expect(mails()).toHaveLength(raised.length);
  });

  it.concurrent('serves a picture stored through one process from the other, and signs with the same keys', async ({ expect }) => {
    const w = await world();
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer();
    const uploaded = await postForm(
      a.url,
      'instructor_image_upload.php',
      { user_id: id(w.ingrid), profile_picture: photo.toString('base64') },
      await logInAt(a.url, w.ingrid),
    );
    const served = await fetch(`${b.url}${INSTRUCTOR_IMAGE_FOLDER}${String(uploaded.envelope?.profile_picture)}`);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(8);

    const cookie = await logInAt(a.url, w.sara);
    const settings = async (at: ServiceProcess) => {
      const script = await (await fetch(`${at.url}settings.js`, { headers: { cookie } })).text();
      const { VAPID_PUBLIC_KEY, CHANNEL_SUBSCRIBE_KEY } = JSON.parse(script.slice(script.indexOf('{'), script.lastIndexOf('}') + 1)) as Record<string, string>;
      return { VAPID_PUBLIC_KEY, CHANNEL_SUBSCRIBE_KEY };
    };
    const [fromA, fromB] = [await settings(a), await settings(b)];
    expect(fromA.VAPID_PUBLIC_KEY).not.toBe('');
    expect(fromA.CHANNEL_SUBSCRIBE_KEY).not.toBe('');
    expect(fromB).toEqual(fromA);
  });

  it('catches up with the notices added while its listening connection was away', async () => {
    const w = await world();
    const instructor = await listen(b, await logInAt(b.url, w.ingrid));
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = 'trips-notices'`.execute(
      database.db,
    );
    // Added the moment the listeners are gone: their NOTIFY reaches no one.
    const payload: NotificationPayload = { message: 'Caught up', additionalData: { p_type: NOTICE.event } };
    await appendNotices(
      database.db,
      [{ userId: w.ingrid.id, device: null, kind: NOTICE.event, payload: JSON.stringify(payload) }],
      Math.floor(Date.now() / 1000),
    );
    expect((await instructor.next(10_000)).message).toBe('Caught up');
    // The log comes through the process's pipe, which may lag behind the stream's frame.
    await expect.poll(() => b.output(), { timeout: 5000 }).toMatch(/the notice listener lost its database connection[\s\S]*the notice listener is back/);
  });
});
