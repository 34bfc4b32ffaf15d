/*
 * Sends forms to the account endpoints of a running test service (login, logout, instructor data
 * and user profile) and checks the envelope, the cookie and which account may read what. A test
 * usually adds its users straight to the database, logs in over the API to get a session cookie,
 * then posts with that cookie. The variable `service` is shared by the tests and their helpers: it
 * is set before each test and closed after it. A test that needs another clock, hasher, limit or
 * environment closes it first and puts its own in the same variable, so the closing step
 * afterwards meets the replacement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope.ts';
import { libuvHasher, type Hasher } from '../auth/hashPool.ts';
import { createEvent, createGroup, createOrg, addMember } from '../data/organisations.ts';
import { updateUser } from '../data/users.ts';
import { FORM_TEXTS } from '../http/form.ts';
import { isRefusal } from '../refusal.ts';
import { addTestUser, FIXTURE_PASSWORD, loginCookie, post, startTestService, type TestService } from '../testing/testApp.ts';
import { testDatabaseKinds } from '../testing/testDb.ts';

/** Noon local time on 15 June 2025: "today" is 2025-06-15 for the event rules. */
const NOON = new Date(2025, 5, 15, 12).getTime();
/**
 * The service's time in milliseconds, which stands still, so date rules and time windows give the
 * same answer however long a test takes. In NOON the month is 5 because Date counts months from
 * zero.
 */
const clock = () => NOON;
/**
 * The same moment in whole seconds, the unit the data functions below are given.
 */
const NOW_S = Math.floor(NOON / 1000);

