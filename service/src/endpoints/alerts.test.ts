import zlib from 'node:zlib';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope';
import { PREFIXED, type NotificationPayload } from '../../../common/notices';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import { pictureFolders } from '../files';
import { openStream, type StreamClient } from '../testing/streamClient';
import { isRefusal } from '../refusal';
import { addTestUser, loginCookie, post, startTestService, type FixtureUser, type TestService } from '../testing/testApp';
import { testDatabaseKinds } from '../testing/testDb';

const NOON = new Date(2025, 5, 15, 12).getTime();
const NOW_S = Math.floor(NOON / 1000);

/** A 1×1 PNG with a text chunk carrying a position, as a phone might write it. */
function pngWithText(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from('GPS\u000047.1,11.4', 'latin1')),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 255, 0, 0, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe.each(testDatabaseKinds())('alerts on %s', (kind) => {
  let service: TestService;
  let base: string;
  const streams: StreamClient[] = [];

  async function start(env: Record<string, string> = {}) {
    service = await startTestService(kind, { clock: () => NOON, env });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  }
  afterEach(async () => {
    streams.splice(0).forEach((s) => s.close());
    await service.close();
  });

  /** Two groups of one running event, a family with two parents and a child, and an outsider family. */
  async function world() {
    const db = service.db;
    const [inst, otherInst] = [await addTestUser(db, 'i', { fname: 'Ingrid', lname: 'Berg', phone: '+15550100' }, NOW_S), await addTestUser(db, 'i', {}, NOW_S)];
    const student = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' }, NOW_S);
    const org = await createOrg(db, 'Org', NOW_S);
    const event = await createEvent(db, { orgId: org.id, name: 'Week', startDate: '2025-06-14', endDate: '2025-06-20' }, NOW_S);
    if (isRefusal(event)) throw new Error(event.msg);
    const g1 = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: inst.id }, NOW_S);
    const g2 = await createGroup(db, { eventId: event.id, name: 'Red', instructorId: otherInst.id }, NOW_S);
    if (isRefusal(g1) || isRefusal(g2)) throw new Error('groups');
    await addMember(db, g1.id, student.id, NOW_S);
    const parent = await addTestUser(db, 'p', { fname: 'Paula', lname: 'Meyer', phone: '+15550104' }, NOW_S);
    const parent2 = await addTestUser(db, 'p', { familyCode: parent.familyCode }, NOW_S);
    const child = await addTestUser(db, 'c', { fname: 'Chris', lname: 'Meyer', familyCode: parent.familyCode }, NOW_S);
    const strangerParent = await addTestUser(db, 'p', {}, NOW_S);
    return { inst, otherInst, student, parent, parent2, child, strangerParent };
  }

  const cookieOf = (u: FixtureUser) => loginCookie(service.app, u.email, u.password);
  async function listen(u: FixtureUser, device = `phone-${u.id}-${randomBytes(6).toString('hex')}`) {
    const stream = await openStream(base, await cookieOf(u), device);
    streams.push(stream);
    return stream;
  }
  const field = (p: NotificationPayload, name: string) => p.additionalData[name];

  describe('a student alert', () => {
    beforeEach(() => start());

    it('reaches the instructor of the student\'s group only, once per alert id, with the payload fields under both names', async () => {
      const w = await world();
      const [mine, other] = [await listen(w.inst), await listen(w.otherInst)];
      const cookie = await cookieOf(w.student);
      const fields = { lat: '47.25', long: '11.39', user_id: String(w.student.id), type: 's', alert_id: 'a1b2c3d4e5' };
      for (let i = 0; i < 3; i++) expect((await post(service.app, 'studentPanic.php', fields, { cookie })).envelope.code).toBe(100);

      const notice = await mine.next();
      expect(notice.message).toBe('Sara Lind needs help');
      for (const name of ['lat', PREFIXED + 'lat']) expect(field(notice, name)).toBe('47.25');
      expect([field(notice, 'lng'), field(notice, 'name'), field(notice, 'p_type')]).toEqual(['11.39', 'Sara Lind', 'panic']);
      expect(field(notice, 'p_message')).toBeUndefined();
      const stored = await service.db.selectFrom('alerts').select(['id']).where('user_id', '=', w.student.id).execute();
      expect(stored).toHaveLength(1);
      await expect(mine.next(300)).rejects.toThrow();
      expect(other.received).toEqual([]);
    });

    it('refuses an alert in another student\'s name and one without a session', async () => {
      const w = await world();
      const fields = { lat: '1', long: '2', user_id: String(w.student.id), type: 's' };
      expect((await post(service.app, 'studentPanic.php', fields)).envelope.code).toBe(REFUSAL.notLoggedIn);
      expect((await post(service.app, 'studentPanic.php', fields, { cookie: await cookieOf(w.child) })).envelope.code).toBe(REFUSAL.notAllowed);
    });

    it('with a photo stores it without its text chunks and sends its address; not an image or too large is refused', async () => {
      const w = await world();
      const instructor = await listen(w.inst);
      const cookie = await cookieOf(w.student);
      const send = (panic_image: string) =>
        post(service.app, 'sendPanicMessage.php', { panic_image, user_id: String(w.student.id), type: 's', status: '1', lat: '47.2', lng: '11.3' }, { cookie });

      const bad = [
        ['plain text', Buffer.from('hello, not a picture').toString('base64'), 'The picture is not an image'],
        ['a cut-off PNG', pngWithText().subarray(0, 30).toString('base64'), 'The picture is not an image'],
        ['a picture over the limit', Buffer.concat([pngWithText(), Buffer.alloc(2_200_000)]).toString('base64'), 'The picture is too large'],
      ];
      for (const [, image, msg] of bad) expect((await send(image)).envelope).toMatchObject({ code: REFUSAL.badInput, msg });
      expect(await service.db.selectFrom('alerts').select('id').execute()).toEqual([]);

      expect((await send(pngWithText().toString('base64'))).envelope.code).toBe(100);
      const notice = await instructor.next();
      const address = String(notice.image);
      expect(address).toMatch(/\/admin\/assets\/upload\/student_image\/alert_[0-9a-f]+\.png$/);
      expect(field(notice, PREFIXED + 'image')).toBe(address);
      const file = fs.readFileSync(path.join(pictureFolders(service.config).student, path.basename(address)));
      expect(file.includes(Buffer.from('GPS'))).toBe(false);
      expect((await fetch(base + new URL(address).pathname.slice(1))).status).toBe(200);
    });

    it('with a message carries it as p_message; the instructor\'s acceptance offers the student a call', async () => {
      const w = await world();
      const [instructor, student] = [await listen(w.inst), await listen(w.student)];
      const cookie = await cookieOf(w.student);
      await post(service.app, 'sendPanicMessage.php', { user_id: String(w.student.id), type: 's', message: 'I am by the lift ', status: '1', lat: '', lng: '' }, { cookie });
      const notice = await instructor.next();
      expect([field(notice, 'p_message'), field(notice, 'lat')]).toEqual(['I am by the lift ', '']);

      const accept = await post(service.app, 'student_push.php', { user_id: String(w.inst.id), type: 'i' }, { cookie: await cookieOf(w.inst) });
      expect(accept.envelope.code).toBe(100);
      const call = await student.next();
      expect([call.message, field(call, 'phone'), field(call, PREFIXED + 'phone')]).toEqual(['Ingrid Berg', '+15550100', '+15550100']);
      const open = await service.db.selectFrom('alerts').select('id').where('acknowledged', '=', 0).execute();
      expect(open).toEqual([]);
      // Another group's instructor has no alert of this student to accept.
      await post(service.app, 'student_push.php', { user_id: String(w.otherInst.id), type: 'i' }, { cookie: await cookieOf(w.otherInst) });
      await expect(student.next(300)).rejects.toThrow();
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
      for (const alert_id of ['child-alert-1', 'child-alert-2', 'child-alert-2']) {
        await post(service.app, 'child_panic.php', { lat: '48.1', long: '11.5', user_id: String(w.child.id), type: 'c', alert_id }, { cookie: childCookie });
      }
      for (const parent of [p1, p2]) {
        const notice = await parent.next();
        expect([notice.message, field(notice, 'name'), field(notice, 'child_id'), field(notice, 'lat')]).toEqual(['Chris Meyer needs help', 'Chris Meyer', String(w.child.id), '48.1']);
      }
      expect(await count()).toMatchObject({ code: 100, count: 2, result: [{ id: String(w.child.id), fname: 'Chris', lname: 'Meyer', lat: 48.1, long: 11.5 }] });
      expect(stranger.received).toEqual([]);
      const strangerCount = await post(service.app, 'getchildpanicResult.php', { user_id: String(w.strangerParent.id) }, { cookie: await cookieOf(w.strangerParent) });
      expect(strangerCount.envelope.count).toBe(0);

      // A parent of another family may not accept this child's alert.
      const foreign = await post(service.app, 'child_push.php', { user_id: String(w.strangerParent.id), type: 'p', child_id: String(w.child.id) }, { cookie: await cookieOf(w.strangerParent) });
      expect(foreign.envelope.code).toBe(REFUSAL.notAllowed);
      expect((await count()).count).toBe(2);

      await post(service.app, 'child_push.php', { user_id: String(w.parent.id), type: 'p', child_id: String(w.child.id) }, { cookie: parentCookie });
      expect(await count()).toMatchObject({ code: 101, count: 0 });
      const call = await child.next();
      expect([call.message, field(call, 'phone')]).toEqual(['Paula Meyer', '+15550104']);
    });

    it('opening the alert list marks every unseen alert of the family seen', async () => {
      const w = await world();
      const parentCookie = await cookieOf(w.parent);
      await post(service.app, 'child_panic.php', { lat: '1', long: '2', user_id: String(w.child.id), type: 'c' }, { cookie: await cookieOf(w.child) });
      await post(service.app, 'getchildpanicup.php', { user_id: String(w.parent.id) }, { cookie: parentCookie });
      const after = await post(service.app, 'getchildpanicResult.php', { user_id: String(w.parent.id) }, { cookie: parentCookie });
      expect(after.envelope).toMatchObject({ code: 101, count: 0 });
    });
  });

  describe('Web Push', () => {
    let pushService: http.Server;
    let pushUrl: string;
    const arrived: Array<{ path: string; headers: http.IncomingHttpHeaders; bytes: number }> = [];
    let answer = 201;
    beforeEach(async () => {
      await start({ PUSH_ALLOW_HTTP: 'true' });
      arrived.length = 0;
      answer = 201;
      pushService = http.createServer((req, res) => {
        let bytes = 0;
        req.on('data', (d: Buffer) => (bytes += d.length));
        req.on('end', () => {
          arrived.push({ path: req.url ?? '', headers: req.headers, bytes });
          res.writeHead(answer).end();
        });
      });
      await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok));
      const a = pushService.address();
      pushUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/push/`;
    });
    afterEach(() => new Promise<void>((ok) => pushService.close(() => ok())));

    const subscription = (id: string) => ({
      endpoint: pushUrl + id,
      keys: { p256dh: createECDH('prime256v1').generateKeys('base64url'), auth: randomBytes(16).toString('base64url') },
    });
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    };

    it('reaches a registered phone without a running app, signed with the VAPID key; a gone subscription is dropped', async () => {
      const w = await world();
      const register = (u: FixtureUser, cookie: string, gcm_id: string) => post(service.app, 'gcm_id_reg.php', { user_id: String(u.id), gcm_id }, { cookie });
      const instCookie = await cookieOf(w.inst);
      const device = 'closed-phone-0001';
      expect((await register(w.inst, instCookie, JSON.stringify({ device, subscription: subscription('inst') }))).envelope.code).toBe(100);
      expect((await register(w.student, instCookie, device)).envelope.code).toBe(REFUSAL.notAllowed);
      expect((await register(w.inst, instCookie, JSON.stringify({ device, subscription: { endpoint: 'file:///etc/passwd', keys: { p256dh: 'a', auth: 'b' } } }))).envelope.code).toBe(REFUSAL.badInput);

      const studentCookie = await cookieOf(w.student);
      await post(service.app, 'studentPanic.php', { lat: '1', long: '2', user_id: String(w.student.id), type: 's' }, { cookie: studentCookie });
      await until(() => arrived.length > 0);
      expect(arrived).toHaveLength(1);
      expect(arrived[0].path).toBe('/push/inst');
      expect(arrived[0].headers.authorization).toMatch(/^vapid t=.+, k=.+/);
      expect(arrived[0].headers['content-encoding']).toBe('aes128gcm');
      expect(arrived[0].bytes).toBeGreaterThan(0);

      // With the app running, the stream takes over and nothing goes to the push service.
      const running = await openStream(base, instCookie, device);
      streams.push(running);
      await post(service.app, 'studentPanic.php', { lat: '1', long: '2', user_id: String(w.student.id), type: 's' }, { cookie: studentCookie });
      await running.next();
      running.close();
      expect(arrived).toHaveLength(1);

      answer = 410;
      // Let the service see the stream end, so that the next notice goes by Web Push again.
      await new Promise((r) => setTimeout(r, 200));
      await post(service.app, 'studentPanic.php', { lat: '1', long: '2', user_id: String(w.student.id), type: 's' }, { cookie: studentCookie });
      let left = 1;
      for (let i = 0; i < 100 && left > 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
        left = (await service.db.selectFrom('push_registrations').select('id').execute()).length;
      }
      expect(left).toBe(0);
    });
  });
});
