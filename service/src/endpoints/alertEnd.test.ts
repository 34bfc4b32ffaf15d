/*
 * Checks how an alert ends, once for each database kind: by its sender saying she is safe, or by
 * the responder who accepted it. Every test builds its people with world, then goes through call,
 * which logs a person in when needed and posts as that person. Phones are stood for by streams
 * that listen opens and the after-hook closes. The clock is the variable now, in seconds, which a
 * test may move forward.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTICE, type NotificationPayload } from '../../../common/notices';
import { mailUnreachedAlerts, ONLY_ACCEPTER } from '../alerts/lifecycle';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import { isRefusal } from '../refusal';
import { openStream, type StreamClient } from '../testing/streamClient';
import { addTestUser, listenOnLoopback, loginCookie, post, startTestService, type FixtureUser, type TestService } from '../testing/testApp';
import { testDatabaseKinds } from '../testing/testDb';

/**
 * Month 5 is June, so this is noon on 15 June 2025, inside the event of 14 to 20 June that world
 * creates.
 */
const NOON = new Date(2025, 5, 15, 12).getTime();
const NOW_S = Math.floor(NOON / 1000);

describe.each(testDatabaseKinds())('the end of an alert on %s', (kind) => {
  let service: TestService;
  let base: string;
  let now = NOW_S;
  const streams: StreamClient[] = [];

  beforeEach(async () => {
    now = NOW_S;
    // The clock reads now at every call, so raising the variable moves the running service's time.
    // It is multiplied by 1000 because the service's clock counts milliseconds.
    service = await startTestService(kind, { clock: () => now * 1000 });
    base = await listenOnLoopback(service.app);
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its streams, so the next test starts
    // with none.
    streams.splice(0).forEach((s) => s.close());
    await service.close();
  });

  async function world() {
    const db = service.db;
    const ingrid = await addTestUser(db, 'i', { fname: 'Ingrid', lname: 'Berg' }, now);
    const sara = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' }, now);
    const org = await createOrg(db, 'Alpine School', now);
    const event = await createEvent(db, { orgId: org.id, name: 'Ski week', startDate: '2025-06-14', endDate: '2025-06-20' }, now);
    if (isRefusal(event)) throw new Error(event.msg);
    const blue = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: ingrid.id }, now);
    if (isRefusal(blue)) throw new Error(blue.msg);
    // Sara's membership makes Ingrid answerable for her alerts. Paula, Piet and Chris are tied
    // together by Paula's family code instead, without any group.
    await addMember(db, blue.id, sara.id, now);
    const paula = await addTestUser(db, 'p', { fname: 'Paula', lname: 'Meyer' }, now);
    const piet = await addTestUser(db, 'p', { fname: 'Piet', lname: 'Meyer', familyCode: paula.familyCode }, now);
    const chris = await addTestUser(db, 'c', { fname: 'Chris', lname: 'Meyer', familyCode: paula.familyCode }, now);
    return { ingrid, sara, paula, piet, chris };
  }

  const cookies = new Map<number, string>();
  // Logs a user in once per test: Map.set returns the map, so the trailing get yields the cookie
  // just stored. The map is cleared before every test because each one runs a service of its own.
  const cookieOf = async (u: FixtureUser) => cookies.get(u.id) ?? cookies.set(u.id, await loginCookie(service.app, u.email, u.password)).get(u.id)!;
  beforeEach(() => cookies.clear());
  const call = async (endpoint: string, u: FixtureUser, fields: Record<string, string> = {}) =>
    (await post(service.app, endpoint, { user_id: String(u.id), ...fields }, { cookie: await cookieOf(u) })).envelope;
  const listen = async (u: FixtureUser) => {
    const stream = await openStream(base, await cookieOf(u), `phone-${u.id}-0123456789`);
    streams.push(stream);
    return stream;
  };
  const resolvedOn = (s: StreamClient) => s.received.filter((n: NotificationPayload) => n.additionalData.p_type === NOTICE.alertResolved).map((n) => n.message);

  it("ends a student's alerts when she says she is safe: the status reads Resolved, and no mail goes out for her", async () => {
    const w = await world();
    // The instructor's phone takes nothing: without her "I'm safe" the alert would be mailed.
    await call('studentPanic.php', w.sara, { lat: '47.1', long: '11.2', type: 's' });
    // Sara now has two alerts, and the single imSafe call below must end both: the instructor's
    // list is then empty, and a second call finds nothing open.
    await call('sendPanicMessage.php', w.sara, { message: 'Lost at the lift', status: '1', type: 's' });

    expect(await call('imSafe.php', w.sara)).toMatchObject({ code: 100, msg: 'Resolved' });
    expect(await call('alertStatus.php', w.sara)).toMatchObject({ msg: 'Resolved', result: { status: 'resolved' } });
    expect((await call('openAlerts.php', w.ingrid)).result).toEqual([]);
    expect(await call('student_push.php', w.ingrid, { type: 'i' })).toMatchObject({ msg: 'No open alert' });
    expect(await call('imSafe.php', w.sara)).toMatchObject({ msg: 'No open alert' });

    // Two minutes is past the one-minute wait before an untaken alert is mailed, so the 0 comes
    // from the alerts having ended and not from their age.
    now += 120;
    expect(await mailUnreachedAlerts(service.app.alerts, now)).toBe(0);
  });

  it('lets only the responder who accepted an alert mark it resolved, and tells every responder', async () => {
    const w = await world();
    const [paula, piet] = [await listen(w.paula), await listen(w.piet)];
    const chris = await listen(w.chris);
    await call('child_panic.php', w.chris, { lat: '47.1', long: '11.2', type: 'c' });
    const [alert] = await service.db.selectFrom('alerts').select('id').execute();
    const alertId = String(alert!.id);
    expect(await call('getchildpanicResult.php', w.paula)).toMatchObject({ code: 100, count: 1 });

    // Piet's acceptance decides who may resolve: Paula is a parent of the same family and still
    // gets ONLY_ACCEPTER.
    expect(await call('child_push.php', w.piet, { type: 'p', child_id: String(w.chris.id) })).toMatchObject({ code: 100 });
    expect(await call('resolveAlert.php', w.paula, { alert_id: alertId })).toMatchObject({ code: 101, msg: ONLY_ACCEPTER });
    expect(await call('resolveAlert.php', w.piet, { alert_id: alertId })).toMatchObject({ code: 100, msg: 'Resolved' });
    // Both parents hear of it, Piet included, while Chris gets the bare word. Notices arrive on
    // their own time, hence the polling.
    for (const stream of [paula, piet]) await expect.poll(() => resolvedOn(stream)).toEqual(['Resolved: Chris Meyer is safe']);
    await expect.poll(() => chris.received.at(-1)?.message).toBe('Resolved');
    // Resolving twice is no error: the code stays 100 and only the text differs.
    expect(await call('resolveAlert.php', w.piet, { alert_id: alertId })).toMatchObject({ code: 100, msg: 'The alert had ended already' });
  });

  it("takes a safe child's alerts off the parents' badge", async () => {
    const w = await world();
    await call('child_panic.php', w.chris, { lat: '47.1', long: '11.2', type: 'c' });
    expect(await call('getchildpanicResult.php', w.paula)).toMatchObject({ code: 100, count: 1 });
    await call('imSafe.php', w.chris);
    expect(await call('getchildpanicResult.php', w.paula)).toMatchObject({ code: 101, count: 0 });
  });
});
