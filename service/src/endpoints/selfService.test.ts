/*
 * Drives the self-service endpoints for registration, profile, organisations and password recovery
 * through a running test service, once for each database kind. Each test starts its own service
 * with a clock the test can move, sends forms as the phone does, and checks the answer envelope
 * together with what was stored or mailed. Codes are read back from the mail written under the
 * service's data directory, so asking for a code has to come before reading it. The rules on
 * rostered groups and confirmed addresses are followed across several calls, with the session
 * cookie linking them.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope.ts';
import { NOTICE } from '../../../common/notices.ts';
import { addToRoster } from '../data/rosters.ts';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations.ts';
import { openStream, type StreamClient } from '../testing/streamClient.ts';
import { PHONE_FORMAT_TEXT } from '../../../common/phones.ts';
import { isRefusal } from '../refusal.ts';
import { ADDRESS_CODE_NEEDED } from '../accounts/addressConfirmation.ts';
import { CODE_WRONG } from '../accounts/oneTimeCodes.ts';
import { addressCodeFor, passwordCodeFor, mailFiles } from '../testing/mailbox.ts';
import {
  addTestUser,
  FIXTURE_PASSWORD,
  loginCookie,
  post,
  startTestService,
  storedPictures,
  type TestService,
  type TestServiceOptions,
} from '../testing/testApp.ts';
import { testDatabaseKinds } from '../testing/testDb.ts';

/**
 * Months count from zero, so 5 is June: noon on 15 June 2025 in local time. The event dates
 * further down are chosen around this day.
 */
const NOON = new Date(2025, 5, 15, 12).getTime();
/**
 * The data functions take seconds while the service clock runs in milliseconds.
 */
const NOW_S = Math.floor(NOON / 1000);

/**
 * A complete, valid registration. The extras are spread last, so a test can replace one field and
 * leave the rest correct.
 */
const studentForm = (email: string, extra: Record<string, string> = {}) => ({
  type: 's',
  fname: 'Kim',
  lname: 'Bar',
  email,
  mobile: '0123456789',
  gender: 'female',
  password: 'abcd1234',
  ...extra,
});

/** The trip data of a profile save, as the phone sends it. */
const trip = {
  din_settings: '5.5',
  age_on_return_to_uk: '0',
  dob: '2012-3-7',
  shoe_size: '38',
  height: '150',
  weight: '90',
  medical: 'none',
  ski: 'snowboard',
  emergency_contact_secondary_no: '0987654321',
  profile_picture: '',
};