// The whole suite runs once for each database kind, so an expectation here has to hold on all of
// them.
describe.each(testDatabaseKinds())('accounts on %s', (kind) => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService(kind, { clock });
  });
  afterEach(async () => {
    await service.close();
  });

  // Builds the chain that ties an instructor to an event: the organisation's id goes into the
  // event, the event's id into the group, and only the group names the instructor. Each call makes
  // an organisation of its own. The meeting points come from the name, so 'Running' gives 'Meet
  // Running' and 'End Running', which later expectations rely on.
  async function eventFor(instructorId: number, start: string, end: string, name = `Event ${start}`) {
    const org = await createOrg(service.db, 'Org', NOW_S);
    const event = await createEvent(
      service.db,
      { orgId: org.id, name, startDate: start, endDate: end, startMeetingPoint: `Meet ${name}`, endMeetingPoint: `End ${name}` },
      NOW_S,
    );
    // A refused event comes back as a value and is not thrown. Throwing here stops the test with
    // the refusal's own text, and leaves TypeScript a plain event whose id can be read below.
    if (isRefusal(event)) throw new Error(event.msg);
    const group = await createGroup(service.db, { eventId: event.id, name: 'G', instructorId }, NOW_S);
    if (isRefusal(group)) throw new Error(group.msg);
    return { org, event, group };
  }

  describe('login.php', () => {
    it('answers the account and sets a strict, HttpOnly session cookie', async () => {
      // Stored with capitals, while the login below types the address in small letters: the match
      // ignores case, and the answer gives the address back as it was stored.
      const parent = await addTestUser(service.db, 'p', { email: 'Pat.Parent@Example.org', fname: 'Pat', lname: 'Parent' });
      const { envelope, response, sessionCookie } = await post(service.app, 'login.php', {
        username: 'pat.parent@example.org',
        password: FIXTURE_PASSWORD,
      });
      // toEqual takes no further fields, so anything added to the login answer has to be added
      // here too. The id and the profile flag are strings, not numbers.
      expect(envelope).toEqual({
        code: 100,
        msg: expect.any(String),
        user_id: String(parent.id),
        type: 'p',
        profile: '1',
        channel_key: expect.stringMatching(/^sub-c-/),
        result: { fname: 'Pat', lname: 'Parent', email: 'Pat.Parent@Example.org', appcode: parent.familyCode },
      });
      // Eight characters from digits and capitals without I, L, O and U.
      expect(parent.familyCode).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
      const cookie = response.cookies.find((c) => c.name === 'trip_session')!;
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
      // The flag may be absent or false on a service without an https address; toBeFalsy takes
      // either.
      expect(cookie.secure).toBeFalsy();
      expect(sessionCookie).toBeTruthy();
    });

    it('marks the cookie Secure when the public address is https', async () => {
      await service.close();
      // The public address is part of the environment given at the start, so this case needs a
      // service of its own.
      service = await startTestService(kind, { clock, env: { SERVER_ROOT: 'https://trips.example/' } });
      // The inner call runs first: it adds a parent only for its family code, which the account of
      // type 'c' is then given.
      const user = await addTestUser(service.db, 'c', { familyCode: (await addTestUser(service.db, 'p')).familyCode });
      const { response } = await post(service.app, 'login.php', { username: user.email, password: FIXTURE_PASSWORD });
      expect(response.cookies.find((c) => c.name === 'trip_session')?.secure).toBe(true);
    });

    it('gives a student with an incomplete profile "0" and an empty family code', async () => {
      const student = await addTestUser(service.db, 's');
      // The address goes out in capitals, so this login also depends on case being ignored.
      const { envelope } = await post(service.app, 'login.php', { username: student.email.toUpperCase(), password: FIXTURE_PASSWORD });
      expect(envelope).toMatchObject({ code: 100, type: 's', profile: '0', result: { appcode: '' } });
    });

    it('refuses an unknown address and a wrong password with the same text and no cookie', async () => {
      const student = await addTestUser(service.db, 's');
      const unknown = await post(service.app, 'login.php', { username: 'nobody@test.example', password: FIXTURE_PASSWORD });
      const wrong = await post(service.app, 'login.php', { username: student.email, password: 'wrong123' });
      expect(unknown.envelope).toEqual({ code: REFUSAL.refused, msg: 'Invalid email or password' });
      // The whole envelopes are compared, code and text, so the answer does not tell whether an
      // address has an account.
      expect(wrong.envelope).toEqual(unknown.envelope);
      expect(unknown.sessionCookie).toBeUndefined();
      expect(wrong.sessionCookie).toBeUndefined();
    });

    it('replaces the session the phone held before when another account logs in on it', async () => {
      const student = await addTestUser(service.db, 's');
      const other = await addTestUser(service.db, 'p');
      const first = await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
      // The first account's cookie goes along with the second account's login, as it would from
      // one phone.
      const second = await post(service.app, 'login.php', { username: other.email, password: FIXTURE_PASSWORD }, { cookie: first });
      expect(second.sessionCookie).not.toEqual(first);
      // The old cookie is sent once more on purpose: the earlier session must have ended on the
      // service, not just have been overwritten on the phone.
      const withOld = await post(service.app, 'user_profile.php', { user_id: String(student.id) }, { cookie: first });
      expect(withOld.envelope.code).toBe(REFUSAL.notLoggedIn);
      const withNew = await post(service.app, 'user_profile.php', { user_id: String(other.id) }, { cookie: second.sessionCookie });
      expect(withNew.envelope.code).toBe(100);
    });

    it('lets a phone with a live session log in again without hashing, but checks a changed password', async () => {
      let hashes = 0;
      // Counts each derivation and then hands it to the real hasher, so passwords are still truly
      // checked. Only the number of calls is observed.
      const counting: Hasher = { derive: (job, order) => ((hashes += 1), libuvHasher.derive(job, order)), close: async () => undefined };
      await service.close();
      service = await startTestService(kind, { clock, hasher: counting });
      const student = await addTestUser(service.db, 's');
      const cookie = await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
      // Set back to zero because the first login has to hash; from here on only the repeated
      // logins count.
      hashes = 0;

      const again = await post(service.app, 'login.php', { username: student.email.toUpperCase(), password: FIXTURE_PASSWORD }, { cookie });
      expect(again.envelope).toMatchObject({ code: 100, user_id: String(student.id) });
      // The live session is kept: the phone gets the same cookie value again, not a new session.
      expect(again.sessionCookie).toBe(cookie);
      expect(hashes).toBe(0);

      const wrong = await post(service.app, 'login.php', { username: student.email, password: 'wrong123' }, { cookie });
      expect(wrong.envelope.code).toBe(REFUSAL.refused);
      // A password that differs from the accepted one cannot take the short way, so it costs
      // exactly one derivation before it is refused.
      expect(hashes).toBe(1);
      // The session itself is not ended by a wrong password typed on the phone.
      expect((await post(service.app, 'user_profile.php', { user_id: String(student.id) }, { cookie })).envelope.code).toBe(100);
    });

    it('stops an address after five failures, even with the right password, until the window has passed', async () => {
      let now = NOON;
      await service.close();
      // The function reads the variable at each call, so adding to `now` moves the service's time
      // on without waiting.
      service = await startTestService(kind, { clock: () => now });
      const student = await addTestUser(service.db, 's');
      // All five failures fall on the same moment, NOON, so the window starts there.
      for (let i = 0; i < 5; i++) {
        const { envelope } = await post(service.app, 'login.php', { username: student.email, password: `wrong${i}` });
        expect(envelope.code).toBe(REFUSAL.refused);
      }
      // Told how long: the window runs from the first failure.
      now += 5 * 60 * 1000;
      // The address in capitals still meets the block, so changing the case does not give a fresh
      // set of attempts.
      const blocked = await post(service.app, 'login.php', { username: student.email.toUpperCase(), password: FIXTURE_PASSWORD });
      // Five minutes have passed and 600 seconds are left, which makes the window 15 minutes long,
      // counted from NOON.
      expect(blocked.envelope).toEqual({ code: REFUSAL.tooManyAttempts, msg: 'Too many attempts, please try again in 10 minutes', retry_after: 600 });
      expect(blocked.sessionCookie).toBeUndefined();
      // Other accounts are not locked out by it.
      const other = await addTestUser(service.db, 'i');
      await loginCookie(service.app, other.email, FIXTURE_PASSWORD);

      // Now it is NOON plus 5 plus 10 minutes, exactly the end of the window: at that moment the
      // right password is taken again.
      now += 10 * 60 * 1000;
      await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
    });

    it("refuses only the failing address, and spaces out the account's checks from elsewhere instead of refusing them", async () => {
      await service.close();
      // The checks of an account under attempts are spaced out by this many milliseconds; 1 keeps
      // the test quick while the spacing stays in place.
      service = await startTestService(kind, { clock, limits: { loginSpacingMs: 1 } });
      const student = await addTestUser(service.db, 's');
      const login = (password: string, ip: string) => post(service.app, 'login.php', { username: student.email, password }, { ip });
      for (let i = 0; i < 5; i++) expect((await login(`wrong${i}`, '10.0.0.1')).envelope.code).toBe(REFUSAL.refused);

      // The right password makes no difference here: after five failures this network address is
      // refused for the account.
      expect((await login(FIXTURE_PASSWORD, '10.0.0.1')).envelope.code).toBe(REFUSAL.tooManyAttempts);
      // The same account and the same moment, but another network address: it is let in.
      expect((await login(FIXTURE_PASSWORD, '10.0.0.2')).envelope.code).toBe(100);
      // Guesses from ever more addresses are each checked, and each address stops after five.
      for (let i = 0; i < 5; i++) expect((await login(`wrong${i}`, '10.0.0.3')).envelope.code).toBe(REFUSAL.refused);
      expect((await login(FIXTURE_PASSWORD, '10.0.0.3')).envelope.code).toBe(REFUSAL.tooManyAttempts);
      // By now ten wrong passwords have been tried on the account, five from each of two
      // addresses, and an address without failures still gets in.
      expect((await login(FIXTURE_PASSWORD, '10.0.0.4')).envelope.code).toBe(100);
    });

    it('limits login requests per network address, and says when to ask again', async () => {
      await service.close();
      // A limit on requests, apart from the one on failed passwords: two in 60 seconds, low enough
      // that the third request meets it long before five failures could.
      service = await startTestService(kind, { clock, limits: { loginRequests: { max: 2, timeWindowMs: 60_000 } } });
      const replies = [];
      for (let i = 0; i < 3; i++) replies.push(await post(service.app, 'login.php', { username: 'x@test.example', password: 'abcd' }));
      // The first two get the ordinary refusal of an unknown account; only the third is stopped by
      // the limit.
      expect(replies.map((r) => r.envelope.code)).toEqual([REFUSAL.refused, REFUSAL.refused, REFUSAL.tooManyAttempts]);
      const { retry_after: wait, msg } = replies[2]!.envelope;
      expect(wait).toBeGreaterThan(0);
      // The window is 60,000 ms and the wait is told in seconds, so it can be 60 at most.
      expect(wait).toBeLessThanOrEqual(60);
      // The text may give seconds, with the singular for one, or a full minute as '1 minute'.
      expect(msg).toMatch(/^Too many attempts, please try again in (\d+ seconds?|1 minute)$/);
    });
  });

  describe('form checks', () => {
    it.each([
      [
        'a repeated field',
        [
          ['username', 'a@test.example'],
          ['username', 'b@test.example'],
          ['password', 'abcd'],
        ],
        /twice/,
      ],
      [
        'an unknown field',
        [
          ['username', 'a@test.example'],
          ['password', 'abcd'],
          ['admin', '1'],
        ],
        /does not take/,
      ],
      ['a missing field', [['username', 'a@test.example']], /^The password is missing$/],
      [
        'an oversized value',
        [
          ['username', `${'a'.repeat(300)}@test.example`],
          ['password', 'abcd'],
        ],
        /^The email is longer than 254 characters$/,
      ],
    ] as Array<[string, Array<[string, string]>, RegExp]>)('refuses %s with 422 before logging in', async (_name, pairs, msg) => {
      const { envelope, response } = await post(service.app, 'login.php', pairs);
      // The 422 in the title is the envelope's code. The HTTP status stays 200, so a client has to
      // read the envelope to see a refusal.
      expect(response.statusCode).toBe(200);
      expect(envelope).toEqual({ code: REFUSAL.badInput, msg: expect.stringMatching(msg) });
    });

    it('refuses an id that is not a number, and a JSON body', async () => {
      const instructor = await addTestUser(service.db, 'i');
      const cookie = await loginCookie(service.app, instructor.email, FIXTURE_PASSWORD);
      // The value begins with a digit, so a lenient parse such as parseInt would read it as 1. The
      // whole text has to be a number.
      const { envelope } = await post(service.app, 'fetchInstructorData.php', { instructor_id: '1 or 1=1' }, { cookie });
      expect(envelope).toEqual({ code: REFUSAL.badInput, msg: FORM_TEXTS.wrongKind });
      // Injected directly, since an object given as payload is sent as JSON.
      const json = await service.app.inject({ method: 'POST', url: '/api1/login.php', payload: { username: 'a', password: 'b' } });
      expect(json.json()).toMatchObject({ code: REFUSAL.badInput });
    });

    it('refuses a body over the limit as bad input, not as an HTTP error', async () => {
      // 70,000 characters put the body itself over the limit, so the answer speaks of the request
      // and not of an overlong password.
      const { envelope, response } = await post(service.app, 'login.php', { username: 'a@test.example', password: 'x'.repeat(70_000) });
      expect(response.statusCode).toBe(200);
      expect(envelope).toEqual({ code: REFUSAL.badInput, msg: 'The request is too large' });
    });
  });

  describe('sessions and reach', () => {
    it.each([
      ['fetchInstructorData.php', 'instructor_id'],
      ['user_profile.php', 'user_id'],
    ])("%s needs a session, and refuses another user's id", async (endpoint, field) => {
      const instructor = await addTestUser(service.db, 'i');
      // The second user is an instructor too, so the refusal further down comes from the foreign
      // id and not from the account's type.
      const other = await addTestUser(service.db, 'i');
      const anonymous = await post(service.app, endpoint, { [field]: String(instructor.id) });
      expect(anonymous.envelope).toEqual({ code: REFUSAL.notLoggedIn, msg: expect.any(String) });
      // A cookie value that no login gave out is treated like having no session at all.
      const forged = await post(service.app, endpoint, { [field]: String(instructor.id) }, { cookie: 'trip_session=forged' });
      expect(forged.envelope.code).toBe(REFUSAL.notLoggedIn);

      const cookie = await loginCookie(service.app, other.email, FIXTURE_PASSWORD);
      const foreign = await post(service.app, endpoint, { [field]: String(instructor.id) }, { cookie });
      expect(foreign.envelope).toEqual({ code: REFUSAL.notAllowed, msg: expect.any(String) });
      expect(foreign.envelope).not.toHaveProperty('result');
    });

    it('refuses instructor data to a student asking for the own id', async () => {
      const student = await addTestUser(service.db, 's');
      const cookie = await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
      // The id is the student's own, so the rule about foreign ids is met and only the account's
      // type is left to refuse.
      const { envelope } = await post(service.app, 'fetchInstructorData.php', { instructor_id: String(student.id) }, { cookie });
      expect(envelope.code).toBe(REFUSAL.notAllowed);
    });

    it('logout ends the session on the service and clears the cookie', async () => {
      const student = await addTestUser(service.db, 's');
      const cookie = await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
      const out = await post(service.app, 'logout.php', {}, { cookie });
      expect(out.envelope.code).toBe(100);
      // An empty value means the cookie was set to nothing, which clears it; a reply that sets no
      // cookie gives undefined, as in the refused logins above.
      expect(out.sessionCookie).toBe('');
      // Sends the cookie from before the logout, as a client that ignored the clearing would: the
      // session is gone on the service as well.
      const after = await post(service.app, 'user_profile.php', { user_id: String(student.id) }, { cookie });
      expect(after.envelope.code).toBe(REFUSAL.notLoggedIn);
      // Without any session it still succeeds: the phone forgets the user either way.
      expect((await post(service.app, 'logout.php')).envelope.code).toBe(100);
    });

    // Each row adds one header to an otherwise valid logout, so that header alone causes the
    // refusal. Browsers send the Origin "null" from contexts without an origin of their own, such
    // as a sandboxed frame.
    it.each([
      ['a foreign Origin', { origin: 'https://evil.example' }],
      ['an Origin of "null"', { origin: 'null' }],
      ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ])('refuses a POST with %s', async (_name, headers) => {
      const student = await addTestUser(service.db, 's');
      const cookie = await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
      const { envelope } = await post(service.app, 'logout.php', {}, { cookie, headers });
      expect(envelope).toEqual({ code: REFUSAL.notAllowed, msg: expect.any(String) });
      // The session survived the refused logout.
      const still = await post(service.app, 'user_profile.php', { user_id: String(student.id) }, { cookie });
      expect(still.envelope.code).toBe(100);
    });

    it('accepts a POST from its own origin', async () => {
      const student = await addTestUser(service.db, 's');
      // The Host header is given as well, so that it names the same host and port as the Origin.
      const { envelope } = await post(
        service.app,
        'login.php',
        { username: student.email, password: FIXTURE_PASSWORD },
        { headers: { origin: 'http://localhost:8080', host: 'localhost:8080', 'sec-fetch-site': 'same-origin' } },
      );
      expect(envelope.code).toBe(100);
    });
  });

  describe('fetchInstructorData.php', () => {
    // Logs in as the instructor and asks for that same instructor's data, so the rules on sessions
    // and foreign ids are met and the tests here can look at the answer alone.
    async function fetchAs(instructor: { id: number; email: string }) {
      const cookie = await loginCookie(service.app, instructor.email, FIXTURE_PASSWORD);
      return (await post(service.app, 'fetchInstructorData.php', { instructor_id: String(instructor.id) }, { cookie })).envelope;
    }

    it('answers the contact data, the default picture and the running event before an upcoming one', async () => {
      const instructor = await addTestUser(service.db, 'i', { fname: 'Ina', lname: 'Lead', phone: '+4912345' });
      // The upcoming event is added before the running one, so the order of adding would pick the
      // wrong event.
      await eventFor(instructor.id, '2025-06-20', '2025-06-25', 'Upcoming');
      // Ends on 2025-06-15, which is "today" here: an event still counts as running on its last
      // day.
      const { event } = await eventFor(instructor.id, '2025-06-10', '2025-06-15', 'Running');
      await eventFor(instructor.id, '2025-05-01', '2025-05-07', 'Past');
      // Only the start meeting point is in this answer, though the event has an end point too;
      // toEqual would fail on an extra field.
      expect(await fetchAs(instructor)).toEqual({
        code: 100,
        msg: expect.any(String),
        result: {
          profile_picture: 'default_instructor.png',
          fname: 'Ina',
          lname: 'Lead',
          phone: '+4912345',
          email: instructor.email,
          event: {
            ev_seq_no: String(event.id),
            event_name: 'Running',
            start_date: '2025-06-10',
            end_date: '2025-06-15',
            start_meeting_point: 'Meet Running',
          },
        },
      });
      // The default picture is there to be shown.
      const picture = await service.app.inject({ url: '/admin/assets/upload/instructor_image/default_instructor.png' });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    });

    // Today is 2025-06-15. In the first row the later event is added first, so the nearest has to
    // be chosen by date: 16 June before 1 July. In the second the event ended on the 14th, one day
    // ago, and no longer counts.
    it.each([
      [
        'the nearest upcoming event when none runs',
        [
          ['2025-07-01', '2025-07-03'],
          ['2025-06-16', '2025-06-18'],
        ],
        '2025-06-16',
      ],
      ['null when all events are past', [['2025-06-01', '2025-06-14']], null],
      ['null without any event', [], null],
    ] as Array<[string, Array<[string, string]>, string | null]>)('answers %s', async (_name, ranges, expectedStart) => {
      const instructor = await addTestUser(service.db, 'i');
      for (const [start, end] of ranges) await eventFor(instructor.id, start, end);
      // Another instructor's running event is not this one's.
      await eventFor((await addTestUser(service.db, 'i')).id, '2025-06-14', '2025-06-16');
      const { result } = (await fetchAs(instructor)) as { result: { event: { start_date: string } | null } };
      // With no event the optional chain gives undefined, which becomes the null written in the
      // table.
      expect(result.event?.start_date ?? null).toBe(expectedStart);
    });
  });

  describe('user_profile.php', () => {
    it('answers a complete profile with the student events and picture address', async () => {
      const instructor = await addTestUser(service.db, 'i');
      const student = await addTestUser(service.db, 's', { fname: 'Sam', lname: 'Snow', phone: '0123' });
      const { org, event, group } = await eventFor(instructor.id, '2025-06-14', '2025-06-20', 'Ski week');
      // Undefined is the answer of a member being added, so a setup that did not work shows here
      // and not in the long comparison below.
      expect(await addMember(service.db, group.id, student.id, NOW_S)).toBeUndefined();
      // The organisation is written on the user separately from the group membership; the profile
      // answers both, as org_id and group_id.
      await updateUser(service.db, student.id, {
        profile: 1,
        org_id: org.id,
        dob: '2010-01-07',
        gender: 'male',
        shoe_size: '40',
        height: '170',
        weight: '120',
        medical: 'none',
        emergency_contact_primary_no: '111',
        emergency_contact_secondary_no: '222',
        ski: 'snowboard',
        din_settings: '6',
        picture: 'abc123.jpg',
      });
      const cookie = await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
      const { envelope } = await post(service.app, 'user_profile.php', { user_id: String(student.id) }, { cookie });
      // The picture's file name comes back as a full address. Event dates turn from 2025-06-14
      // into 14-6-25, with a two-digit year and no leading zeros, while the date of birth keeps
      // its stored form.
      expect(envelope.result).toEqual({
        dob: '2010-01-07',
        image: 'http://localhost:80/admin/assets/upload/student_image/abc123.jpg',
        // The dates in the one form every screen shows them in.
        events: [
          {
            ev_seq_no: String(event.id),
            event_name: 'Ski week',
            start_date: '14-6-25',
            end_date: '20-6-25',
            start_meeting_point: 'Meet Ski week',
            end_meeting_point: 'End Ski week',
          },
        ],
        org_id: String(org.id),
        group_id: String(group.id),
        fname: 'Sam',
        lname: 'Snow',
        email: student.email,
        gender: 'male',
        phone: '0123',
        shoe_size: '40',
        height: '170',
        weight: '120',
        medical: 'none',
        emergency_contact_primary_no: '111',
        emergency_contact_secondary_no: '222',
        ski: 'snowboard',
        din_settings: '6',
      });
    });

    it('answers an empty event list, empty dob and no picture for a new student', async () => {
      const student = await addTestUser(service.db, 's');
      const cookie = await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
      const { envelope } = await post(service.app, 'user_profile.php', { user_id: String(student.id) }, { cookie });
      // Missing text fields and ids come back as empty strings, but a missing picture as null.
      // toMatchObject leaves out fields not named here, yet the event list has to be empty, since
      // arrays must match in length.
      expect(envelope).toMatchObject({ code: 100, result: { dob: '', image: null, events: [], org_id: '', group_id: '' } });
    });
  });
});
