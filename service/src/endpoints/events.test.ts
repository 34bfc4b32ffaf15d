/*
 * Checks that a notification stream lives no longer than the login behind it, once for each
 * database kind. Every test gets its own service on loopback, where an instructor opens a stream
 * with a session cookie and a student of his group raises an alert that the stream must receive or
 * must never see. The opened streams are collected in one shared list, which the teardown closes
 * before it stops the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTICE } from '../../../common/notices.ts';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations.ts';
import { SESSION_CHECK_MS } from '../push/streamRegistry.ts';
import { createSession, SESSION_COOKIE } from '../auth/sessions.ts';
import { isRefusal } from '../refusal.ts';
import { runAdmin } from '../testing/processes.ts';
import { openStream, type StreamClient } from '../testing/streamClient.ts';
import { addTestUser, listenOnLoopback, loginCookie, post, startTestService, type FixtureUser, type TestService } from '../testing/testApp.ts';
import { testDatabaseKinds } from '../testing/testDb.ts';

const NEW_PASSWORD = 'newpass9';

describe.each(testDatabaseKinds())('the event stream of an ended session on %s', (kind) => {
  let service: TestService;
  let base: string;
  const streams: StreamClient[] = [];
  beforeEach(async () => {
    service = await startTestService(kind);
    base = await listenOnLoopback(service.app);
  });
  afterEach(async () => {
    // Emptying the list in place also restarts the phone numbering in listen() at 0 for the next
    // test.
    streams.splice(0).forEach((s) => s.close());
    await service.close();
  });

  /** An instructor and a student of his group in an event that runs today. */
  async function group() {
    const db = service.db;
    const inst = await addTestUser(db, 'i');
    const student = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' });
    const org = await createOrg(db, 'Org', 0);
    const event = await createEvent(db, { orgId: org.id, name: 'Week', startDate: '2020-01-01', endDate: '2099-12-31' }, 0);
    // A refusal comes back as a value instead of being thrown, so a failed set-up would otherwise
    // go on without an event id.
    if (isRefusal(event)) throw new Error(event.msg);
    const made = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: inst.id }, 0);
    if (isRefusal(made)) throw new Error(made.msg);
    await addMember(db, made.id, student.id, 0);
    return { inst, student };
  }
  async function listen(cookie: string) {
    // The phone id counts the streams opened so far: the first is phone-0-0123456789ab, the next
    // phone-1-0123456789ab, so two streams of one test count as different phones.
    const stream = await openStream(base, cookie, `phone-${streams.length}-0123456789ab`);
    streams.push(stream);
    return stream;
  }
  const alerts = (stream: StreamClient) => stream.received.filter((n) => n.additionalData.p_type === NOTICE.studentAlert);
  async function raiseAlert(student: FixtureUser) {
    const cookie = await loginCookie(service.app, student.email, student.password);
    const reply = await post(service.app, 'studentPanic.php', { lat: '47.25', long: '11.39', user_id: String(student.id), type: 's' }, { cookie });
    // Without this check, a refused alert would look just like one that was rightly kept from the
    // stream.
    expect(reply.envelope.code).toBe(100);
  }

  it.each([
    {
      how: 'a logout, in this process',
      end: async (_inst: FixtureUser, cookie: string) => void (await post(service.app, 'logout.php', {}, { cookie })),
      password: (inst: FixtureUser) => inst.password,
      closedAtOnce: true,
      // The phone's app lets go of its own push registration when it logs out.
      registrationsKept: 1,
    },
    {
      how: "the operator's set-password, in another process",
      end: async (inst: FixtureUser) =>
        void (await runAdmin(
          { DATABASE_URL: service.database.url, DATA_DIR: service.config.dataDir },
          ['set-password', '--email', inst.email],
          `${NEW_PASSWORD}\n`,
        )),
      password: () => NEW_PASSWORD,
      // Another process's end is seen within seconds, and before any write to the stream.
      closedAtOnce: false,
      // Every phone of the account, including one held by someone else, must log in again to be told of alerts.
      registrationsKept: 0,
    },
  ])('is closed by $how, and no alert reaches it', async ({ end, password, closedAtOnce, registrationsKept }) => {
    const { inst, student } = await group();
    const cookie = await loginCookie(service.app, inst.email, inst.password);
    const old = await listen(cookie);
    await end(inst, cookie);
    // Counted before the new login below, whose stream registers a phone again.
    const registrations = await service.db.selectFrom('push_registrations').select('registration').where('user_id', '=', inst.id).execute();
    expect(registrations.length).toBe(registrationsKept);
    // After the set-password the alert is raised without waiting, so the stream may still be open
    // and the service has to notice the ended session by itself.
    if (closedAtOnce) await old.ended;
    await raiseAlert(student);
    // Should a notice arrive before the end, the race yields its message instead of 'ended' and
    // the expectation fails.
    const first = await Promise.race([old.ended.then(() => 'ended'), old.next(3 * SESSION_CHECK_MS).then((n) => n.message)]);
    expect(first).toBe('ended');
    expect(alerts(old)).toEqual([]);

    // A new login hears the next alert.
    const fresh = await listen(await loginCookie(service.app, inst.email, password(inst)));
    await raiseAlert(student);
    expect((await fresh.next()).additionalData.name).toBe('Sara Lind');
    // Looked at again after the second alert, which the new stream has received by now.
    expect(alerts(old)).toEqual([]);
  });

  it('goes on under the new session when the same phone logs in again, and closes when another account logs in on it', async () => {
    const { inst, student } = await group();
    const other = await addTestUser(service.db, 'i');
    // A session without the password's digest (an older one, or a registration's): a login replaces it.
    const first = `${SESSION_COOKIE}=${await createSession(service.db, inst.id, Math.floor(Date.now() / 1000))}`;
    const kept = await listen(first);
    const again = await post(service.app, 'login.php', { username: inst.email, password: inst.password }, { cookie: first });
    // A different cookie shows that the session was replaced, so the alert below reaches a stream
    // that was opened under the earlier one.
    expect(again.sessionCookie).not.toBe(first);
    await raiseAlert(student);
    expect((await kept.next()).additionalData.name).toBe('Sara Lind');

    // This login carries the replacement cookie, as the phone would; the first one no longer
    // stands for its session.
    await post(service.app, 'login.php', { username: other.email, password: other.password }, { cookie: again.sessionCookie });
    // There is no expectation here: a stream that stays open makes the test time out.
    await kept.ended;
  });
});