// The whole suite repeats for each database kind, so a query that behaves differently on one of
// them shows up under that kind's name.
describe.each(testDatabaseKinds())('self-service accounts on %s', (kind) => {
  let service: TestService;
  // The clock closure reads this variable at each call, so adding to it moves the running service
  // forward in time.
  let now = NOON;
  const streams: StreamClient[] = [];

  // Puts the clock back to noon first, since an earlier test may have moved it. Options are spread
  // after the clock and could replace it.
  async function start(options: TestServiceOptions = {}) {
    now = NOON;
    service = await startTestService(kind, { clock: () => now, ...options });
  }
  afterEach(async () => {
    // Streams close before the service they are connected to, and splice empties the list so the
    // next test does not close them again.
    streams.splice(0).forEach((s) => s.close());
    await service.close();
  });

  // Counts accounts, so a refused registration can be shown to have added none.
  const users = async () => (await service.db.selectFrom('users').select(['id', 'email']).execute()).length;

  /** One running event with an open and a rostered group, and an event that has ended. */
  async function events() {
    const db = service.db;
    const instructor = await addTestUser(db, 'i', {}, NOW_S);
    const org = await createOrg(db, 'Alpine School', NOW_S);
    // On 15 June the ski week, 14 to 20 June, is running, while the spring camp ended the day
    // before.
    const week = await createEvent(db, { orgId: org.id, name: 'Ski week', startDate: '2025-06-14', endDate: '2025-06-20' }, NOW_S);
    const past = await createEvent(db, { orgId: org.id, name: 'Spring camp', startDate: '2025-04-01', endDate: '2025-06-14' }, NOW_S);
    // The create functions report problems as values. Throwing here stops a broken setup from
    // looking like a failure of the endpoint under test.
    if (isRefusal(week) || isRefusal(past)) throw new Error('events');
    // The open flag decides whether a student may simply choose the group or has to be on its
    // roster.
    const group = async (eventId: number, name: string, open: boolean) => {
      const made = await createGroup(db, { eventId, name, instructorId: instructor.id, open }, NOW_S);
      if (isRefusal(made)) throw new Error(made.msg);
      return made;
    };
    return {
      org,
      week,
      open: await group(week.id, 'Open', true),
      rostered: await group(week.id, 'Class 4b', false),
      pastGroup: await group(past.id, 'Old', true),
    };
  }

  describe('registration.php', () => {
    beforeEach(() => start());

    it('registers a student with an incomplete profile and a session of its own', async () => {
      const { envelope, sessionCookie } = await post(service.app, 'registration.php', studentForm('Kim.Bar@School.example'));
      // An exact comparison: a student's answer holds no family code, and the user id comes as a
      // string of digits.
      expect(envelope).toEqual({ code: 100, msg: 'Registration successful', user_id: expect.stringMatching(/^\d+$/), user_type: 's' });
      // Uses the cookie from the registration answer without a login in between, which proves that
      // registering opened a session.
      const profile = await post(service.app, 'user_profile.php', { user_id: String(envelope.user_id) }, { cookie: sessionCookie });
      expect(profile.envelope).toMatchObject({ code: 100, result: { fname: 'Kim', lname: 'Bar', gender: 'female', phone: '0123456789', events: [] } });
      // The address was registered in mixed case and logs in in lower case. Profile '0' says that
      // the trip data are still to be filled in.
      const login = await post(service.app, 'login.php', { username: 'kim.bar@school.example', password: 'abcd1234' });
      expect(login.envelope).toMatchObject({ code: 100, type: 's', profile: '0' });
    });

    it('gives a parent a new family, and a child typing its code loosely joins it and the parents hear of it', async () => {
      const parent = await post(service.app, 'registration.php', {
        type: 'p',
        fname: 'Pat',
        lname: 'Bar',
        email: 'pat@home.example',
        mobile: '+4915550',
        password: 'pass1',
      });
      // Eight characters from digits and capitals without I, L, O and U, letters that are easily
      // mistaken for others.
      expect(parent.envelope).toMatchObject({ code: 100, user_type: 'p', family_code: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{8}$/) });
      const code = String(parent.envelope.family_code);

      // The stream client connects to a real address, so the service has to listen; port 0 lets
      // the system pick a free one.
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const address = service.app.server.address();
      // The address may also be a string or null by its type, so the port is read only from the
      // object form.
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      // Opened before the child registers, so the parent is already connected when the notice goes
      // out.
      const stream = await openStream(base, parent.sessionCookie!, 'parent-phone-000001');
      streams.push(stream);

      // Imitates careless typing: lower case, spaces around and in the middle, and the letter o
      // for zero. AB0DEF1G would be sent as ' abod ef1g '. Since codes contain no letter O, the
      // service can read it back as zero.
      const typed = ` ${code.toLowerCase().slice(0, 4)} ${code.toLowerCase().slice(4)} `.replace(/0/g, 'o');
      const child = await post(service.app, 'registration.php', {
        type: 'c',
        fname: 'Kim',
        lname: 'Bar',
        email: 'kim@home.example',
        mobile: '555',
        password: 'pass2',
        family_code: typed,
      });
      // The answer holds the code in its proper form, not as the child typed it.
      expect(child.envelope).toMatchObject({ code: 100, user_type: 'c', family_code: code });
      const notice = await stream.next();
      expect(notice.message).toBe('Kim Bar joined your family');
      expect(notice.additionalData).toMatchObject({ p_type: NOTICE.childJoined, name: 'Kim Bar', child_id: String(child.envelope.user_id) });

      // The parent's own view has to show the child too, so the joining is stored and not merely
      // announced.
      const members = await post(service.app, 'getchildTrackedResult.php', { appcode: code }, { cookie: parent.sessionCookie });
      expect(JSON.stringify(members.envelope.result)).toContain('kim@home.example');
    });

    // Each row changes one aspect of a valid form and gives the expected code and text. Malformed
    // input answers badInput, while a well-formed request that clashes with stored data answers
    // refused. The long number has 2+3+3+3+4 = 15 digits, one more than allowed; its spaces are
    // not what makes it too long.
    it.each([
      [
        'an address already registered, in another case',
        { email: 'TAKEN@school.example' },
        REFUSAL.refused,
        'This email address is already registered; if it is yours, use Forgot Password on the login screen',
      ],
      ['a child with a code of no family', { type: 'c', family_code: 'ZZZZZZZZ' }, REFUSAL.refused, 'There is no family with this code'],
      ['a child without a code', { type: 'c', family_code: '' }, REFUSAL.badInput, 'Please select family code'],
      ['a mobile number with letters', { mobile: '0123abc' }, REFUSAL.badInput, PHONE_FORMAT_TEXT],
      ['a mobile number of 15 digits', { mobile: '+43 664 222 222 2222' }, REFUSAL.badInput, 'Please enter mobile number within 14 digit'],
      ['a password of 65 characters', { password: 'x'.repeat(65) }, REFUSAL.badInput, 'Your Password must be 4 to 64 Character'],
      ['an address without a domain', { email: 'kim@school' }, REFUSAL.badInput, 'Please enter correct email'],
      ['a blank first name', { fname: '   ' }, REFUSAL.badInput, 'Please choose your first name'],
      ['an instructor', { type: 'i' }, REFUSAL.badInput, 'The kind of account must be a student, a child or a parent'],
    ] as Array<[string, Record<string, string>, number, string | RegExp]>)('refuses %s and writes nothing', async (_name, change, code, msg) => {
      // Gives the first row an address to collide with. It has to be added before the count, or
      // the count would differ for every row.
      await addTestUser(service.db, 's', { email: 'taken@school.example' });
      const before = await users();
      const { envelope, sessionCookie } = await post(service.app, 'registration.php', studentForm('new@school.example', change));
      expect(envelope).toEqual({ code, msg: typeof msg === 'string' ? msg : expect.stringMatching(msg) });
      expect(sessionCookie).toBeUndefined();
      expect(await users()).toBe(before);
      // No row may leave a family behind, and the student added above brings none.
      expect(await service.db.selectFrom('families').select('id').execute()).toHaveLength(0);
    });
  });

  describe('limits', () => {
    it('lets a class of 40 register from one network address, and answers 429 beyond the hourly allowance', async () => {
      // The allowance is set to 41 so the test can fill it exactly: 41 registrations pass and the
      // next one is refused.
      await start({ limits: { accounts: { registrationsPerAddress: { max: 41, windowS: 3600 } } } });
      // All at once, as a class does: the password hashes then share the machine's cores.
      const codes = await Promise.all(
        Array.from({ length: 41 }, (_, i) => post(service.app, 'registration.php', studentForm(`pupil${i}@school.example`)).then((r) => r.envelope.code)),
      );
      expect(codes).toEqual(Array(41).fill(100));
      // The clock stood still during the registrations, so 20 minutes of the hour are used up and
      // 3600 - 1200 = 2400 seconds remain, which the message gives as 40 minutes.
      now += 20 * 60 * 1000;
      const refused = await post(service.app, 'registration.php', studentForm('pupil41@school.example'));
      expect(refused.envelope).toEqual({ code: REFUSAL.tooManyAttempts, msg: 'Too many registrations, please try again in 40 minutes', retry_after: 2400 });
      // Now exactly 3600 seconds have passed. The window is over at that moment, and the form
      // refused before goes through.
      now += 40 * 60 * 1000;
      expect((await post(service.app, 'registration.php', studentForm('pupil41@school.example'))).envelope.code).toBe(100);
    });

    it('throttles wrong family codes from an address, even before a right one', async () => {
      await start({ limits: { accounts: { wrongFamilyCodesPerAddress: { max: 3, windowS: 3600 } } } });
      const parent = await addTestUser(service.db, 'p');
      // Varies the email with i, so the refusals cannot come from an address already registered.
      const child = (i: number, code: string) =>
        post(service.app, 'registration.php', {
          type: 'c',
          fname: 'K',
          lname: 'B',
          email: `c${i}@home.example`,
          mobile: '1',
          password: 'pass',
          family_code: code,
        });
      // One after another, so three wrong codes are on record before the right one is tried.
      for (let i = 0; i < 3; i++) expect((await child(i, `WRONG00${i}`)).envelope.code).toBe(REFUSAL.refused);
      // The right code gets no special treatment: once the allowance is spent, the answer no
      // longer depends on the code.
      expect((await child(9, parent.familyCode)).envelope.code).toBe(REFUSAL.tooManyAttempts);
    });

    it('answers 429 to a fourth code request for one address, whether it has an account or not, with the wait', async () => {
      await start();
      // Runs with the service's default limits, first for an address without an account and then
      // for one with. The second round gets its full three requests, so the allowance counts by
      // email address.
      for (const email of ['nobody@school.example', (await addTestUser(service.db, 's')).email]) {
        const codes = [];
        for (let i = 0; i < 3; i++) codes.push((await post(service.app, 'forgotPassword.php', { email })).envelope.code);
        expect(codes).toEqual([100, 100, 100]);
        // 61 seconds into a window of 900 leaves 839, just under 14 minutes, and the message
        // rounds up to 14.
        now += 61 * 1000;
        expect((await post(service.app, 'forgotPassword.php', { email })).envelope).toEqual({
          code: REFUSAL.tooManyAttempts,
          msg: 'Too many codes asked for, please try again in 14 minutes',
          retry_after: 15 * 60 - 61,
        });
      }
    });

    it('answers 429 to code tries beyond the allowance, with the wait', async () => {
      // No account is created here, so this also shows that tries count against an address nobody
      // has registered.
      await start({ limits: { accounts: { codeSubmitsPerEmail: { max: 2, windowS: 15 * 60 } } } });
      const submit = () =>
        post(service.app, 'forgotPasswordSubmit.php', { otp: '123456', password: 'new1234', c_password: 'new1234', email: 'pat@home.example' });
      // The awaits inside the array run in order, so these are the first and second try, both
      // within the allowance.
      expect([(await submit()).envelope.code, (await submit()).envelope.code]).toEqual([REFUSAL.refused, REFUSAL.refused]);
      // After 30 of 900 seconds 870 remain. That is 14.5 minutes, told as 15, while retry_after
      // keeps the exact seconds.
      now += 30 * 1000;
      expect((await submit()).envelope).toEqual({ code: REFUSAL.tooManyAttempts, msg: 'Too many tries, please try again in 15 minutes', retry_after: 870 });
    });
  });

  describe('organisations and profile saves', () => {
    beforeEach(() => start());

    // Registers through the endpoint instead of writing a row, so the student starts as a real one
    // does: logged in, with the address unconfirmed.
    async function registeredStudent(email = 'kim@school.example') {
      const { envelope, sessionCookie } = await post(service.app, 'registration.php', studentForm(email));
      return { id: String(envelope.user_id), cookie: sessionCookie! };
    }
    // A GET request, hence inject instead of the post helper. Without a cookie the header is left
    // out altogether.
    const organisations = async (cookie?: string) =>
      (await service.app.inject({ method: 'GET', url: '/api1/getOrganizations.php', headers: cookie ? { cookie } : {} })).json();
    const askAddressCode = (student: { id: string; cookie: string }) =>
      post(service.app, 'sendAddressCode.php', { user_id: student.id }, { cookie: student.cookie });
    // Sends a valid profile by default, with the test's fields last so they win. The completion
    // form spells its primary contact field 'emengency'; the update form below uses 'emergency',
    // and the two must not be evened out here.
    const complete = (student: { id: string; cookie: string }, fields: Record<string, string>) =>
      post(service.app, 'user_details.php', { user_id: student.id, ...trip, emengency_contact_primary_no: '0123', ...fields }, { cookie: student.cookie });

    it('lists the running events with the groups open to the caller, and needs a session', async () => {
      const { org, week, open, rostered } = await events();
      expect(await organisations()).toEqual({ code: REFUSAL.notLoggedIn, msg: expect.any(String) });
      // Builds the whole expected answer around a list of groups. As the comparison is exact, it
      // also proves that the ended event is not listed.
      const tree = (groups: Array<[{ id: number; name: string }, '0' | '1']>) => ({
        code: 100,
        msg: expect.any(String),
        result: [
          {
            org_seq_no: String(org.id),
            org_name: 'Alpine School',
            events: [
              {
                ev_seq_no: String(week.id),
                event_name: 'Ski week',
                group: groups.map(([g, needsCode]) => ({ group_seq_no: String(g.id), group_name: g.name, needs_code: needsCode })),
              },
            ],
          },
        ],
      });
      // Is on no roster, so the rostered group does not appear at all, not even as one that needs
      // a code.
      const stranger = await registeredStudent('stranger@school.example');
      expect(await organisations(stranger.cookie)).toEqual(tree([[open, '0']]));
      // The roster entry is in mixed case and the registration below in lower case, so the match
      // has to ignore case. It is added first, showing that a roster may be filled before the
      // student has an account.
      await addToRoster(service.db, rostered.id, ['Listed@School.example'], NOW_S);
      const listed = await registeredStudent('listed@school.example');
      // The rostered group asks for the code mailed to the address.
      expect(await organisations(listed.cookie)).toEqual(
        tree([
          [rostered, '1'],
          [open, '0'],
        ]),
      );
    });

    // The 'rostered' and 'listed' rows aim at the same group and differ just in the roster entry;
    // both are refused, since being listed does not yet prove who reads the address.
    it.each([
      ['an open group', 'open', 100],
      ['a rostered group without the address on its roster', 'rostered', REFUSAL.refused],
      ['a rostered group listing the address, without the code mailed to it', 'listed', REFUSAL.refused],
      ['a group of an event that has ended', 'past', REFUSAL.refused],
    ] as const)('completing the profile with %s', async (_name, which, code) => {
      const world = await events();
      const student = await registeredStudent();
      if (which === 'listed') await addToRoster(service.db, world.rostered.id, ['kim@school.example'], NOW_S);
      // Both remaining cases fall through to the rostered group.
      const group = which === 'open' ? world.open : which === 'past' ? world.pastGroup : world.rostered;
      // The event id comes from the group itself, so the 'past' row is refused because the event
      // is over and not because group and event do not match.
      const { envelope } = await complete(student, { org: String(world.org.id), event: String(group.event_id), group: String(group.id) });
      expect(envelope.code).toBe(code);
      const members = await service.db.selectFrom('group_members').select('group_id').where('student_id', '=', Number(student.id)).execute();
      const login = await post(service.app, 'login.php', { username: 'kim@school.example', password: 'abcd1234' });
      // Membership and the profile flag are compared as a pair: a success gives one group and '1',
      // a refusal no group and '0', so a half-done save fails either way.
      expect([members.map((m) => m.group_id), login.envelope.profile]).toEqual(code === 100 ? [[group.id], '1'] : [[], '0']);
    });

    it('takes numbers and sizes as people type them, and stores sizes with a decimal point', async () => {
      const world = await events();
      const student = await registeredStudent();
      const place = { org: String(world.org.id), event: String(world.week.id), group: String(world.open.id) };
      // The two phone numbers keep their inner spaces, brackets and dashes when stored and lose
      // just the blanks at the ends, while the comma in 38,5 becomes a point.
      const typed = {
        emengency_contact_primary_no: ' +43 664 2222222',
        emergency_contact_secondary_no: '(0664) 222-22-22',
        shoe_size: '38,5',
        height: '151.25',
        weight: '41.5',
      };
      expect((await complete(student, { ...place, ...typed })).envelope.code).toBe(100);
      const read = await post(service.app, 'user_profile.php', { user_id: student.id }, { cookie: student.cookie });
      expect(read.envelope.result).toMatchObject({
        emergency_contact_primary_no: '+43 664 2222222',
        emergency_contact_secondary_no: '(0664) 222-22-22',
        shoe_size: '38.5',
        height: '151.25',
        weight: '41.5',
      });
    });

    // The second row has 4+7+5 = 16 digits, over the limit of 14. A height of 151.255 fails on its
    // third decimal, as 151.25 is accepted above.
    it.each([
      [{ emengency_contact_primary_no: 'call mum' }, PHONE_FORMAT_TEXT],
      [{ emergency_contact_secondary_no: '0664 2222222 22222' }, 'Please enter emergency contact number within 14 digit'],
      [{ emergency_contact_secondary_no: '0'.repeat(40) }, 'Please enter emergency contact number within 14 digit'],
      [{ shoe_size: '-38' }, 'Please enter shoe size'],
      [{ height: '151.255' }, 'Please enter height in cm'],
      [{ weight: '' }, 'Please enter weight in kg'],
    ])("refuses %j with the form's own text", async (change, msg) => {
      const world = await events();
      const student = await registeredStudent();
      // A valid choice of group, so the changed field is the one reason left for the refusal.
      const place = { org: String(world.org.id), event: String(world.week.id), group: String(world.open.id) };
      expect((await complete(student, { ...place, ...change })).envelope).toEqual({ code: REFUSAL.badInput, msg });
    });

    it('refuses a group that is not of the chosen event, a date that does not exist, and another student', async () => {
      const world = await events();
      const student = await registeredStudent();
      const other = await registeredStudent('other@school.example');
      // Each id exists, but the group belongs to the ended camp and the event is the ski week.
      const place = { org: String(world.org.id), event: String(world.week.id), group: String(world.pastGroup.id) };
      expect((await complete(student, place)).envelope.code).toBe(REFUSAL.refused);
      // From here on the place is right, so each further refusal is due to the one value changed
      // with it.
      const right = { ...place, group: String(world.open.id) };
      // Has the form of a date, but February 2012 had 29 days; a parser that rolls over to 1 March
      // would let it through.
      expect((await complete(student, { ...right, dob: '2012-2-30' })).envelope).toEqual({
        code: REFUSAL.badInput,
        msg: 'Please choose a date of birth that exists',
      });
      // The year has to be written in full; 12 is not taken to mean 2012.
      expect((await complete(student, { ...right, dob: '12-2-3' })).envelope.code).toBe(REFUSAL.badInput);
      // The session belongs to one student and the user_id to another, which answers notAllowed
      // although the rest of the form is valid.
      expect((await complete({ ...student, id: other.id }, right)).envelope.code).toBe(REFUSAL.notAllowed);
      expect((await complete(student, { ...right, din_settings: '13.0' })).envelope).toEqual({ code: REFUSAL.badInput, msg: 'Please select a din setting' });
    });

    it('stores the picture without its metadata, and the profile read answers the new values at once', async () => {
      const world = await events();
      const student = await registeredStudent();
      // Makes a small real JPEG with a text in its metadata, standing for the location a phone may
      // write into a photo.
      const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
        .jpeg()
        .withExif({ IFD0: { ImageDescription: 'GPS 47.26 11.39' } })
        .toBuffer();
      // Checks the test's own premise: if the text were missing here, its absence after the upload
      // would prove nothing. Latin1 turns each byte into one character, so binary data can be
      // searched as text.
      expect(photo.toString('latin1')).toContain('GPS 47.26');
      const place = { org: String(world.org.id), event: String(world.week.id), group: String(world.open.id) };
      expect((await complete(student, { ...place, profile_picture: photo.toString('base64') })).envelope.code).toBe(100);

      const read = await post(service.app, 'user_profile.php', { user_id: student.id }, { cookie: student.cookie });
      const result = read.envelope.result as Record<string, unknown>;
      // The date was sent as 2012-3-7 and comes back padded to two-digit month and day.
      expect(result).toMatchObject({
        dob: '2012-03-07',
        org_id: String(world.org.id),
        group_id: String(world.open.id),
        ski: 'snowboard',
        din_settings: '5.5',
        shoe_size: '38',
      });
      // The profile gives an absolute address. Its path alone is enough to fetch the picture from
      // the service through inject.
      const address = new URL(String(result.image));
      expect(address.pathname).toMatch(/^\/admin\/assets\/upload\/student_image\/[^/]+\.jpg$/);
      const served = await service.app.inject({ url: address.pathname });
      expect(served.statusCode).toBe(200);
      // The served file no longer holds the text, and the width of 8 below shows that it is still
      // a readable picture of the same size.
      expect(served.rawPayload.toString('latin1')).not.toContain('GPS 47.26');
      expect((await sharp(served.rawPayload).metadata()).width).toBe(8);

      // Valid base64 whose content is no image, so the refusal comes from looking at the decoded
      // bytes.
      expect((await complete(student, { ...place, profile_picture: Buffer.from('not a picture').toString('base64') })).envelope).toEqual({
        code: REFUSAL.badInput,
        msg: 'The picture is not an image',
      });
      // Still the one picture from the first save: the refused upload neither added a file nor
      // removed the stored one.
      expect(await storedPictures(service, 'student')).toHaveLength(1);
    });

    it('an update changes the contact data and moves the student to the chosen group of the event', async () => {
      const world = await events();
      const student = await registeredStudent();
      // Listed after registering this time, so the roster is looked at when a group is chosen and
      // not just at registration.
      await addToRoster(service.db, world.rostered.id, ['kim@school.example'], NOW_S);
      const place = (group: number) => ({ org: String(world.org.id), event: String(world.week.id), group: String(group) });
      expect((await complete(student, place(world.open.id))).envelope.code).toBe(100);
      // Fills the update form, which has name, email and phone besides the trip data. The group
      // defaults to the rostered one, and the given fields override everything before them.
      const update = (fields: Record<string, string>) =>
        post(
          service.app,
          'user_profile_update.php',
          {
            fname: 'Kimberly',
            lname: 'Bar',
            email: 'KIM@school.example',
            gender: 'female',
            phone: '0111',
            user_id: student.id,
            ...place(world.rostered.id),
            ...trip,
            emergency_contact_primary_no: '0222',
            ...fields,
          },
          { cookie: student.cookie },
        );

      // Moving into the rostered group asks for the code mailed to the address, here as on completion.
      expect((await update({})).envelope).toEqual({ code: REFUSAL.refused, msg: ADDRESS_CODE_NEEDED });
      await askAddressCode(student);
      // Read from the mail, as the student would; the answer to the request does not contain the
      // code.
      const code = await addressCodeFor(service.config.dataDir, 'kim@school.example');
      expect((await update({ address_code: code })).envelope).toEqual({ code: 100, msg: expect.any(String), profile: '1' });
      const read = async () =>
        (await post(service.app, 'user_profile.php', { user_id: student.id }, { cookie: student.cookie })).envelope.result as Record<string, unknown>;
      // Both the contact data and the group have changed, so one call saved the two together.
      expect(await read()).toMatchObject({ fname: 'Kimberly', phone: '0111', group_id: String(world.rostered.id), emergency_contact_primary_no: '0222' });
      // Without a whole choice in the pickers the group stays.
      expect((await update({ group: '', fname: 'Kim' })).envelope.code).toBe(100);
      // The name changed while the group id was sent empty, so an incomplete choice skips the move
      // and does not fail the save.
      expect(await read()).toMatchObject({ fname: 'Kim', group_id: String(world.rostered.id) });
      // The address is read-only: what the form sends back does not change it.
      expect((await update({ email: 'someone.else@school.example' })).envelope.code).toBe(100);
      // The form's default address in capitals did not alter the stored one either.
      expect(await read()).toMatchObject({ email: 'kim@school.example' });
    });

    it('shows a student placed by the operator in that group before the profile is completed, and asks no code for it', async () => {
      const world = await events();
      const student = await addTestUser(service.db, 's', { email: 'placed@school.example' });
      // Puts the student into the group directly, without a roster entry or a confirmed address,
      // so membership alone must account for what follows.
      await addMember(service.db, world.rostered.id, student.id, NOW_S);
      const cookie = await loginCookie(service.app, student.email, FIXTURE_PASSWORD);
      // Searches the JSON text, which depends on group_name and needs_code standing next to each
      // other in this order.
      expect(JSON.stringify((await organisations(cookie)).result)).toContain(`"group_name":"Class 4b","needs_code":"0"`);
      const read = await post(service.app, 'user_profile.php', { user_id: String(student.id) }, { cookie });
      expect(read.envelope.result).toMatchObject({ group_id: String(world.rostered.id), events: [{ ev_seq_no: String(world.week.id) }] });
      const place = { org: String(world.org.id), event: String(world.week.id), group: String(world.rostered.id) };
      // Completes without an address_code: a member keeps the group and is not asked to prove the
      // address.
      expect((await complete({ id: String(student.id), cookie }, place)).envelope.code).toBe(100);
    });

    it('lets a student into a rostered group only with the code mailed to the address, which confirms it for good', async () => {
      const world = await events();
      await addToRoster(service.db, world.rostered.id, ['kim@school.example'], NOW_S);
      const student = await registeredStudent();
      const place = { org: String(world.org.id), event: String(world.week.id), group: String(world.rostered.id) };
      // Reads the table anew at each call, so it can be compared before and after the right code.
      const members = async () =>
        (await service.db.selectFrom('group_members').select('group_id').where('student_id', '=', Number(student.id)).execute()).map((m) => m.group_id);

      expect((await complete(student, place)).envelope).toEqual({ code: REFUSAL.refused, msg: ADDRESS_CODE_NEEDED });
      // The answer names the address, so the student knows which mailbox to look in.
      expect((await askAddressCode(student)).envelope).toEqual({ code: 100, msg: 'We mailed a code to kim@school.example' });
      const code = await addressCodeFor(service.config.dataDir, 'kim@school.example');
      // A wrong code, and a password code, prove nothing; the right one is stored only as a hash.
      expect((await complete(student, { ...place, address_code: code === '000000' ? '111111' : '000000' })).envelope).toEqual({
        code: REFUSAL.refused,
        msg: CODE_WRONG,
      });
      // Both kinds of code go to the same mailbox, yet a password code must not open a group: a
      // code counts just for the purpose it was made for.
      await post(service.app, 'forgotPassword.php', { email: 'kim@school.example' });
      expect((await complete(student, { ...place, address_code: await passwordCodeFor(service.config.dataDir, 'kim@school.example') })).envelope.code).toBe(
        REFUSAL.refused,
      );
      // The table is searched as text for the code itself, whatever column it might be in.
      expect(JSON.stringify(await service.db.selectFrom('one_time_codes').selectAll().execute())).not.toContain(code);
      // After all the refusals the student is still in no group.
      expect(await members()).toEqual([]);

      // Blanks around the code, as copying from a mail may add, are ignored.
      expect((await complete(student, { ...place, address_code: ` ${code} ` })).envelope.code).toBe(100);
      expect(await members()).toEqual([world.rostered.id]);
      expect(JSON.stringify((await organisations(student.cookie)).result)).toContain(`"group_name":"Class 4b","needs_code":"0"`);
      // Asking again is not an error, but the different text shows that no further code is needed.
      expect((await askAddressCode(student)).envelope).toEqual({ code: 100, msg: 'Your address is confirmed already' });
      // Confirmed for good: leaving the group and coming back needs no code.
      expect((await complete(student, { ...place, group: String(world.open.id) })).envelope.code).toBe(100);
      expect((await complete(student, place)).envelope.code).toBe(100);
    });

    it('keeps someone who registered a listed address first out of the group, and the owner of the address takes the account back', async () => {
      const world = await events();
      await addToRoster(service.db, world.rostered.id, ['kim@school.example'], NOW_S);
      const impostor = await registeredStudent();
      const place = { org: String(world.org.id), event: String(world.week.id), group: String(world.rostered.id) };
      // The code goes to the address, which the impostor does not read.
      await askAddressCode(impostor);
      // Guesses are refused although the address is on the roster and a code for it has been
      // requested.
      for (const guess of ['000000', '123456']) expect((await complete(impostor, { ...place, address_code: guess })).envelope.code).toBe(REFUSAL.refused);

      // The owner, told where to go, sets a password with a code mailed to the address: the account, and the group, are the owner's.
      expect((await post(service.app, 'registration.php', studentForm('Kim@school.example'))).envelope.msg).toMatch(/use Forgot Password/);
      await post(service.app, 'forgotPassword.php', { email: 'kim@school.example' });
      const reset = await passwordCodeFor(service.config.dataDir, 'kim@school.example');
      expect(
        (await post(service.app, 'forgotPasswordSubmit.php', { otp: reset, password: 'mine1234', c_password: 'mine1234', email: 'kim@school.example' }))
          .envelope.code,
      ).toBe(100);
      // Setting the new password ended the session opened at registration, so the answer is about
      // the login and no longer about the group.
      expect((await complete(impostor, place)).envelope.code).toBe(REFUSAL.notLoggedIn);
      // Keeps the same user id: the owner takes over the existing account and no second one is
      // made for the address.
      const owner = { id: impostor.id, cookie: await loginCookie(service.app, 'kim@school.example', 'mine1234') };
      // Passes without an address_code, because the password code mailed to this address has
      // already proved that its owner reads it.
      expect((await complete(owner, place)).envelope.code).toBe(100);
    });
  });

  describe('password recovery', () => {
    beforeEach(() => start());

    // Also logs in before the reset, so a test holds a session that the new password has to end.
    async function account() {
      const user = await addTestUser(service.db, 'p', { email: 'pat@home.example' });
      return { user, cookie: await loginCookie(service.app, user.email, FIXTURE_PASSWORD) };
    }
    const ask = (email = 'pat@home.example') => post(service.app, 'forgotPassword.php', { email });
    // Sends the password as its own confirmation, so a refusal here is about the code or the
    // address.
    const submit = (otp: string, password = 'new1234', email = 'pat@home.example') =>
      post(service.app, 'forgotPasswordSubmit.php', { otp, password, c_password: password, email });
    // A function and not a constant, because service is replaced before each test.
    const mailDir = () => service.config.dataDir;

    it('mails a code that sets the new password once, and ends every session of the account', async () => {
      const { user, cookie } = await account();
      // Asked for in capitals, while the mail below is looked up under the registered lower-case
      // address.
      expect((await ask('PAT@home.example')).envelope).toEqual({ code: 100, msg: 'Mail send successfully' });
      const code = await passwordCodeFor(mailDir(), 'pat@home.example');
      expect(code).toMatch(/^\d{6}$/);
      expect(JSON.stringify(await service.db.selectFrom('one_time_codes').selectAll().execute())).not.toContain(code);

      expect((await submit(code)).envelope).toEqual({ code: 100, msg: 'Password change Successfully.' });
      // The cookie dates from before the reset, so devices logged in with the old password are
      // logged out.
      expect((await post(service.app, 'user_profile.php', { user_id: String(user.id) }, { cookie })).envelope.code).toBe(REFUSAL.notLoggedIn);
      expect((await post(service.app, 'login.php', { username: user.email, password: FIXTURE_PASSWORD })).envelope.code).toBe(REFUSAL.refused);
      await loginCookie(service.app, user.email, 'new1234');
      // Used once only.
      expect((await submit(code, 'other12')).envelope.code).toBe(REFUSAL.refused);
    });

    it.each([
      [
        'expired after 10 minutes',
        async (code: string) => {
          // Exactly ten minutes, with no second added: at the limit itself the code has already
          // expired.
          now += 10 * 60 * 1000;
          return submit(code);
        },
      ],
      [
        'dead after five wrong tries',
        async (code: string) => {
          // Picks a code that differs from the real one, whichever code was mailed, so none of the
          // five tries can succeed by chance.
          const wrong = code === '000000' ? '111111' : '000000';
          for (let i = 0; i < 5; i++) expect((await submit(wrong)).envelope.code).toBe(REFUSAL.refused);
          // The sixth try has the right code and is refused all the same, as the five wrong ones
          // used it up.
          return submit(code);
        },
      ],
      [
        'replaced by a newer code',
        async (code: string) => {
          // Asks for a second code and reads it before sending the first, so the older one is
          // refused while a newer one exists.
          await ask();
          await passwordCodeFor(mailDir(), 'pat@home.example', 2);
          return submit(code);
        },
      ],
      ['sent with another address', async (code: string) => submit(code, 'new1234', 'pat2@home.example')],
    ])('refuses a code %s and keeps the password', async (_name, use) => {
      await account();
      // The second address has an account of its own, so the last row is refused because the code
      // belongs to another address, not because the account is missing.
      await addTestUser(service.db, 'p', { email: 'pat2@home.example' });
      await ask();
      const code = await passwordCodeFor(mailDir(), 'pat@home.example');
      // The four cases share one text, so the answer does not tell whether a code was expired,
      // used up, replaced or meant for someone else.
      expect((await use(code)).envelope).toEqual({ code: REFUSAL.refused, msg: expect.stringMatching(/not right/) });
      await loginCookie(service.app, 'pat@home.example', FIXTURE_PASSWORD);
    });

    it('answers an unknown address as a known one, and mails nothing', async () => {
      // Same code and same text as for a registered address, so the answer does not reveal who has
      // an account.
      expect((await ask('nobody@home.example')).envelope).toEqual({ code: 100, msg: 'Mail send successfully' });
      // That no mail comes cannot be awaited, so the test gives one sent in the background 100 ms
      // to turn up before it looks.
      await new Promise((r) => setTimeout(r, 100));
      expect(mailFiles(mailDir())).toEqual([]);
      expect((await submit('123456', 'new1234', 'nobody@home.example')).envelope.code).toBe(REFUSAL.refused);
    });

    // Each row spoils one field of a valid form. The short password and the 65-character
    // confirmation also differ from their counterpart, yet the length text is expected, so length
    // has to be checked before equality.
    it.each([
      [{ otp: '' }, 'Please enter otp'],
      [{ password: '' }, 'Please choose new password'],
      [{ password: 'abc' }, 'Your New Password must be 4 to 64 Character'],
      [{ c_password: '' }, 'Please choose confirm password'],
      [{ c_password: 'x'.repeat(65) }, 'Your Confirm Password must be 4 to 64 Character'],
      [{ c_password: 'abcdefgh' }, 'New Password and Confirm Password must be same.'],
    ])('refuses %j with %j', async (change, msg) => {
      // No account exists for this address, so these checks on the form must come before the
      // account or the code is looked up.
      const { envelope } = await post(service.app, 'forgotPasswordSubmit.php', {
        otp: '123456',
        password: '12345678',
        c_password: '12345678',
        email: 'pat@home.example',
        ...change,
      });
      expect(envelope).toEqual({ code: REFUSAL.badInput, msg });
    });
  });
});
