/*
 * Drives the operator console end to end against a running test service: console calls, the phone
 * endpoints that feed it, and the live streams, repeated for each database kind the helpers offer.
 * A test starts from a new service, writes its own operators and accounts, logs in, and hands the
 * cookie it gets to later calls. Records are made either straight through the data functions,
 * which leaves the audit log empty, or through console calls, which fill it; the tests that
 * compare the log depend on that difference. Most tests pair what an operator may see with a
 * refusal or an empty stream for someone outside the organisation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RollCallView } from '../../../common/api';
import type { AuditRow, FeedItem, RollCallItem } from '../../../common/console';
import { CONSOLE_API } from '../../../common/consolePaths';
import { NOTICE } from '../../../common/notices';
import { MESSAGES } from '../refusal';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import { isRefusal } from '../refusal';
import { placeMember } from '../testing/familyFixtures';
import { addTestOperator, consoleCall, consoleLogin, OPERATOR_PASSWORD } from '../testing/consoleApp';
import { openFeed, type FeedClient } from '../testing/consoleStream';
import { openStream, type StreamClient } from '../testing/streamClient';
import { addTestUser, listenOnLoopback, loginCookie, post, startTestService, type TestService } from '../testing/testApp';
import { testDatabaseKinds } from '../testing/testDb';

/**
 * Months count from zero, so this is 15 June, at noon in the process's own time zone. Noon keeps
 * the day within the events used below (14 to 20 June, 1 to 30 June) even when another time zone
 * shifts it by some hours.
 */
const NOON = new Date(2025, 5, 15, 12).getTime();
/**
 * Rows and replies carry whole seconds while the service's clock runs in milliseconds. As the
 * clock stands still in the other tests, stamps such as closed_at can be compared with this value
 * exactly.
 */
const NOW_S = Math.floor(NOON / 1000);

