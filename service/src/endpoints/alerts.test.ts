/*
 * Exercises alerts from raising to acceptance or mail, once for each database kind. Tests seed
 * people with world, log them in with cookieOf, open phone streams with listen, post to the
 * endpoints, and then compare replies, notices and stored rows. The groups cover student alerts,
 * alerts no phone took, child alerts and Web Push. They share the variables service and base,
 * which start fills on a fixed clock; the mail group fills them itself with a clock it can move.
 * Streams collect in one array that the after-hook closes before the service.
 */
import zlib from 'node:zlib';
import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope.ts';
import { NOTICE, PREFIXED, type NotificationPayload } from '../../../common/notices.ts';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations.ts';
import { mailUnreachedAlerts, NOBODY_REACHED } from '../alerts/lifecycle.ts';
import { UNDELIVERED_TEXT } from '../alerts/status.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { SENT_WITHOUT_PHOTO } from './alerts.ts';
import { pngChunk } from '../testing/pictures.ts';
import { openStream, type StreamClient } from '../testing/streamClient.ts';
import { WATCHERS_ONLY } from '../notices/log.ts';
import { isRefusal } from '../refusal.ts';
import { addTestUser, listenOnLoopback, loginCookie, post, startTestService, type FixtureUser, type TestService } from '../testing/testApp.ts';
import { testDatabaseKinds } from '../testing/testDb.ts';

/**
 * Noon on 15 June 2025, as month 5 is June. An event ending on 20 June is running at this moment
 * and one ending on 14 June is over, which several tests rely on. The service's clock takes the
 * milliseconds, the seeding helpers take NOW_S.
 */
const NOON = new Date(2025, 5, 15, 12).getTime();
const NOW_S = Math.floor(NOON / 1000);