describe.each(testDatabaseKinds())('the console on %s', (kind) => {
  let service: TestService;
  /** The service's clock, ms; only the stray test moves it. */
  let clock = NOON;
  // Streams a test has opened. They are pushed here so that the hook below closes them even when
  // an expectation fails halfway.
  const open: Array<FeedClient | StreamClient> = [];

  beforeEach(async () => {
    // The variable is shared by the whole suite, and the stray test leaves it 125 seconds ahead
    // (five rounds of 25), so it is set back before the next service starts.
    clock = NOON;
    // The clock is handed over as a function, so a later assignment to the variable is seen by the
    // service already running. The limit of 3 lets the throttling test reach it with three wrong
    // passwords.
    service = await startTestService(kind, { clock: () => clock, limits: { loginFailuresPerEmail: 3 } });
  });
  afterEach(async () => {
    // Taking everything out with splice empties the list as well, so the next test does not close
    // these streams a second time. They are closed while the service is still up.
    open.splice(0).forEach((s) => s.close());
    await service.close();
  });

  // Reads the service variable when called, not when defined; it therefore reaches the instance of
  // the current test although beforeEach replaces it each time.
  const call = (path: Parameters<typeof consoleCall>[1], fields: Record<string, unknown>, cookie: string) => consoleCall(service.app, path, fields, { cookie });

  describe('logging in', () => {
    it('starts a session of its own, which a phone account or a phone session cannot', async () => {
      await addTestOperator(service.db, 'ops@school.example', null, NOW_S);
      // The address is typed with capitals but stored in small letters: the login must match
      // regardless of case and answer with the stored spelling.
      const login = await consoleCall(service.app, 'login', { email: 'OPS@school.example', password: OPERATOR_PASSWORD });
      expect(login.status).toBe(200);
      // A null organisation marks an operator of every organisation, the kind that operatorAllowed
      // lets through rules marked everyOrganisation.
      expect(login.body).toMatchObject({ email: 'ops@school.example', org: null, offline_after_s: 300 });
      const cookie = login.response.cookies.find((c) => c.name === 'console_session')!;
      // With this path a browser sends the cookie to console addresses only; httpOnly hides it
      // from page scripts, and Strict withholds it from requests that other sites start.
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/' });
      expect((await call('me', {}, login.sessionCookie!)).status).toBe(200);

      const student = await addTestUser(service.db, 's', {}, NOW_S);
      const phone = await loginCookie(service.app, student.email, student.password);
      // Three different reasons: a phone account with its correct password, an operator with a
      // wrong one, and an address nobody has. Each uses another address, so one failure is counted
      // for each and the limit of 3 stays out of the way.
      const refused = [
        await consoleCall(service.app, 'login', { email: student.email, password: student.password }),
        await consoleCall(service.app, 'login', { email: 'ops@school.example', password: 'not the password' }),
        await consoleCall(service.app, 'login', { email: 'nobody@school.example', password: OPERATOR_PASSWORD }),
      ];
      // Status and text must be identical in all three cases, so the reply does not tell whether
      // an address belongs to an operator.
      expect(refused.map((r) => [r.status, r.body.msg])).toEqual(Array(3).fill([409, MESSAGES.badLogin]));
      // The phone's session, sent as it is or in the console's cookie, is no console session.
      expect((await call('me', {}, phone)).status).toBe(401);
      // Under the console's cookie name the phone's value gets as far as the console's session
      // check, so this 401 shows that the sessions differ by more than the name of their cookie.
      expect((await call('me', {}, phone.replace('trip_session', 'console_session'))).status).toBe(401);

      const out = await call('logout', {}, login.sessionCookie!);
      expect([out.status, out.sessionCookie]).toEqual([200, '']);
      // Sends the old cookie again after the logout. Clearing it in the browser would not be
      // enough; the session has to be over on the service's side too.
      expect((await call('me', {}, login.sessionCookie!)).body).toEqual({ msg: MESSAGES.notLoggedIn });
    });

    it('is throttled for a guessing address, never for the operator elsewhere; posts from other sites are refused', async () => {
      await addTestOperator(service.db, 'ops@school.example', null, NOW_S);
      // Every guess comes from one fixed network address, so the failures add up there.
      const guess = () => consoleCall(service.app, 'login', { email: 'ops@school.example', password: 'a wrong guess' }, { ip: '203.0.113.9' });
      // The first three failures are answered as ordinary bad logins; the fourth attempt meets the
      // limit and gets 429 with the time to wait.
      for (let i = 0; i < 3; i++) expect((await guess()).status).toBe(409);
      const blocked = await guess();
      expect([blocked.status, blocked.body.retry_after > 0]).toEqual([429, true]);
      // Same account, correct password, another network address: it gets in while the guessing
      // address is still blocked. Counting by e-mail alone would lock the operator out here.
      expect((await consoleCall(service.app, 'login', { email: 'ops@school.example', password: OPERATOR_PASSWORD }, { ip: '198.51.100.7' })).status).toBe(200);

      const cookie = await consoleLogin(service.app, 'ops@school.example');
      // The cookie is valid and the operator may create organisations, so the foreign origin is
      // the one thing left to refuse.
      const crossSite = await consoleCall(service.app, 'organisation/create', { name: 'Evil' }, { cookie, headers: { origin: 'https://evil.example' } });
      expect([crossSite.status, crossSite.body.msg]).toEqual([403, MESSAGES.crossOrigin]);
      // Looks in the table itself, because a 403 alone would not show that nothing had been
      // written before the refusal.
      expect(await service.db.selectFrom('organisations').select('id').execute()).toEqual([]);
    });

    it('refuses a body that is not JSON of the declared members, naming no member', async () => {
      await addTestOperator(service.db, 'ops@school.example', null, NOW_S);
      const cookie = await consoleLogin(service.app, 'ops@school.example');
      // Sends the text exactly as given, since several cases are broken JSON or no JSON at all and
      // could not be expressed as an object of fields.
      const send = (payload: string, contentType = 'application/json') =>
        service.app.inject({ method: 'POST', url: `/${CONSOLE_API}organisation/create`, headers: { cookie, 'content-type': contentType }, payload });
      // Payload, expected message and, where it matters, the content type. A known member with a
      // wrong or missing value is described in plain words, an unknown one gets a general text
      // without its name, and an array is refused like cut-off JSON although it parses.
      const cases: Array<[string, string, string?]> = [
        ['{"name": 42}', 'The organisation name must be text without control characters'],
        ['{"name": "A", "org_id": 1}', 'This request holds something the service does not take; please update the app'],
        ['{"name": "A"', 'The request could not be read'],
        ['["A"]', 'The request could not be read'],
        ['name=A', 'The request must be sent as JSON', 'application/x-www-form-urlencoded'],
        ['{}', 'The organisation name is missing'],
      ];
      for (const [payload, msg, type] of cases) {
        // Where a case gives no type, undefined is passed and the default of application/json
        // applies.
        const reply = await send(payload, type);
        // The second argument is shown when the expectation fails, so the report tells which
        // payload it was.
        expect([reply.statusCode, reply.json().msg], payload).toEqual([400, msg]);
      }
    });
  });

  describe('setting up a trip', () => {
    it('makes an organisation, an event and a rostered group, checks a roster before storing it, and logs every change', async () => {
      // Creating an organisation takes an operator bound to none, hence the null.
      await addTestOperator(service.db, 'ops@school.example', null, NOW_S);
      const cookie = await consoleLogin(service.app, 'ops@school.example');
      const org = (await call('organisation/create', { name: 'Alpine School' }, cookie)).body;
      const event = await call(
        'event/create',
        {
          org: org.id,
          name: 'Ski week',
          start_date: '2025-06-14',
          end_date: '2025-06-20',
          time_zone: 'Europe/Vienna',
          start_meeting_point: 'Fountain',
          meeting_lat: 47.26,
          meeting_lng: 11.39,
        },
        cookie,
      );
      expect(event.body).toMatchObject({ org: org.id, time_zone: 'Europe/Vienna', meeting_lat: 47.26, groups: 0 });
      // A refused change must leave no trace in the log: the list of actions compared further down
      // holds a single event.create.
      expect((await call('event/create', { org: org.id, name: 'Backwards', start_date: '2025-06-14', end_date: '2025-06-10' }, cookie)).body).toEqual({
        msg: 'The event cannot end before it starts',
      });

      const instructor = (
        await call('person/instructor', { org: org.id, email: 'sam@school.example', fname: 'Sam', lname: 'Berg', password: 'pass1234' }, cookie)
      ).body;
      // The account made at the console has to work at the phone's login with the password just
      // given.
      expect((await post(service.app, 'login.php', { username: 'sam@school.example', password: 'pass1234' })).envelope.code).toBe(100);
      const group = (await call('group/create', { event: event.body.id, name: '4b', instructor: instructor.id, window: '08:30-17:00', open: false }, cookie))
        .body;
      // The request named no stray radius, so 300 is the default the service filled in. The second
      // group below sends 0 explicitly.
      expect(group).toMatchObject({ name: '4b', instructor: { name: 'Sam Berg' }, window: '08:30-17:00', open: false, stray_radius: 300, roster: 0 });

      // Rows are numbered with the heading as row 1, so Ana is row 2 and Ben row 3. Row 5 repeats
      // Ana's address in capitals and must count as the same one; row 6 is the address of the
      // instructor created above.
      const csv = [
        'Name,E-mail',
        'Ana,ana@school.example',
        'Ben,not-an-address',
        'Carl,carl@school.example',
        'Ana again,ANA@school.example',
        'Sam,sam@school.example',
      ].join('\r\n');
      const check = (await call('roster/check', { group: group.id, csv }, cookie)).body;
      expect(check).toEqual({
        accepted: [
          { row: 2, email: 'ana@school.example' },
          { row: 4, email: 'carl@school.example' },
        ],
        already: [],
        refused: [
          { row: 3, text: 'Ben,not-an-address', reason: 'not an e-mail address' },
          { row: 5, text: 'ANA@school.example', reason: 'listed twice (first in row 2)' },
          { row: 6, text: 'sam@school.example', reason: "the address belongs to an instructor's account, not a student's" },
        ],
        stored: false,
      });
      // The check reported two acceptable addresses, yet the roster is still empty: checking must
      // not store.
      expect((await call('roster', { group: group.id }, cookie)).body).toEqual([]);
      // The three bad rows do not hold back the two good ones; the import stores what it can and
      // reports the rest.
      const imported = (await call('roster/import', { group: group.id, csv }, cookie)).body;
      expect([imported.stored, imported.accepted.length, imported.refused.length]).toEqual([true, 2, 3]);
      // Importing the same text again finds both addresses present, adds nothing and says so with
      // stored false. It is therefore harmless to repeat, and it adds no second roster.import to
      // the log.
      expect((await call('roster/import', { group: group.id, csv }, cookie)).body).toMatchObject({
        stored: false,
        accepted: [],
        already: [{ email: 'ana@school.example' }, { email: 'carl@school.example' }],
      });
      // The roster holds addresses, not accounts, so a student can be listed before signing up.
      expect((await call('roster', { group: group.id }, cookie)).body).toEqual([
        { email: 'ana@school.example', stands: 'no account' },
        { email: 'carl@school.example', stands: 'no account' },
      ]);

      // A student on the roster is put in, moved to another group of the event, and taken out.
      const ana = await addTestUser(service.db, 's', { email: 'ana@school.example', fname: 'Ana', lname: 'Kurz' }, NOW_S);
      const other = (await call('group/create', { event: event.body.id, name: '4c', instructor: instructor.id, open: true, stray_radius: 0 }, cookie)).body;
      expect((await call('member/add', { group: group.id, student: ana.id }, cookie)).status).toBe(200);
      // Ana is already in a group of this event. Adding her to a second one is a conflict;
      // changing groups goes through member/move.
      expect((await call('member/add', { group: other.id, student: ana.id }, cookie)).status).toBe(409);
      expect((await call('member/move', { student: ana.id, group: other.id }, cookie)).status).toBe(200);
      expect((await call('members', { group: other.id }, cookie)).body).toEqual([{ id: ana.id, name: 'Ana Kurz', email: ana.email, phone: '' }]);
      expect((await call('member/remove', { student: ana.id, group: other.id }, cookie)).status).toBe(200);
      expect(
        (await call('group/update', { group: group.id, name: '4b', instructor: instructor.id, window: '', open: true, stray_radius: 150 }, cookie)).body,
      ).toMatchObject({ window: null, open: true, stray_radius: 150 });

      // The log comes newest first, so it is reversed below to be read in the order of the calls.
      const log = (await call('audit', {}, cookie)).body as Array<{ actor: string; action: string; target: string; before: unknown; after: unknown }>;
      // Only changes that took effect are listed. The refused event, the roster check, the
      // repeated import and the refused member/add are all absent.
      expect(log.map((e) => e.action).reverse()).toEqual([
        'organisation.create',
        'event.create',
        'user.create',
        'group.create',
        'roster.import',
        'group.create',
        'member.add',
        'member.move',
        'member.remove',
        'group.update',
      ]);
      expect(new Set(log.map((e) => e.actor))).toEqual(new Set(['ops@school.example']));
      expect(log.find((e) => e.action === 'member.move')).toMatchObject({
        target: `student ${ana.id} "Ana Kurz"`,
        before: { group: `group ${group.id} "4b"` },
        after: { group: `group ${other.id} "4c"` },
      });
      // The first entry is the latest, the group update. It holds the values from both sides of
      // the change, such as the radius going from 300 to 150.
      expect(log[0]).toMatchObject({
        before: { window: '08:30-17:00', open: false, stray_radius: 300 },
        after: { window: null, open: true, stray_radius: 150 },
      });
      // Searches the whole log as text, so the instructor's password would be found in whichever
      // column it had slipped into.
      expect(JSON.stringify(log)).not.toContain('pass1234');
      // Part of an action name is enough for the filter: "member" finds the add, the move and the
      // removal, newest first.
      expect(((await call('audit', { action: 'member' }, cookie)).body as AuditRow[]).map((e) => e.action)).toEqual([
        'member.remove',
        'member.move',
        'member.add',
      ]);
      // The target filter ignores case; the three member entries name "Ana Kurz".
      expect((await call('audit', { target: 'ana kurz' }, cookie)).body).toHaveLength(3);
    });

    it('keeps an operator of one organisation to it: its lists, its records and its log', async () => {
      const mine = await createOrg(service.db, 'Mine', NOW_S);
      const theirs = await createOrg(service.db, 'Theirs', NOW_S);
      await addTestOperator(service.db, 'boss@all.example', null, NOW_S);
      await addTestOperator(service.db, 'teacher@mine.example', mine.id, NOW_S);
      const [boss, teacher] = [await consoleLogin(service.app, 'boss@all.example'), await consoleLogin(service.app, 'teacher@mine.example')];
      // Both events are created by the operator of every organisation, as the teacher would be
      // refused for the second.
      const eventOf = async (orgId: number) =>
        (await call('event/create', { org: orgId, name: `Trip ${orgId}`, start_date: '2025-06-01', end_date: '2025-06-30' }, boss)).body;
      await eventOf(mine.id);
      const theirEvent = await eventOf(theirs.id);

      expect((await call('organisations', {}, teacher)).body).toEqual([{ id: mine.id, name: 'Mine', events: 1 }]);
      expect((await call('organisation/create', { name: 'More' }, teacher)).status).toBe(403);
      expect((await call('events', { org: theirs.id }, teacher)).status).toBe(403);
      // The request carries no organisation, only an event, so the refusal depends on looking up
      // whose event it is.
      expect((await call('event/update', { event: theirEvent.id, name: 'Taken', start_date: '2025-06-01', end_date: '2025-06-30' }, teacher)).status).toBe(403);
      // The teacher sees an entry made by someone else, so the log is divided by the organisation
      // concerned and not by who acted. The teacher's event was created just before the other one
      // in a new database, which is why its id is one lower.
      expect(((await call('audit', {}, teacher)).body as AuditRow[]).map((e) => e.target)).toEqual([`event ${theirEvent.id - 1} "Trip ${mine.id}"`]);
      // Two events, two entries; the organisations were created through the data functions and
      // left none.
      expect((await call('audit', {}, boss)).body).toHaveLength(2);
    });
  });

  describe("an account's data", () => {
    it('is given out whole, and once erased the log keeps what was done but no longer names it', async () => {
      const org = await createOrg(service.db, 'School', NOW_S);
      await addTestOperator(service.db, 'ops@school.example', null, NOW_S);
      const cookie = await consoleLogin(service.app, 'ops@school.example');
      const made = (
        await call(
          'person/instructor',
          { org: org.id, email: 'Sam.Berg@school.example', fname: 'Sam', lname: 'Berg', phone: '+43 1', password: 'pass1234' },
          cookie,
        )
      ).body;
      const exported = (await call('person/export', { user: made.id }, cookie)).body;
      expect(exported.document).toMatchObject({ account: { email: 'Sam.Berg@school.example', fname: 'Sam' } });
      // A password hash that names its scheme would be caught by this search.
      expect(JSON.stringify(exported)).not.toContain('scrypt');

      // This instructor raised no alert and led no group, so nothing is kept and no group is left
      // without one.
      expect((await call('person/erase', { user: made.id }, cookie)).body).toEqual({ alerts_kept: 0, groups_without_instructor: [] });
      // The answer is 403 and not "not found": orgsOf returns undefined for a missing user, and
      // operatorAllowed then refuses even an operator of every organisation.
      expect((await call('person', { user: made.id }, cookie)).status).toBe(403);
      const log = JSON.stringify((await call('audit', {}, cookie)).body);
      expect(log).toContain('user.create');
      expect(log).toContain('user.export');
      expect(log).toContain('user.erase');
      // The comparison is case-sensitive, so the address is looked for in small letters as well as
      // in the spelling it was created with. The three actions above must remain while every one
      // of these texts is gone.
      for (const text of ['Sam', 'Berg', 'sam.berg@school.example', 'Sam.Berg', '+43 1']) expect(log).not.toContain(text);
    });
  });

  describe('watching over a trip', () => {
    // Builds the common scene: one instructor with two students in a group, in an event that
    // covers the fixed time, plus a second organisation. Each organisation has its own operator,
    // so a test can check that the second one is told nothing.
    async function trip() {
      const db = service.db;
      const instructor = await addTestUser(db, 'i', { fname: 'Ingrid', lname: 'Berg' }, NOW_S);
      const student = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' }, NOW_S);
      const quiet = await addTestUser(db, 's', { fname: 'Tom', lname: 'Quiet' }, NOW_S);
      const org = await createOrg(db, 'School', NOW_S);
      const event = await createEvent(db, { orgId: org.id, name: 'Week', startDate: '2025-06-14', endDate: '2025-06-20' }, NOW_S);
      // The data function returns a refusal instead of throwing. Throwing here stops the test with
      // the actual reason and leaves the type narrowed to the created event.
      if (isRefusal(event)) throw new Error(event.msg);
      const group = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: instructor.id }, NOW_S);
      if (isRefusal(group)) throw new Error(group.msg);
      for (const s of [student, quiet]) await addMember(db, group.id, s.id, NOW_S);
      const other = await createOrg(db, 'Elsewhere', NOW_S);
      await addTestOperator(db, 'ops@school.example', org.id, NOW_S);
      await addTestOperator(db, 'ops@elsewhere.example', other.id, NOW_S);
      return { instructor, student, quiet, event, group };
    }

    it('shows where each student is and when the phone last reported', async () => {
      const t = await trip();
      await placeMember(service.db, t.student.id, 47.1, 11.2, NOW_S - 40);
      const cookie = await consoleLogin(service.app, 'ops@school.example');
      // Tom has sent no position but must still be listed, with nulls, so that a silent phone is
      // noticed and not missing from the list.
      expect((await call('positions', { event: t.event.id }, cookie)).body).toEqual({
        now: NOW_S,
        meeting: null,
        students: [
          { id: t.student.id, name: 'Sara Lind', group: { id: t.group.id, name: 'Blue' }, lat: 47.1, lng: 11.2, time: NOW_S - 40 },
          { id: t.quiet.id, name: 'Tom Quiet', group: { id: t.group.id, name: 'Blue' }, lat: null, lng: null, time: null },
        ],
      });
      expect((await call('positions', { event: t.event.id }, await consoleLogin(service.app, 'ops@elsewhere.example'))).status).toBe(403);
    });

    it('feeds an alert to the consoles of its organisation as it is raised, delivered and accepted', async () => {
      const t = await trip();
      // Streams need a connection that stays open, so the app also listens on a local port; single
      // requests still go straight to service.app.
      const base = await listenOnLoopback(service.app);
      const instructorCookie = await loginCookie(service.app, t.instructor.email, t.instructor.password);
      // The instructor's phone is connected before the alert is raised. Without it there would be
      // nobody to deliver to, and the "delivered" stage awaited below would not be reached this
      // way.
      const phone = await openStream(base, instructorCookie, `phone-${t.instructor.id}-0123456789`);
      const [feed, elsewhere] = [
        await openFeed(base, await consoleLogin(service.app, 'ops@school.example')),
        await openFeed(base, await consoleLogin(service.app, 'ops@elsewhere.example')),
      ];
      open.push(phone, feed, elsewhere);

      const studentCookie = await loginCookie(service.app, t.student.email, t.student.password);
      const senderPhone = await openStream(base, studentCookie, `phone-${t.student.id}-0123456789`);
      open.push(senderPhone);
      const raised = await post(
        service.app,
        'sendPanicMessage.php',
        { user_id: String(t.student.id), type: 's', message: 'Lost by the lift', status: '1', lat: '47.25', lng: '11.39' },
        { cookie: studentCookie },
      );
      const alertId = Number((raised.envelope.result as { alert_id: string }).alert_id);
      // An alert shows up in the feed once for each stage, so the wait matches both id and stage
      // and passes over earlier items.
      const delivered = await feed.waitFor((i) => i.kind === 'alert' && i.id === alertId && i.stage === 'delivered');
      expect(delivered).toMatchObject({
        kind: 'alert',
        key: `alert:${alertId}`,
        event: { id: t.event.id, name: 'Week' },
        group: { id: t.group.id, name: 'Blue' },
        sender: { id: t.student.id, name: 'Sara Lind' },
        lat: 47.25,
        lng: 11.39,
        message: 'Lost by the lift',
        status: 'Delivered to 1 of 1 instructor',
        delivered_to: [{ name: 'Ingrid Berg', at: NOW_S }],
        accepted_by: null,
      });

      // A second alert of the same need; accepting the first takes both, and the feed shows both taken.
      const second = await post(
        service.app,
        'studentPanic.php',
        { lat: '47.26', long: '11.4', user_id: String(t.student.id), type: 's' },
        { cookie: studentCookie },
      );
      const secondId = Number((second.envelope.result as { alert_id: string }).alert_id);
      // Waits until the second alert is delivered, so that both are open when the first is
      // accepted.
      await feed.waitFor((i) => i.kind === 'alert' && i.id === secondId && i.stage === 'delivered');
      // Names only the first alert; the loop below expects the second to be accepted along with
      // it.
      expect(
        (await post(service.app, 'student_push.php', { user_id: String(t.instructor.id), type: 'i', alert_id: String(alertId) }, { cookie: instructorCookie }))
          .envelope.code,
      ).toBe(100);
      for (const id of [alertId, secondId])
        expect(await feed.waitFor((i) => i.kind === 'alert' && i.id === id && i.stage === 'accepted')).toMatchObject({
          status: 'Accepted by Ingrid Berg',
          accepted_by: 'Ingrid Berg',
        });
      const listed = (await call('feed', { event: t.event.id }, await consoleLogin(service.app, 'ops@school.example'))).body;
      expect(listed).toMatchObject([
        { id: secondId, stage: 'accepted' },
        { id: alertId, stage: 'accepted' },
      ]);
      // Checked last, once the other console has seen every stage, so an item sent to the wrong
      // organisation has had time to arrive.
      expect(elsewhere.received).toEqual([]);
      // What tells the consoles of a new alert is for them alone, never for a phone.
      expect(senderPhone.received.map((n) => n.additionalData.p_type)).not.toContain(NOTICE.alertRaised);
      // The counterpart of the line above: this stream did receive notices, so the missing one is
      // not explained by a dead connection.
      expect(senderPhone.received.map((n) => n.additionalData.p_type)).toContain(NOTICE.alertStatus);
    });

    it('feeds roll calls as they are answered and closed, and keeps them as records an operator of the organisation reads', async () => {
      const t = await trip();
      const base = await listenOnLoopback(service.app);
      const [feed, elsewhere] = [
        await openFeed(base, await consoleLogin(service.app, 'ops@school.example')),
        await openFeed(base, await consoleLogin(service.app, 'ops@elsewhere.example')),
      ];
      open.push(feed, elsewhere);
      const instructorCookie = await loginCookie(service.app, t.instructor.email, t.instructor.password);
      // No phone of theirs is registered: the consoles hear of it all the same.
      const started = await post(
        service.app,
        'startRollCall.php',
        { instructor_id: String(t.instructor.id), group_id: String(t.group.id) },
        { cookie: instructorCookie },
      );
      // The phone endpoints give ids as text, while console fields and feed items use numbers.
      const rollCallId = Number((started.envelope.result as { roll_call_id: string }).roll_call_id);
      // Checks kind and id before running the given test, which narrows the item to a roll call so
      // that its counts can be read.
      const isCall = (test: (i: RollCallItem) => boolean) => (i: FeedItem) => i.kind === 'roll_call' && i.id === rollCallId && test(i);
      // Both students count as waiting at the start: 0 present, 0 asking for help and 2 waiting
      // make the total of 2.
      expect(await feed.waitFor(isCall((i) => i.counts.waiting === 2))).toMatchObject({
        key: `roll_call:${rollCallId}`,
        event: { id: t.event.id, name: 'Week' },
        group: { id: t.group.id, name: 'Blue' },
        instructor_name: 'Ingrid Berg',
        closed_at: null,
        counts: { present: 0, help: 0, waiting: 2, total: 2 },
      });

      const studentCookie = await loginCookie(service.app, t.student.email, t.student.password);
      await post(
        service.app,
        'answerRollCall.php',
        { user_id: String(t.student.id), roll_call_id: String(rollCallId), answer: 'here' },
        { cookie: studentCookie },
      );
      await feed.waitFor(isCall((i) => i.counts.present === 1 && i.counts.waiting === 1));
      await post(service.app, 'closeRollCall.php', { instructor_id: String(t.instructor.id), roll_call_id: String(rollCallId) }, { cookie: instructorCookie });
      await feed.waitFor(isCall((i) => i.closed_at === NOW_S));

      const cookie = await consoleLogin(service.app, 'ops@school.example');
      // The stream sent several states of this roll call, but the list holds one item with the
      // latest: Sara present, Tom waiting.
      expect((await call('feed', { event: t.event.id }, cookie)).body).toMatchObject([
        { kind: 'roll_call', id: rollCallId, counts: { present: 1, waiting: 1 } },
      ]);
      expect((await call('roll-calls', { event: t.event.id }, cookie)).body).toMatchObject([
        { roll_call_id: String(rollCallId), name: 'Blue', closed_at: NOW_S },
      ]);
      const record = (await call('roll-call', { roll_call: rollCallId }, cookie)).body as RollCallView;
      // Closing does not turn a missing answer into anything else; Tom's record still says so.
      expect(record.students.map((st) => [st.fname, st.mark])).toEqual([
        ['Sara', 'present'],
        ['Tom', 'Not answered'],
      ]);
      const other = await consoleLogin(service.app, 'ops@elsewhere.example');
      // A roll call has no organisation of its own. The rule reaches it through the event, so both
      // requests are refused for the same reason.
      expect([(await call('roll-call', { roll_call: rollCallId }, other)).status, (await call('roll-calls', { event: t.event.id }, other)).status]).toEqual([
        403, 403,
      ]);
      expect(elsewhere.received).toEqual([]);
    });

    it('feeds a student away from the group, and back, from the positions the phones report', async () => {
      const t = await trip();
      const base = await listenOnLoopback(service.app);
      const feed = await openFeed(base, await consoleLogin(service.app, 'ops@school.example'));
      open.push(feed);
      const cookies = {
        instructor: await loginCookie(service.app, t.instructor.email, t.instructor.password),
        student: await loginCookie(service.app, t.student.email, t.student.password),
      };
      const centre = { lat: 47.2692, lng: 11.4041 };
      // One round of reports: the instructor stays at the centre, the student is at the given
      // latitude on the same longitude, so only the distance north changes.
      const report = async (lat: number) => {
        await post(
          service.app,
          'updateInstructorLocation.php',
          { instructor_id: String(t.instructor.id), lat: String(centre.lat), long: String(centre.lng), accuracy: '5' },
          { cookie: cookies.instructor },
        );
        await post(
          service.app,
          'updateStudentLocation.php',
          { student_id: String(t.student.id), lat: String(lat), long: String(centre.lng), type: 's', accuracy: '5' },
          { cookie: cookies.student },
        );
        // The stray check can outlast the two requests. Waiting for it to finish keeps the clock
        // from moving in the middle of a check.
        await service.app.strayWatch.idle();
        // Puts 25 seconds between rounds, so each report is a new reading and not a repeat at the
        // same instant.
        clock += 25_000;
      };
      // About 560 m north, twice in a row: away; then back beside the instructor.
      for (let i = 0; i < 3; i++) await report(centre.lat + 0.005);
      const away = await feed.waitFor((i) => i.kind === 'stray' && i.ended_at === null);
      expect(away).toMatchObject({ group: { id: t.group.id, name: 'Blue' }, student: { id: t.student.id, name: 'Sara Lind' }, ref_lat: centre.lat });
      // 0.005 degrees of latitude is roughly 556 m; the pattern accepts 500 to 599 so that it does
      // not depend on the exact distance formula. The check on kind is there to narrow the type
      // before text is read.
      expect(away.kind === 'stray' && away.text).toMatch(/^Sara Lind is 5\d\d m from the group$/);
      for (let i = 0; i < 2; i++) await report(centre.lat);
      // The end arrives as the same record with ended_at filled in. Its key must not change, since
      // that is what ties it to the earlier item.
      expect(await feed.waitFor((i) => i.kind === 'stray' && i.id === away.id && i.ended_at !== null)).toMatchObject({ key: away.key });
    });

    it('closes a console stream when its session ends', async () => {
      await trip();
      const base = await listenOnLoopback(service.app);
      const cookie = await consoleLogin(service.app, 'ops@school.example');
      const feed = await openFeed(base, cookie);
      open.push(feed);
      await call('logout', {}, cookie);
      // This wait is the actual check: if the logout left the stream open, the promise would stay
      // pending and the test would time out.
      await feed.ended;
    });
  });
});