/** A 1×1 PNG with a text chunk carrying a position, as a phone might write it. */
function pngWithText(): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  // The text chunk stands before the image data, and its keyword GPS is what the photo test later
  // looks for in the served file.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('tEXt', Buffer.from('GPS\u000047.1,11.4', 'latin1')),
    pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, 255, 0, 0, 255]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe.each(testDatabaseKinds())('alerts on %s', (kind) => {
  let service: TestService;
  let base: string;
  const streams: StreamClient[] = [];

  // Replaces the shared service and base. A test that calls it a second time must close the
  // running service first, because the after-hook closes only the one held last.
  async function start(env: Record<string, string> = {}) {
    service = await startTestService(kind, { clock: () => NOON, env });
    base = await listenOnLoopback(service.app);
  }
  afterEach(async () => {
    // splice(0) takes the streams out of the shared array as they are closed, so none is left for
    // the next test.
    streams.splice(0).forEach((s) => s.close());
    await service.close();
  });

  /** Two groups of one running event, a family with two parents and a child, and an outsider family. */
  async function world() {
    const db = service.db;
    const [inst, otherInst] = [
      await addTestUser(db, 'i', { fname: 'Ingrid', lname: 'Berg', phone: '+15550100' }, NOW_S),
      await addTestUser(db, 'i', {}, NOW_S),
    ];
    const student = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' }, NOW_S);
    const org = await createOrg(db, 'Org', NOW_S);
    // The dates enclose NOON, so both groups count as running. Creating an event or group may
    // return a refusal instead of a row, and throwing then stops the test at its setup.
    const event = await createEvent(db, { orgId: org.id, name: 'Week', startDate: '2025-06-14', endDate: '2025-06-20' }, NOW_S);
    if (isRefusal(event)) throw new Error(event.msg);
    const g1 = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: inst.id }, NOW_S);
    const g2 = await createGroup(db, { eventId: event.id, name: 'Red', instructorId: otherInst.id }, NOW_S);
    if (isRefusal(g1) || isRefusal(g2)) throw new Error('groups');
    // The student joins Blue alone. Red stays empty, so anything its instructor receives has gone
    // to the wrong person.
    await addMember(db, g1.id, student.id, NOW_S);
    const parent = await addTestUser(db, 'p', { fname: 'Paula', lname: 'Meyer', phone: '+15550104' }, NOW_S);
    const parent2 = await addTestUser(db, 'p', { familyCode: parent.familyCode }, NOW_S);
    const child = await addTestUser(db, 'c', { fname: 'Chris', lname: 'Meyer', familyCode: parent.familyCode }, NOW_S);
    const strangerParent = await addTestUser(db, 'p', {}, NOW_S);
    return { inst, otherInst, student, parent, parent2, child, strangerParent };
  }

  // Every call makes a new login, so tests that post repeatedly as one person keep the cookie in a
  // variable.
  const cookieOf = (u: FixtureUser) => loginCookie(service.app, u.email, u.password);
  // The random part gives each stream its own device id by default, so listening twice as one user
  // stands for two phones. The Web Push test needs a known id and opens its stream directly.
  async function listen(u: FixtureUser, device = `phone-${u.id}-${randomBytes(6).toString('hex')}`) {
    const stream = await openStream(base, await cookieOf(u), device);
    streams.push(stream);
    return stream;
  }
  const field = (p: NotificationPayload, name: string) => p.additionalData[name];
  /** The next notice that is not an alert's progress, which the sender's stream gets too. */
  async function nextNotice(stream: StreamClient, ms = 2000): Promise<NotificationPayload> {
    // The wait starts anew after each progress notice skipped, so ms limits a single wait and not
    // the whole call. When nothing more comes, next rejects and the loop ends with that error.
    for (;;) {
      const notice = await stream.next(ms);
      if (field(notice, 'p_type') !== NOTICE.alertStatus) return notice;
    }
  }
  /** The progress texts the sender's stream got so far. */
  const progress = (stream: StreamClient) => stream.received.filter((n) => field(n, 'p_type') === NOTICE.alertStatus).map((n) => n.message);

  describe('a student alert', () => {
    beforeEach(() => start());

    it("reaches the instructor of the student's group only, once per alert id, with the payload fields under both names", async () => {
      const w = await world();
      const [mine, other] = [await listen(w.inst), await listen(w.otherInst)];
      const cookie = await cookieOf(w.student);
      const fields = { lat: '47.25', long: '11.39', user_id: String(w.student.id), type: 's', alert_id: 'a1b2c3d4e5' };
      // The same alert_id is sent three times, as a phone repeating its request would. Every reply
      // is 100, yet one row is stored and one notice goes out.
      for (let i = 0; i < 3; i++) expect((await post(service.app, 'studentPanic.php', fields, { cookie })).envelope.code).toBe(100);

      const notice = await mine.next();
      expect(notice.message).toBe('Sara Lind needs help');
      for (const name of ['lat', PREFIXED + 'lat']) expect(field(notice, name)).toBe('47.25');
      // The phone sends the longitude as long, and the notice carries it as lng. A plain panic has
      // no message, so p_message must be missing altogether and not merely empty.
      expect([field(notice, 'lng'), field(notice, 'name'), field(notice, 'p_type')]).toEqual(['11.39', 'Sara Lind', 'panic']);
      expect(field(notice, 'p_message')).toBeUndefined();
      const stored = await service.db.selectFrom('alerts').select(['id']).where('user_id', '=', w.student.id).execute();
      expect(stored).toHaveLength(1);
      // This wait has to fail: 300 ms of silence show that the repeats sent nothing. It also gives
      // a misdirected notice time to reach the other instructor before that stream is checked.
      await expect(mine.next(300)).rejects.toThrow();
      expect(other.received).toEqual([]);
      // The consoles' word that it was raised is logged once, naming it, for them alone.
      const raised = await service.db.selectFrom('notices').select(['user_id', 'device', 'payload']).where('kind', '=', NOTICE.alertRaised).execute();
      // The alert_id in the logged payload is the stored row's id as a string, not the id the
      // phone made up.
      const named = raised.map((n) => [n.user_id, n.device, field(JSON.parse(n.payload) as NotificationPayload, 'alert_id')]);
      expect(named).toEqual([[w.student.id, WATCHERS_ONLY, String(stored[0]!.id)]]);
    });

    it("refuses an alert in another student's name and one without a session", async () => {
      const w = await world();
      const fields = { lat: '1', long: '2', user_id: String(w.student.id), type: 's' };
      // With no cookie the caller is unknown; with the child's cookie the caller is known but
      // differs from user_id. The two cases must give different codes.
      expect((await post(service.app, 'studentPanic.php', fields)).envelope.code).toBe(REFUSAL.notLoggedIn);
      expect((await post(service.app, 'studentPanic.php', fields, { cookie: await cookieOf(w.child) })).envelope.code).toBe(REFUSAL.notAllowed);
    });

    it('with a photo stores it without its text chunks and sends its address; one that is not a picture goes on without it', async () => {
      const w = await world();
      const instructor = await listen(w.inst);
      const cookie = await cookieOf(w.student);
      // Each photo needs an alert_id of its own, because a repeated id counts as the same alert
      // and would store and send nothing new.
      const send = (panic_image: string, alert_id: string) =>
        post(
          service.app,
          'sendPanicMessage.php',
          { panic_image, user_id: String(w.student.id), type: 's', status: '1', lat: '47.2', lng: '11.3', alert_id },
          { cookie },
        );

      // Three ways to fail: no picture at all, a file that breaks off, and one too large. A PNG's
      // signature takes 8 bytes and its header chunk 25, so a cut at byte 30 falls inside the
      // header. The last begins as a valid picture and has 2,200,000 bytes added.
      const bad = [
        ['plain text', Buffer.from('hello, not a picture').toString('base64')],
        ['a cut-off PNG', pngWithText().subarray(0, 30).toString('base64')],
        ['a picture over the limit', Buffer.concat([pngWithText(), Buffer.alloc(2_200_000)]).toString('base64')],
      ];
      for (const [i, [, image]] of bad.entries()) {
        const reply = (await send(image, `bad-photo-${i}-000`)).envelope;
        // The alert itself succeeds with code 100, and the message and the picture field tell the
        // phone that only the photo was left out. The notice then has an empty image but still its
        // position.
        expect(reply).toMatchObject({ code: 100, msg: SENT_WITHOUT_PHOTO, picture: 'refused' });
        const notice = await nextNotice(instructor);
        expect([notice.image, field(notice, 'lat')]).toEqual(['', '47.2']);
      }
      const stored = await service.db.selectFrom('alerts').select(['picture']).execute();
      expect(stored).toEqual([{ picture: null }, { picture: null }, { picture: null }]);

      expect((await send(pngWithText().toString('base64'), 'good-photo-0000')).envelope.code).toBe(100);
      const notice = await nextNotice(instructor);
      const address = String(notice.image);
      expect(address).toMatch(/\/admin\/assets\/upload\/student_image\/alert_[0-9a-f]+\.png$/);
      expect(field(notice, PREFIXED + 'image')).toBe(address);
      // The address is absolute and need not name the port this test listens on, so only its path
      // is kept. base ends with a slash, hence the path's own leading slash is cut off.
      const served = await fetch(base + new URL(address).pathname.slice(1));
      expect(served.status).toBe(200);
      // Looks for the text chunk's keyword in the bytes actually served, which proves the removal
      // on the stored file and not just on the reply.
      expect(Buffer.from(await served.arrayBuffer()).includes(Buffer.from('GPS'))).toBe(false);
    });

    it('without a group to answer for it is stored, logged and refused with "call for help"; nobody is notified', async () => {
      const w = await world();
      const loner = await addTestUser(service.db, 's', {}, NOW_S);
      const instructor = await listen(w.inst);
      const cookie = await cookieOf(loner);
      for (const [endpoint, fields] of [
        ['studentPanic.php', { lat: '1', long: '2' }],
        ['sendPanicMessage.php', { message: 'help', status: '1' }],
      ] as const) {
        // The refusal does not undo the alert: both posts leave a row with 0 responders, as the
        // comparison further down shows.
        const reply = await post(service.app, endpoint, { ...fields, user_id: String(loner.id), type: 's' }, { cookie });
        expect(reply.envelope).toMatchObject({ code: REFUSAL.refused, msg: NOBODY_REACHED });
      }
      // An ended event leaves its students with nobody too.
      await service.db.updateTable('events').set({ end_date: '2025-06-14' }).execute();
      const ended = await post(
        service.app,
        'child_panic.php',
        { lat: '', long: '', user_id: String(w.child.id), type: 'c' },
        { cookie: await cookieOf(w.child) },
      );
      // A child's alert goes to the parents and does not depend on an event, so it is accepted
      // although the event is over and the position is empty.
      expect(ended.envelope.code).toBe(100);
      const late = await post(
        service.app,
        'studentPanic.php',
        { lat: '1', long: '2', user_id: String(w.student.id), type: 's' },
        { cookie: await cookieOf(w.student) },
      );
      expect(late.envelope.msg).toBe(NOBODY_REACHED);
      // The filter on kind leaves out the child's alert raised in between, so three rows remain:
      // two of the student without a group and one of the student whose event ended.
      const rows = await service.db.selectFrom('alerts').select(['user_id', 'responders']).where('kind', '=', 'student').execute();
      expect(rows).toEqual([
        { user_id: loner.id, responders: 0 },
        { user_id: loner.id, responders: 0 },
        { user_id: w.student.id, responders: 0 },
      ]);
      await expect(nextNotice(instructor, 300)).rejects.toThrow();
    });

    it('stays open for an instructor who logs in later, and tells the sender sent, delivered and accepted', async () => {
      const w = await world();
      const sender = await listen(w.student);
      const studentCookie = await cookieOf(w.student);
      const status = async () => (await post(service.app, 'alertStatus.php', { user_id: String(w.student.id) }, { cookie: studentCookie })).envelope;
      // Before the first alert there is no status to give, which the endpoint answers with 101.
      expect((await status()).code).toBe(101);
      await post(
        service.app,
        'sendPanicMessage.php',
        { user_id: String(w.student.id), type: 's', message: 'At the lift', status: '1', lat: '47.1', lng: '11.2', fix_age: '90' },
        { cookie: studentCookie },
      );
      // No phone of the instructor's took it: the sender hears so at once, not that help is coming.
      await expect.poll(() => progress(sender)).toEqual([UNDELIVERED_TEXT]);
      // One responder exists but none has it. This differs from having no responder at all, where
      // the request itself is refused.
      expect(await status()).toMatchObject({ code: 100, msg: UNDELIVERED_TEXT, result: { status: 'undelivered', delivered: 0, responders: 1 } });

      // The instructor opens the application later: the alert is there to accept.
      const instCookie = await cookieOf(w.inst);
      // The instructor has no stream open at this point, so this fetch alone must account for the
      // delivery the sender hears about below.
      const open = await post(service.app, 'openAlerts.php', { user_id: String(w.inst.id) }, { cookie: instCookie });
      expect(open.envelope.result).toHaveLength(1);
      const [notice] = open.envelope.result as NotificationPayload[];
      expect([notice.message, field(notice, 'p_message'), field(notice, 'lat'), field(notice, 'fix_age')]).toEqual([
        'Sara Lind needs help',
        'At the lift',
        '47.1',
        '90',
      ]);
      const other = await post(service.app, 'openAlerts.php', { user_id: String(w.otherInst.id) }, { cookie: await cookieOf(w.otherInst) });
      expect(other.envelope.result).toEqual([]);
      // The instructor's application took it: the sender is told, and no mail will follow.
      await expect.poll(() => progress(sender).at(-1)).toBe('Delivered to 1 of 1 instructor');

      // A second alert while the instructor's app runs is delivered at once, and the sender told so once.
      await listen(w.inst);
      const second = await post(
        service.app,
        'studentPanic.php',
        { lat: '47.1', long: '11.2', user_id: String(w.student.id), type: 's' },
        { cookie: studentCookie },
      );
      const secondId = Number((second.envelope.result as { alert_id: string }).alert_id);
      const tried = () => service.db.selectFrom('alerts').select('tried_at').where('id', '=', secondId).executeTakeFirstOrThrow();
      // Waits until the attempt to deliver the second alert is finished. Accepting earlier could
      // overtake its delivery text, and the exact order of texts compared below would no longer
      // hold.
      await expect.poll(async () => (await tried()).tried_at).not.toBeNull();
      await post(
        service.app,
        'student_push.php',
        { user_id: String(w.inst.id), type: 'i', alert_id: field(notice, 'alert_id') as string },
        { cookie: instCookie },
      );
      await expect.poll(() => progress(sender).at(-1)).toBe('Accepted by Ingrid Berg');
      const delivered = 'Delivered to 1 of 1 instructor';
      // The delivery text stands twice because there are two alerts, one taken from the list and
      // one from the stream. The acceptance is told once.
      expect(progress(sender)).toEqual([UNDELIVERED_TEXT, delivered, delivered, 'Accepted by Ingrid Berg']);
      expect((await status()).msg).toBe('Accepted by Ingrid Berg');
      // The acceptance named the first alert only, yet the second has left the list as well:
      // accepting one of a student's alerts takes the others open at that time.
      expect((await post(service.app, 'openAlerts.php', { user_id: String(w.inst.id) }, { cookie: instCookie })).envelope.result).toEqual([]);
    });
    it("with a message carries it as p_message; the instructor's acceptance offers the student a call", async () => {
      const w = await world();
      const [instructor, student] = [await listen(w.inst), await listen(w.student)];
      const cookie = await cookieOf(w.student);
      await post(
        service.app,
        'sendPanicMessage.php',
        { user_id: String(w.student.id), type: 's', message: 'I am by the lift ', status: '1', lat: '', lng: '' },
        { cookie },
      );
      const notice = await instructor.next();
      // The message keeps its trailing space, so it is passed on untrimmed. An empty position
      // stays an empty string.
      expect([field(notice, 'p_message'), field(notice, 'lat')]).toEqual(['I am by the lift ', '']);

      // No alert_id is given here, so the endpoint has to find the open alert among those the
      // instructor answers for.
      const accept = await post(service.app, 'student_push.php', { user_id: String(w.inst.id), type: 'i' }, { cookie: await cookieOf(w.inst) });
      expect(accept.envelope.code).toBe(100);
      // The student's stream also carries progress texts, which nextNotice passes over to reach
      // the call offer. That notice has the instructor's name as its message and the instructor's
      // number under both field names.
      const call = await nextNotice(student);
      expect([call.message, field(call, 'phone'), field(call, PREFIXED + 'phone')]).toEqual(['Ingrid Berg', '+15550100', '+15550100']);
      const open = await service.db.selectFrom('alerts').select('id').where('acknowledged', '=', 0).execute();
      expect(open).toEqual([]);
      // Another group's instructor has no alert of this student to accept.
      await post(service.app, 'student_push.php', { user_id: String(w.otherInst.id), type: 'i' }, { cookie: await cookieOf(w.otherInst) });
      await expect(nextNotice(student, 300)).rejects.toThrow();
    });

    it("gives the alert screen the student's care data and number, and the alert's time", async () => {
      const w = await world();
      await service.db
        .updateTable('users')
        .set({ phone: '+15550102', medical: 'Asthma', emergency_contact_primary_no: '+4311' })
        .where('id', '=', w.student.id)
        .execute();
      const instructor = await listen(w.inst);
      await post(
        service.app,
        'studentPanic.php',
        { lat: '47.1', long: '11.2', user_id: String(w.student.id), type: 's' },
        { cookie: await cookieOf(w.student) },
      );
      const notice = await nextNotice(instructor);
      // The number and the time travel with the notice, the time as seconds in a string. The
      // medical note and emergency contacts do not have to: the screen asks alertDetails.php for
      // them.
      expect([field(notice, 'phone'), field(notice, 'time')]).toEqual(['+15550102', String(NOW_S)]);
      const details = await post(
        service.app,
        'alertDetails.php',
        { user_id: String(w.inst.id), alert_id: String(field(notice, 'alert_id')) },
        { cookie: await cookieOf(w.inst) },
      );
      // toEqual compares the whole object, so an additional field in the reply would fail here. A
      // contact that was never set comes back as an empty string.
      expect(details.envelope.result).toEqual({
        alert_id: field(notice, 'alert_id'),
        medical: 'Asthma',
        emergency_contact_primary_no: '+4311',
        emergency_contact_secondary_no: '',
      });
    });

    it('cannot be accepted by the instructor of an ended event, who is not told of it either', async () => {
      const w = await world();
      const past = await addTestUser(service.db, 'i', {}, NOW_S);
      const org = await createOrg(service.db, 'Earlier', NOW_S);
      const ended = await createEvent(service.db, { orgId: org.id, name: 'Last week', startDate: '2025-06-01', endDate: '2025-06-14' }, NOW_S);
      if (isRefusal(ended)) throw new Error(ended.msg);
      const pastGroup = await createGroup(service.db, { eventId: ended.id, name: 'Green', instructorId: past.id }, NOW_S);
      if (isRefusal(pastGroup)) throw new Error(pastGroup.msg);
      // The student belongs to a group of each instructor, so the events' dates are the one thing
      // that sets the two apart. The earlier event ended on 14 June, a day before the clock.
      await addMember(service.db, pastGroup.id, w.student.id, NOW_S);
      const [mine, theirs] = [await listen(w.inst), await listen(past)];
      await post(service.app, 'studentPanic.php', { lat: '1', long: '2', user_id: String(w.student.id), type: 's' }, { cookie: await cookieOf(w.student) });
      // The wait on the current instructor's stream comes first: once the notice has arrived
      // there, the silence on the other stream means it was not sent to it.
      const alertId = field(await mine.next(), 'alert_id') as string;
      await expect(theirs.next(300)).rejects.toThrow();

      const pastCookie = await cookieOf(past);
      const named = await post(service.app, 'student_push.php', { user_id: String(past.id), type: 'i', alert_id: alertId }, { cookie: pastCookie });
      // Naming the alert is refused outright, while asking without an id finds nothing to accept.
      // Either way the row must stay unaccepted, which the last comparison checks.
      expect(named.envelope.code).toBe(REFUSAL.notAllowed);
      const newest = await post(service.app, 'student_push.php', { user_id: String(past.id), type: 'i' }, { cookie: pastCookie });
      expect(newest.envelope.msg).toBe('No open alert');
      expect(await service.db.selectFrom('alerts').select(['acknowledged', 'acknowledged_by']).execute()).toEqual([{ acknowledged: 0, acknowledged_by: null }]);
    });
  });

  describe('an alert no phone took', () => {
    // Milliseconds, unlike the seconds that mailUnreachedAlerts takes; sweep converts. Tests add
    // to this variable to let time pass without waiting.
    let now = NOON;
    const mails: Mail[] = [];
    let mailServerAway = false;
    // Stands in for the mail server. It throws before recording, so mails holds just those that
    // went out, and close has nothing to release.
    const mailer: Mailer = {
      send: async (m) => {
        if (mailServerAway) throw new Error('connection refused');
        mails.push(m);
      },
      close: () => {},
    };
    beforeEach(async () => {
      now = NOON;
      // The array and the flag outlive a single test, so they are reset here; the array is emptied
      // in place because the mailer holds on to it.
      mails.length = 0;
      mailServerAway = false;
      // The service's own sweep waits an hour: these tests sweep by hand, on their clock.
      service = await startTestService(kind, { clock: () => now, mailer, sweepEveryMs: 3_600_000 });
      base = await listenOnLoopback(service.app);
    });
    // The result counts alerts mailed and not recipients: one child alert sent to two parents
    // yields 1.
    const sweep = () => mailUnreachedAlerts(service.app.alerts, Math.floor(now / 1000));

    it('is mailed after a minute to the responsible people whose phones did not take it, once', async () => {
      const w = await world();
      await service.db.updateTable('users').set({ phone: '+15550199' }).where('id', '=', w.child.id).execute();
      // One parent has a phone listening and the other has none, so the mail must go to the other
      // alone.
      await listen(w.parent2);
      await post(service.app, 'child_panic.php', { lat: '48.1', long: '11.5', user_id: String(w.child.id), type: 'c' }, { cookie: await cookieOf(w.child) });
      // The delivery has to be on record before the clock moves. Otherwise the sweep might still
      // see the listening parent as unreached and write to both.
      await expect.poll(async () => (await service.db.selectFrom('alert_deliveries').select('user_id').execute()).length).toBe(1);

      // The two steps stand on either side of the one-minute limit: at 59 s nothing is mailed, at
      // 61 s the alert is. The sweep after that finds it mailed already and returns 0.
      now += 59_000;
      expect(await sweep()).toBe(0);
      now += 2_000;
      expect(await sweep()).toBe(1);
      expect(await sweep()).toBe(0);
      expect(mails).toHaveLength(1);
      expect(mails[0]!.to).toEqual([w.parent.email]);
      expect(mails[0]!.subject).toBe('Alert: Chris Meyer needs help');
      expect(mails[0]!.text).toContain('https://www.openstreetmap.org/?mlat=48.1&mlon=11.5');
      expect(mails[0]!.text).toContain('Phone: +15550199');
    });

    it('is not mailed once accepted; a message alert without a position says so', async () => {
      const w = await world();
      const studentCookie = await cookieOf(w.student);
      await post(service.app, 'studentPanic.php', { lat: '1', long: '2', user_id: String(w.student.id), type: 's' }, { cookie: studentCookie });
      await post(service.app, 'student_push.php', { user_id: String(w.inst.id), type: 'i' }, { cookie: await cookieOf(w.inst) });
      // The second alert is raised 5 s after the first was accepted. When the sweep runs, the
      // first is 66 s old and the second 61 s, so both are old enough and the count of 1 shows
      // that acceptance kept the first out.
      now += 5_000;
      await post(
        service.app,
        'sendPanicMessage.php',
        { user_id: String(w.student.id), type: 's', message: 'Lost in fog', status: '1', lat: '', lng: '' },
        { cookie: studentCookie },
      );
      now += 61_000;
      expect(await sweep()).toBe(1);
      expect(mails[0]!.to).toEqual([w.inst.email]);
      expect(mails[0]!.text).toContain('Place: position unknown');
      expect(mails[0]!.text).toContain('Message: Lost in fog');
    });
    it('that could not be mailed is mailed at the next sweep', async () => {
      const w = await world();
      await post(service.app, 'child_panic.php', { lat: '48.1', long: '11.5', user_id: String(w.child.id), type: 'c' }, { cookie: await cookieOf(w.child) });
      now += 61_000;
      mailServerAway = true;
      // A failed mail is not counted and does not mark the alert as mailed. The next sweep, at the
      // same clock time, therefore still finds it and sends one mail to both parents.
      expect(await sweep()).toBe(0);
      mailServerAway = false;
      expect(await sweep()).toBe(1);
      expect(mails.map((m) => m.to.length)).toEqual([2]);
    });

    it("links the alert's own photo, never the profile picture, and tells how old its position was", async () => {
      const w = await world();
      // The profile picture is set so that it would appear in the text if the mail took the wrong
      // image.
      await service.db.updateTable('users').set({ picture: 'profile.png' }).where('id', '=', w.student.id).execute();
      const cookie = await cookieOf(w.student);
      const fields = { user_id: String(w.student.id), type: 's', status: '1', lat: '47.2', lng: '11.3', fix_age: '150' };
      await post(service.app, 'sendPanicMessage.php', { ...fields, panic_image: pngWithText().toString('base64') }, { cookie });
      now += 61_000;
      expect(await sweep()).toBe(1);
      // The phone reported a position 150 s old, which is 2.5 minutes and is shown as 3.
      expect(mails[0]!.text).toMatch(/^Place \(position 3 min old\): https:\/\/www\.openstreetmap\.org\/\?mlat=47\.2&mlon=11\.3/m);
      expect(mails[0]!.text).toMatch(/^Photo: http.*\/admin\/assets\/upload\/student_image\/alert_[0-9a-f]+\.png$/m);

      // A second alert under its own id and without a photo. It is swept 61 s later, when the
      // first is 122 s old, and the count of 1 shows that the first is not mailed again.
      await post(service.app, 'sendPanicMessage.php', { ...fields, message: 'Lost', alert_id: 'second-alert-01' }, { cookie });
      now += 61_000;
      expect(await sweep()).toBe(1);
      expect(mails[1]!.text).not.toContain('Photo:');
      expect(mails[1]!.text).not.toContain('profile.png');
    });

    it('tells its sender at once that nobody has it, and later when and to how many it was mailed', async () => {
      // The before-hook's service sweeps once an hour, too rarely for this test, so it is closed
      // and replaced. The after-hook then closes the replacement.
      await service.close();
      // The service's own sweep, run often, on the test's clock.
      service = await startTestService(kind, { clock: () => now, mailer, sweepEveryMs: 20 });
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system choose a free port, so the real one is read back. address() can
      // also return a string or null, which the check below rules out.
      const address = service.app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      const w = await world();
      const sender = await listen(w.child);
      const childCookie = await cookieOf(w.child);
      await post(service.app, 'child_panic.php', { lat: '48.1', long: '11.5', user_id: String(w.child.id), type: 'c' }, { cookie: childCookie });
      // The first text must be there before the clock moves, so that the text which follows can
      // come only from the mailing.
      await expect.poll(() => progress(sender)).toEqual([UNDELIVERED_TEXT]);

      now += 61_000;
      await expect.poll(() => progress(sender)).toHaveLength(2);
      expect(mails.map((m) => m.to.length)).toEqual([2]);
      const mailed = sender.received.filter((n) => field(n, 'p_type') === NOTICE.alertStatus).at(-1)!;
      // Being mailed does not make an alert delivered, so the status stays undelivered. The notice
      // carries the count as the string 2, whereas alertStatus.php gives it as a number.
      expect([field(mailed, 'status'), field(mailed, 'mailed_to'), typeof field(mailed, 'mailed_at')]).toEqual(['undelivered', '2', 'string']);
      const status = await post(service.app, 'alertStatus.php', { user_id: String(w.child.id) }, { cookie: childCookie });
      expect(status.envelope.result).toMatchObject({ status: 'undelivered', mailed_to: 2, mailed_at: expect.any(Number) });
    });
  });

  describe('a child alert', () => {
    beforeEach(() => start());

    it('reaches both parents of the family and no other parent, and counts as unseen until accepted', async () => {
      const w = await world();
      const [p1, p2, stranger, child] = [await listen(w.parent), await listen(w.parent2), await listen(w.strangerParent), await listen(w.child)];
      const childCookie = await cookieOf(w.child);
      const parentCookie = await cookieOf(w.parent);
      const count = async () => (await post(service.app, 'getchildpanicResult.php', { user_id: String(w.parent.id) }, { cookie: parentCookie })).envelope;

      expect(await count()).toMatchObject({ code: 101, count: 0, result: [] });
      // Three requests with two ids make two alerts, which is why the count below is 2.
      for (const alert_id of ['child-alert-1', 'child-alert-2', 'child-alert-2']) {
        await post(service.app, 'child_panic.php', { lat: '48.1', long: '11.5', user_id: String(w.child.id), type: 'c', alert_id }, { cookie: childCookie });
      }
      for (const parent of [p1, p2]) {
        const notice = await parent.next();
        expect([notice.message, field(notice, 'name'), field(notice, 'child_id'), field(notice, 'lat')]).toEqual([
          'Chris Meyer needs help',
          'Chris Meyer',
          String(w.child.id),
          '48.1',
        ]);
      }
      // The count is of alerts, but the child is listed once although both are unseen. Latitude
      // and longitude are numbers here, while notices carry them as strings.
      expect(await count()).toMatchObject({ code: 100, count: 2, result: [{ id: String(w.child.id), fname: 'Chris', lname: 'Meyer', lat: 48.1, long: 11.5 }] });
      expect(stranger.received).toEqual([]);
      const strangerCount = await post(
        service.app,
        'getchildpanicResult.php',
        { user_id: String(w.strangerParent.id) },
        { cookie: await cookieOf(w.strangerParent) },
      );
      expect(strangerCount.envelope.count).toBe(0);

      // A parent of another family may not accept this child's alert.
      const foreign = await post(
        service.app,
        'child_push.php',
        { user_id: String(w.strangerParent.id), type: 'p', child_id: String(w.child.id) },
        { cookie: await cookieOf(w.strangerParent) },
      );
      expect(foreign.envelope.code).toBe(REFUSAL.notAllowed);
      // The refused attempt must leave the family's count as it was.
      expect((await count()).count).toBe(2);

      // The child is named and no alert is, so this one acceptance takes both open alerts and the
      // count drops to 0.
      await post(service.app, 'child_push.php', { user_id: String(w.parent.id), type: 'p', child_id: String(w.child.id) }, { cookie: parentCookie });
      expect(await count()).toMatchObject({ code: 101, count: 0 });
      const call = await nextNotice(child);
      expect([call.message, field(call, 'phone')]).toEqual(['Paula Meyer', '+15550104']);
    });

    it("taken by every parent's phones at once, is noted for each parent once and tells the child so in one word", async () => {
      const w = await world();
      // Two phones of each parent: four streams take the one alert together.
      await Promise.all([listen(w.parent), listen(w.parent), listen(w.parent2), listen(w.parent2)]);
      const child = await listen(w.child);
      await post(service.app, 'child_panic.php', { lat: '48.1', long: '11.5', user_id: String(w.child.id), type: 'c' }, { cookie: await cookieOf(w.child) });
      // Polls for the final text, after which the deliveries are complete and the rows can be
      // compared.
      await expect.poll(() => progress(child).at(-1)).toBe('Delivered to 2 of 2 parents');
      const rows = await service.db.selectFrom('alert_deliveries').select(['user_id', 'channel']).orderBy('user_id').execute();
      // Four streams took the alert, but a row stands for a person and a channel, so there are
      // two.
      expect(rows).toEqual([w.parent, w.parent2].map((p) => ({ user_id: p.id, channel: 'stream' })));
      // The child must not see a half-way text while the parents' phones are still taking the
      // alert at nearly the same moment.
      expect(progress(child)).not.toContain('Delivered to 1 of 2 parents');
    });

    it('opening the alert list marks every unseen alert of the family seen', async () => {
      const w = await world();
      const parentCookie = await cookieOf(w.parent);
      await post(service.app, 'child_panic.php', { lat: '1', long: '2', user_id: String(w.child.id), type: 'c' }, { cookie: await cookieOf(w.child) });
      // Opening the list clears the count for the family without accepting anything; the next test
      // shows that the alert stays open.
      await post(service.app, 'getchildpanicup.php', { user_id: String(w.parent.id) }, { cookie: parentCookie });
      const after = await post(service.app, 'getchildpanicResult.php', { user_id: String(w.parent.id) }, { cookie: parentCookie });
      expect(after.envelope).toMatchObject({ code: 101, count: 0 });
    });
    it("stays open after the alert list was opened, until a parent accepts it; the other parent's application hears it was taken", async () => {
      const w = await world();
      const other = await listen(w.parent2);
      const [parentCookie, otherCookie] = [await cookieOf(w.parent), await cookieOf(w.parent2)];
      const open = async (cookie: string, parent: FixtureUser) =>
        (await post(service.app, 'openAlerts.php', { user_id: String(parent.id) }, { cookie })).envelope.result as NotificationPayload[];
      const childCookie = await cookieOf(w.child);
      // The two latitudes tell the alerts apart: 1 is the older and 3 the newer, which is the one
      // expected in the open list.
      for (const lat of ['1', '3'])
        await post(service.app, 'child_panic.php', { lat, long: '2', user_id: String(w.child.id), type: 'c' }, { cookie: childCookie });
      await post(service.app, 'getchildpanicup.php', { user_id: String(w.parent.id) }, { cookie: parentCookie });
      // One acceptance takes both: the child's newest alert stands for them.
      expect((await open(parentCookie, w.parent)).map((n) => field(n, 'lat'))).toEqual(['3']);

      await post(service.app, 'child_push.php', { user_id: String(w.parent.id), type: 'p', child_id: String(w.child.id) }, { cookie: parentCookie });
      expect(await open(otherCookie, w.parent2)).toEqual([]);
      // The other parent did nothing, so the application has to learn from this notice that the
      // alert no longer needs an answer.
      await expect.poll(() => other.received.map((n) => field(n, 'p_type'))).toContain(NOTICE.alertClosed);
    });
  });

  describe('Web Push', () => {
    let pushService: http.Server;
    let pushUrl: string;
    const arrived: Array<{ path: string; headers: http.IncomingHttpHeaders; bytes: number }> = [];
    let answer = 201;
    beforeEach(async () => {
      arrived.length = 0;
      answer = 201;
      pushService = http.createServer((req, res) => {
        let bytes = 0;
        req.on('data', (d: Buffer) => (bytes += d.length));
        req.on('end', () => {
          arrived.push({ path: req.url ?? '', headers: req.headers, bytes });
          // A redirect points to a path of its own on the same server, so following it would show
          // up as another entry in arrived.
          res.writeHead(answer, answer === 301 ? { location: '/moved/elsewhere' } : {}).end();
        });
      });
      await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok));
      const a = pushService.address();
      pushUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/push/`;
    });
    afterEach(() => new Promise<void>((ok) => pushService.close(() => ok())));

    // Push payloads are encrypted for the subscriber, so the keys must be well formed: a public
    // key on the P-256 curve and 16 random bytes. The private key is dropped because nothing here
    // decrypts.
    const subscription = (endpoint: string) => ({
      endpoint,
      keys: { p256dh: createECDH('prime256v1').generateKeys('base64url'), auth: randomBytes(16).toString('base64url') },
    });
    // gcm_id takes two forms: JSON with a device id and a push subscription, or a bare device id,
    // which registers the phone for the stream channel.
    const register = (u: FixtureUser, cookie: string, gcm_id: string) => post(service.app, 'gcm_id_reg.php', { user_id: String(u.id), gcm_id }, { cookie });
    // Checks up to 100 times, 20 ms apart, so it gives up after about 2 s. It does not fail by
    // itself then; the expectation after it has to.
    const until = async (check: () => boolean | Promise<boolean>) => {
      for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
    };

    it('reaches a phone registered for it, running or not, signed with the VAPID key; no redirect is followed; a gone one is dropped', async () => {
      // The local push service stands on loopback: only a listed host may.
      await start({ PUSH_ALLOW_HTTP: 'true', PUSH_ALLOWED_HOSTS: '127.0.0.1' });
      const w = await world();
      const instCookie = await cookieOf(w.inst);
      const device = 'closed-phone-0001';
      expect((await register(w.inst, instCookie, JSON.stringify({ device, subscription: subscription(pushUrl + 'inst') }))).envelope.code).toBe(100);
      // The session belongs to the instructor and user_id names the student, so nobody can
      // register a phone for somebody else.
      expect((await register(w.student, instCookie, device)).envelope.code).toBe(REFUSAL.notAllowed);
      expect(
        (await register(w.inst, instCookie, JSON.stringify({ device, subscription: { endpoint: 'file:///etc/passwd', keys: { p256dh: 'a', auth: 'b' } } })))
          .envelope.code,
      ).toBe(REFUSAL.badInput);
      // Another user who learnt the phone's id gets a registration of its own and takes nothing over.
      expect((await register(w.otherInst, await cookieOf(w.otherInst), device)).envelope.code).toBe(100);

      const studentCookie = await cookieOf(w.student);
      // No alert_id is sent, so every call raises a new alert and should cause one more push.
      const raise = () => post(service.app, 'studentPanic.php', { lat: '1', long: '2', user_id: String(w.student.id), type: 's' }, { cookie: studentCookie });
      await raise();
      await until(() => arrived.length > 0);
      expect(arrived.map((a) => a.path)).toEqual(['/push/inst']);
      expect(arrived[0].headers.authorization).toMatch(/^vapid t=.+, k=.+/);
      expect(arrived[0].headers['content-encoding']).toBe('aes128gcm');
      expect(arrived[0].bytes).toBeGreaterThan(0);

      // The registration's channel decides: a running app with a push service still gets it by push.
      const running = await openStream(base, instCookie, device);
      streams.push(running);
      await raise();
      await until(() => arrived.length > 1);
      expect(arrived).toHaveLength(2);
      await expect(running.next(300)).rejects.toThrow();

      answer = 301;
      await raise();
      await until(() => arrived.length > 2);
      // Allows time for a followed redirect to arrive before the paths are compared; three alerts
      // must have made exactly three requests.
      await new Promise((r) => setTimeout(r, 100));
      expect(arrived.map((a) => a.path)).toEqual(['/push/inst', '/push/inst', '/push/inst']);

      // Status 410 means the subscription no longer exists. Two rows share this device id, the
      // instructor's and the other user's, and waiting for one to remain shows that just the
      // instructor's is deleted.
      answer = 410;
      await raise();
      const rows = () => service.db.selectFrom('push_registrations').select(['user_id', 'channel']).where('registration', '=', device).execute();
      await until(async () => (await rows()).length === 1);
      expect(await rows()).toEqual([{ user_id: w.otherInst.id, channel: 'stream' }]);
    });

    it('refuses endpoints on internal addresses, and with a list of hosts every other host', async () => {
      // Plain HTTP is allowed and no host list is set, so the first endpoint is refused for its
      // internal address and not for its scheme.
      await start({ PUSH_ALLOW_HTTP: 'true' });
      const w = await world();
      const cookie = await cookieOf(w.inst);
      for (const endpoint of [
        pushUrl + 'x',
        'https://127.0.0.1/p',
        'https://localhost/p',
        'https://10.1.2.3/p',
        'https://192.168.0.9/p',
        'https://169.254.169.254/p',
        'https://[::1]/p',
        'https://[fd00::5]/p',
        'https://[::ffff:127.0.0.1]/p',
      ]) {
        const reply = await register(w.inst, cookie, JSON.stringify({ device: 'inside-phone-0001', subscription: subscription(endpoint) }));
        // Comparing the endpoint along with the code makes a failing run name the endpoint that
        // was let through.
        expect([endpoint, reply.envelope.code]).toEqual([endpoint, REFUSAL.badInput]);
      }
      // start overwrites the shared variable, so the first service is closed here. The new one
      // needs its own people, hence the second world.
      await service.close();
      await start({ PUSH_ALLOWED_HOSTS: 'push.example.net' });
      const w2 = await world();
      // The address is a public one and uses HTTPS, so the refusal can come only from its absence
      // from the list of hosts.
      const reply = await register(
        w2.inst,
        await cookieOf(w2.inst),
        JSON.stringify({ device: 'listed-phone-0001', subscription: subscription('https://8.8.8.8/p') }),
      );
      expect(reply.envelope.code).toBe(REFUSAL.badInput);
    });
  });
});
