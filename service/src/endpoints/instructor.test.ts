/*
 * Exercises the instructor endpoints, and the student group read beside them, against a running
 * test service on each database kind. Before each test a fresh service is started and filled with
 * two organisations, whose users, groups and events land in `w`; tests then call endpoints as one
 * of those users and compare envelopes, notices and, in places, table rows. The clock follows the
 * shared `nowMs`, which tests move across the tracking window and the end of the event. Much of
 * the suite turns on the event's own time zone differing from that of the service.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope';
import { NOTICE, type NotificationPayload } from '../../../common/notices';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import { placeMember } from '../testing/familyFixtures';
import { openStream, type StreamClient } from '../testing/streamClient';
import { isRefusal } from '../refusal';
import { addTestUser, loginCookie, post, startTestService, type FixtureUser, type TestService } from '../testing/testApp';
import { testDatabaseKinds } from '../testing/testDb';

/** 12:00 UTC; the event below runs in Tokyo, where it is 21:00. */
const NOON_UTC = Date.UTC(2025, 5, 15, 12);
/**
 * In milliseconds, like `nowMs`.
 */
const HOUR = 3_600_000;

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

describe.each(testDatabaseKinds())('instructor endpoints on %s', (kind) => {
  let service: TestService;
  // Milliseconds here, unlike the fixtures, which take seconds. The service clock reads it at each
  // call, so assigning to it moves the time of the running service.
  let nowMs = NOON_UTC;
  let base: string;
  const streams: StreamClient[] = [];
  // Filled anew before each test. It is still unset while the test table below is being built, so
  // the table may refer to it only inside functions.
  let w: Awaited<ReturnType<typeof world>>;
  // Session cookies by user id, so that each user logs in once per test.
  const cookies = new Map<number, string>();

  /**
   * One event in Tokyo with Blue (Ingrid: Sara, Ben) and Red (Ivan: Tom); Blue is tracked
   * 20:00-22:00 Tokyo time, Red always. Another organisation's event has Green (Gus: Zoe).
   */
  async function world() {
    const db = service.db;
    // Whole seconds, as the data functions expect.
    const now = Math.floor(nowMs / 1000);
    const ingrid = await addTestUser(db, 'i', { fname: 'Ingrid', lname: 'Berg' }, now);
    const ivan = await addTestUser(db, 'i', { fname: 'Ivan', lname: 'Novak' }, now);
    const gus = await addTestUser(db, 'i', { fname: 'Gus', lname: 'Far' }, now);
    // The order of these accounts matters: lists come back by student id, so Sara stands before
    // Tom and Tom before Ben.
    const sara = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' }, now);
    const tom = await addTestUser(db, 's', { fname: 'Tom', lname: 'Weber' }, now);
    const ben = await addTestUser(db, 's', { fname: 'Ben', lname: 'Ode' }, now);
    const zoe = await addTestUser(db, 's', { fname: 'Zoe', lname: 'Far' }, now);
    const org = await createOrg(db, 'Alpine School', now);
    // Tokyo is nine hours ahead of UTC, so at the starting time of 12:00 UTC it is 21:00 on the
    // same day there.
    const event = await createEvent(db, { orgId: org.id, name: 'Ski Week', startDate: '2025-06-14', endDate: '2025-06-20', startMeetingPoint: 'Square', timeZone: 'Asia/Tokyo' }, now);
    const otherOrg = await createOrg(db, 'Other School', now);
    // Runs on the same dates as the first event, so a refusal between the two comes from who
    // belongs where and not from the calendar.
    const otherEvent = await createEvent(db, { orgId: otherOrg.id, name: 'Hike', startDate: '2025-06-14', endDate: '2025-06-20' }, now);
    if (isRefusal(event) || isRefusal(otherEvent)) throw new Error('events');
    // The window is given in minutes since midnight: 20 * 60 is 1200 for 20:00, and 22 * 60 is
    // 1320 for 22:00. The starting time of 21:00 in Tokyo, minute 1260, lies inside.
    const blue = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: ingrid.id, window: { start: 20 * 60, end: 22 * 60 } }, now);
    // Left without a window on purpose, to compare with Blue.
    const red = await createGroup(db, { eventId: event.id, name: 'Red', instructorId: ivan.id }, now);
    const green = await createGroup(db, { eventId: otherEvent.id, name: 'Green', instructorId: gus.id }, now);
    if (isRefusal(blue) || isRefusal(red) || isRefusal(green)) throw new Error('groups');
    // `as const` keeps each pair a fixed group and student; otherwise the types of the two would
    // blur into one.
    for (const [group, student] of [[blue, sara], [blue, ben], [red, tom], [green, zoe]] as const) await addMember(db, group.id, student.id, now);
    return { ingrid, ivan, gus, sara, tom, ben, zoe, event, otherEvent, blue, red, green };
  }

  beforeEach(async () => {
    nowMs = NOON_UTC;
    // A cookie left from the previous test would belong to a service that has been shut down.
    cookies.clear();
    service = await startTestService(kind, { clock: () => nowMs });
    // Port 0 lets the system pick a free one, so runs side by side do not collide.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    // The server's address may be a string or null by its type, so the port is read only from the
    // object form.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    // Comes last, because it writes through the database of the service just started.
    w = await world();
  });
  afterEach(async () => {
    // Empties the shared list and closes each stream once, before the service goes down.
    streams.splice(0).forEach((s) => s.close());
    await service.close();
  });

  // Posts as the given user and returns the envelope. The first call for a user logs him in and
  // later ones reuse the cookie; null sends the request without a session.
  async function as(user: FixtureUser | null, endpoint: string, fields: Record<string, string>) {
    if (user && !cookies.has(user.id)) cookies.set(user.id, await loginCookie(service.app, user.email, user.password));
    return (await post(service.app, endpoint, fields, user ? { cookie: cookies.get(user.id) } : {})).envelope;
  }
  // Logs in on its own and not through the cookie map, so the stream has a session apart from the
  // one used for posts.
  const listen = async (u: FixtureUser) => {
    const stream = await openStream(base, await loginCookie(service.app, u.email, u.password), `phone-${u.id}-0123456789abcdef`);
    streams.push(stream);
    return stream;
  };
  // Form fields and replies carry ids as strings, while the fixtures hold numbers.
  const id = (x: { id: number }) => String(x.id);
  // Asks as Ingrid whichever group is wanted. That works for Red too, since she may read a
  // colleague's group in an event she serves, but it would fail for Green.
  const memberNames = async (group: { id: number }) =>
    ((await as(w.ingrid, 'fetchGroupStudent.php', { group_id: id(group) })).result as Array<{ student: { fname: string } }>).map((m) => m.student.fname);

  // Test name, caller, endpoint, fields and expected code. Caller and fields are functions because
  // the table is built before any user exists.
  type Case = [string, () => FixtureUser | null, string, () => Record<string, string>, number];
  const OK = 100;
  // The codes tell where a request stops. `notAllowed` means the caller has no right to it,
  // `badInput` that a field is unusable, and `refused` that the caller may ask but the action is
  // impossible. Swapping Sara with Ben inside Blue is Ingrid's to ask, for example, and ends in
  // `refused`, while swapping Tom out of Red ends in `notAllowed`.
  it.each<Case>([
    ['own events', () => w.ingrid, 'fetchInstructorEvent.php', () => ({ user_id: id(w.ingrid) }), OK],
    ["another instructor's events", () => w.ingrid, 'fetchInstructorEvent.php', () => ({ user_id: id(w.ivan) }), REFUSAL.notAllowed],
    ['events as a student', () => w.sara, 'fetchInstructorEvent.php', () => ({ user_id: id(w.sara) }), REFUSAL.notAllowed],
    ['an event he serves', () => w.ingrid, 'fetchEvent.php', () => ({ ev_seq_no: id(w.event) }), OK],
    ['a foreign event', () => w.ingrid, 'fetchEvent.php', () => ({ ev_seq_no: id(w.otherEvent) }), REFUSAL.notAllowed],
    ['an unknown event', () => w.ingrid, 'fetchEvent.php', () => ({ ev_seq_no: '999' }), REFUSAL.notAllowed],
    ['a foreign meeting point', () => w.ingrid, 'updateEventMeetingPoint.php', () => ({ event_id: id(w.otherEvent), meeting_point: 'Here' }), REFUSAL.notAllowed],
    ['a meeting point without event', () => w.ingrid, 'updateEventMeetingPoint.php', () => ({ event_id: '', meeting_point: 'Here' }), REFUSAL.badInput],
    ['a meeting point as a student', () => w.sara, 'updateEventMeetingPoint.php', () => ({ event_id: id(w.event), meeting_point: 'Here' }), REFUSAL.notAllowed],
    ["another's picture", () => w.ingrid, 'instructor_image_upload.php', () => ({ user_id: id(w.ivan), profile_picture: PNG.toString('base64') }), REFUSAL.notAllowed],
    ["another's groups", () => w.ingrid, 'fetchInstructorGroup.php', () => ({ instructor_id: id(w.ivan) }), REFUSAL.notAllowed],
    ["a colleague's group of the same event", () => w.ingrid, 'fetchGroupStudent.php', () => ({ group_id: id(w.red) }), OK],
    ["a group of another event", () => w.ingrid, 'fetchGroupStudent.php', () => ({ group_id: id(w.green) }), REFUSAL.notAllowed],
    ['a member list as a student', () => w.sara, 'fetchGroupStudent.php', () => ({ group_id: id(w.blue) }), REFUSAL.notAllowed],
    ['the own group as a student', () => w.sara, 'fetchStudentGroup.php', () => ({ student_id: id(w.sara) }), OK],
    ["another student's group", () => w.sara, 'fetchStudentGroup.php', () => ({ student_id: id(w.tom) }), REFUSAL.notAllowed],
    ['swap targets of the own group', () => w.ingrid, 'fetchSwapGroupStudent.php', () => ({ group_id: id(w.blue) }), OK],
    ["swap targets of a colleague's group", () => w.ingrid, 'fetchSwapGroupStudent.php', () => ({ group_id: id(w.red) }), REFUSAL.notAllowed],
    ["a swap out of a colleague's group", () => w.ingrid, 'swapStudents.php', () => ({ group1: id(w.red), student1: id(w.tom), group2: id(w.blue), student2: id(w.sara), instructor_id: id(w.ingrid) }), REFUSAL.notAllowed],
    ['a swap into another event', () => w.ingrid, 'swapStudents.php', () => ({ group1: id(w.blue), student1: id(w.sara), group2: id(w.green), student2: id(w.zoe), instructor_id: id(w.ingrid) }), REFUSAL.notAllowed],
    ['a swap within one group', () => w.ingrid, 'swapStudents.php', () => ({ group1: id(w.blue), student1: id(w.sara), group2: id(w.blue), student2: id(w.ben), instructor_id: id(w.ingrid) }), REFUSAL.refused],
    ['a swap of an unknown student', () => w.ingrid, 'swapStudents.php', () => ({ group1: id(w.blue), student1: '999', group2: id(w.red), student2: id(w.tom), instructor_id: id(w.ingrid) }), REFUSAL.notAllowed],
    ['a swap of a student of another group', () => w.ingrid, 'swapStudents.php', () => ({ group1: id(w.blue), student1: id(w.sara), group2: id(w.red), student2: id(w.ben), instructor_id: id(w.ingrid) }), REFUSAL.refused],
    ["a swap in another's name", () => w.ivan, 'swapStudents.php', () => ({ group1: id(w.blue), student1: id(w.sara), group2: id(w.red), student2: id(w.tom), instructor_id: id(w.ingrid) }), REFUSAL.notAllowed],
    ['the window of a foreign group', () => w.ingrid, 'fetch_group_session.php', () => ({ group_id: id(w.green), time: '12:00' }), REFUSAL.notAllowed],
    ["another's event map", () => w.ingrid, 'fetchInstructorStudents.php', () => ({ instructor_id: id(w.ivan), type: 'i' }), REFUSAL.notAllowed],
    ['any read without a session', () => null, 'fetchGroupStudent.php', () => ({ group_id: id(w.blue) }), REFUSAL.notLoggedIn],
  ])('access: %s', async (_case, caller, endpoint, fields, code) => {
    const envelope = await as(caller(), endpoint, fields());
    expect(envelope.code).toBe(code);
    // The exact comparison lets a refusal hold a code and a message with some text and nothing
    // else, so no data can slip in beside them.
    if (code !== OK) expect(envelope).toEqual({ code, msg: expect.stringMatching(/\w/) });
  });

  it("chooses the current event on the calendar of the event's own zone, not the service's", async () => {
    // At 12:00 UTC on 15 June it is already 02:00 on 16 June on Kiritimati (UTC+14).
    const now = Math.floor(nowMs / 1000);
    const kira = await addTestUser(service.db, 'i', { fname: 'Kira', lname: 'Tabu' }, now);
    const kim = await addTestUser(service.db, 's', { fname: 'Kim', lname: 'Tabu' }, now);
    const org = await createOrg(service.db, 'Island School', now);
    // Creates an event with one group and puts Kim in it. Kira leads both groups and Kim is in
    // both, so only the dates can decide which event is the current one.
    const event = async (name: string, startDate: string, endDate: string) => {
      const created = await createEvent(service.db, { orgId: org.id, name, startDate, endDate, startMeetingPoint: 'Pier', timeZone: 'Pacific/Kiritimati' }, now);
      if (isRefusal(created)) throw new Error(created.msg);
      const group = await createGroup(service.db, { eventId: created.id, name: `${name} group`, instructorId: kira.id }, now);
      if (isRefusal(group)) throw new Error(group.msg);
      await addMember(service.db, group.id, kim.id, now);
      return created;
    };
    // By the UTC date, still the 15th, this event would be running and the next one would not have
    // begun. A service that used its own calendar would therefore choose the wrong one of the two.
    const ended = await event('Ended on the 15th', '2025-06-10', '2025-06-15');
    const running = await event('Started on the 16th', '2025-06-16', '2025-06-18');
    const home = await as(kira, 'fetchInstructorData.php', { instructor_id: id(kira) });
    expect((home.result as { event: { ev_seq_no: string } }).event.ev_seq_no).toBe(id(running));
    const events = await as(kira, 'fetchInstructorEvent.php', { user_id: id(kira) });
    // The running event comes first although it was created second, so the order does not follow
    // the ids.
    expect((events.result as Array<{ ev_seq_no: string }>).map((e) => e.ev_seq_no)).toEqual([id(running), id(ended)]);
    const groups = await as(kira, 'fetchInstructorGroup.php', { instructor_id: id(kira) });
    // The event list keeps the ended event, but the group list leaves out its group.
    expect((groups.result as Array<{ groups: { group_name: string } }>).map((g) => g.groups.group_name)).toEqual(['Started on the 16th group']);
    const own = await as(kim, 'fetchStudentGroup.php', { student_id: id(kim) });
    // Its dates in the form the instructor screens show them in.
    expect(own.result).toMatchObject({ groups: [{ group_name: 'Started on the 16th group' }], events: [{ start_date: '16-6-25', end_date: '18-6-25' }] });
  });

  it('lists the own events, shows one, and tells every student of the event when the meeting point changes', async () => {
    // The streams have to be open before the change that sends the notices.
    const [sara, tom, zoe] = [await listen(w.sara), await listen(w.tom), await listen(w.zoe)];
    const events = await as(w.ingrid, 'fetchInstructorEvent.php', { user_id: id(w.ingrid) });
    expect(events.result).toEqual([expect.objectContaining({ ev_seq_no: id(w.event), event_name: 'Ski Week', start_date: '2025-06-14', end_date: '2025-06-20' })]);
    // Kept as typed, blanks included.
    const changed = await as(w.ingrid, 'updateEventMeetingPoint.php', { event_id: id(w.event), meeting_point: ' Lift 3 ' });
    expect(changed.code).toBe(100);
    // Read by Ivan and not by Ingrid, who made the change: the meeting point belongs to the event,
    // so her colleague sees it too.
    const event = await as(w.ivan, 'fetchEvent.php', { ev_seq_no: id(w.event) });
    expect(event.result).toEqual({ events: [expect.objectContaining({ event_name: 'Ski Week', start_meeting_point: ' Lift 3 ', start_date: '2025-06-14' })] });
    // Sara is in Blue and Tom in Red, so the notice is shown to reach beyond the group of the
    // instructor who made the change.
    for (const stream of [sara, tom]) {
      const notice: NotificationPayload = await stream.next();
      // The two blanks in a row are right: one belongs to the sentence and one to the meeting
      // point as it was typed.
      expect(notice.message).toBe('Ski Week: the meeting point is now  Lift 3 ');
      // The notice type is carried under both keys, and they have to agree.
      expect(notice.additionalData).toMatchObject({ p_type: NOTICE.event, 'gcm.notification.p_type': NOTICE.event });
    }
    // Zoe belongs to the other organisation's event. By now both expected notices have arrived,
    // and her stream still holds none.
    expect(zoe.received).toEqual([]);
    expect((await as(w.ingrid, 'updateEventMeetingPoint.php', { event_id: id(w.event), meeting_point: '' })).msg).toBe('Please enter meeting point location');
  });

  it('stores an uploaded picture under a new name, without its metadata, and refuses what is not a picture', async () => {
    // A small real JPEG with a recognisable text in its metadata, which can be searched for in the
    // stored file.
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } })
      .jpeg()
      .withExif({ IFD0: { ImageDescription: 'GPS-47.1-11.4' } })
      .toBuffer();
    const reply = await as(w.ingrid, 'instructor_image_upload.php', { user_id: id(w.ingrid), profile_picture: photo.toString('base64') });
    // The name is made by the service: a fixed beginning, hexadecimal digits and the ending, with
    // nothing from the request in it.
    expect(reply).toMatchObject({ code: 100, profile_picture: expect.stringMatching(/^instructor_[0-9a-f]+\.jpg$/) });
    const served = await service.app.inject({ url: `/admin/assets/upload/instructor_image/${String(reply.profile_picture)}` });
    // Searches the raw bytes of the served file for the start of the planted text. The status is
    // compared as well, since an error page would not contain the text either.
    expect([served.statusCode, served.rawPayload.includes(Buffer.from('GPS-47.1'))]).toEqual([200, false]);
    const data = await as(w.ingrid, 'fetchInstructorData.php', { instructor_id: id(w.ingrid) });
    // The new name has to be stored with the instructor too, not only returned once.
    expect(data.result).toMatchObject({ profile_picture: reply.profile_picture });
    // This is valid base64, so it decodes without trouble and fails only when the bytes are read
    // as an image.
    const bad = await as(w.ingrid, 'instructor_image_upload.php', { user_id: id(w.ingrid), profile_picture: Buffer.from('not a picture').toString('base64') });
    expect(bad).toEqual({ code: REFUSAL.badInput, msg: 'The picture is not an image' });
  });

  it('gives a member\'s care data to the instructor who leads the group, not to a colleague who reads the group', async () => {
    // Written straight to the table, so the test depends on no other endpoint to fill in the care
    // data.
    await service.db.updateTable('users').set({ medical: 'Asthma', emergency_contact_primary_no: '+4311', emergency_contact_secondary_no: '+4312' }).where('id', '=', w.sara.id).execute();
    // Finds Sara's entry in Blue as the given caller sees it. The entry must exist for both
    // callers, as the difference lies only in its fields.
    const saraIn = async (caller: FixtureUser) =>
      ((await as(caller, 'fetchGroupStudent.php', { group_id: id(w.blue) })).result as Array<{ stu_id: string; student: Record<string, unknown> }>).find((m) => m.stu_id === id(w.sara))!.student;
    expect(await saraIn(w.ingrid)).toMatchObject({ medical: 'Asthma', emergency_contact_primary_no: '+4311', emergency_contact_secondary_no: '+4312' });
    // Looks at the names of the fields and not at their values: for Ivan they must be missing
    // altogether, as even an empty field would fail here.
    expect(Object.keys(await saraIn(w.ivan)).filter((k) => /medical|emergency/.test(k))).toEqual([]);
  });

  it('swaps two students in one step, tells both, and keeps every list in one order', async () => {
    // Both students listen before the swap, so neither notice can be missed.
    const [sara, tom] = [await listen(w.sara), await listen(w.tom)];
    const groups = await as(w.ingrid, 'fetchInstructorGroup.php', { instructor_id: id(w.ingrid) });
    expect(groups.result).toEqual([{ grp_id: id(w.blue), groups: { group_name: 'Blue', event_name: 'Ski Week' } }]);
    const list = await as(w.ingrid, 'fetchGroupStudent.php', { group_id: id(w.blue) });
    expect(list).toMatchObject({ code: 100, grp_id: id(w.blue) });
    // Sara comes before Ben by id. Her `image` is an empty string because she has no picture.
    expect(list.result).toEqual([
      { grp_id: id(w.blue), stu_id: id(w.sara), student: expect.objectContaining({ id: id(w.sara), fname: 'Sara', lname: 'Lind', email: w.sara.email, image: '' }) },
      expect.objectContaining({ stu_id: id(w.ben) }),
    ]);
    // Only Red is offered: Blue itself is left out, and Green belongs to another event.
    expect((await as(w.ingrid, 'fetchSwapGroupStudent.php', { group_id: id(w.blue) })).result).toEqual([{ group_seq_no: id(w.red), group_name: 'Red' }]);

    const swap = await as(w.ingrid, 'swapStudents.php', { group1: id(w.blue), student1: id(w.sara), group2: id(w.red), student2: id(w.tom), instructor_id: id(w.ingrid) });
    expect(swap.code).toBe(100);
    // By student id: Tom's account is older than Ben's.
    expect(await memberNames(w.blue)).toEqual(['Tom', 'Ben']);
    // Together with the list above, this shows that both halves of the swap took place.
    expect(await memberNames(w.red)).toEqual(['Sara']);
    expect((await sara.next()).message).toBe('You have been moved from Blue to Red');
    expect((await tom.next()).message).toBe('You have been moved from Red to Blue');
    // Waits briefly for a second notice and turns the failed wait into null, so the check passes
    // only if Tom was told once.
    expect(await tom.next(300).catch(() => null)).toBeNull();
    // The student's own screen follows.
    expect((await as(w.sara, 'fetchStudentGroup.php', { student_id: id(w.sara) })).result).toMatchObject({ groups: [{ group_name: 'Red' }], instructor_name: 'Ivan Novak' });
  });

  it('moves neither student when one of them has left his group, and lets only one of two racing swaps through', async () => {
    // Tom went to Blue meanwhile: the swap that still sees him in Red is refused as a whole.
    await as(w.ivan, 'swapStudents.php', { group1: id(w.red), student1: id(w.tom), group2: id(w.blue), student2: id(w.ben), instructor_id: id(w.ivan) });
    // After Ivan's swap Blue holds Sara and Tom, and Red holds Ben. This request still describes
    // the groups as they were before.
    const stale = await as(w.ingrid, 'swapStudents.php', { group1: id(w.blue), student1: id(w.sara), group2: id(w.red), student2: id(w.tom), instructor_id: id(w.ingrid) });
    expect(stale).toEqual({ code: REFUSAL.refused, msg: 'This student is no longer in that group' });
    // Ben alone in Red shows that Sara was not moved, although her own half of the request was
    // still correct.
    expect(await memberNames(w.red)).toEqual(['Ben']);
    // Sorted by name here, since only the membership matters and not the order of the list.
    expect((await memberNames(w.blue)).sort()).toEqual(['Sara', 'Tom']);

    // Sara, now in Blue, is offered to two swaps with Red's Ben at once.
    const swap = () => as(w.ingrid, 'swapStudents.php', { group1: id(w.blue), student1: id(w.sara), group2: id(w.red), student2: id(w.ben), instructor_id: id(w.ingrid) });
    // Ingrid's cookie is already stored, so both requests go out at once without a login in
    // between. Sorting the codes makes it irrelevant which of the two wins.
    const codes = (await Promise.all([swap(), swap()])).map((e) => e.code).sort();
    expect(codes).toEqual([100, REFUSAL.refused]);
    const rows = await service.db.selectFrom('group_members').select(['student_id', 'group_id']).where('event_id', '=', w.event.id).execute();
    // Sara, Tom and Ben have one row each. A swap done by halves or twice over could leave a
    // student missing or doubled.
    expect(rows).toHaveLength(3);
    // If both swaps had gone through, the second would have brought Sara back to Blue.
    expect(rows.find((r) => r.student_id === w.sara.id)?.group_id).toBe(w.red.id);
  });

  it('opens the tracking window on the service clock in the event zone, whatever time the phone sends', async () => {
    // Sara was seen 20 seconds before the starting time. Ben is never placed, so his row shows
    // what a member without a position looks like.
    await placeMember(service.db, w.sara.id, 35.68, 139.76, Math.floor(nowMs / 1000) - 20);
    type Member = { student: { fname: string; lat: number | ''; long: number | ''; seen_age: number | null } };
    // Reduces each member to name, position and age, so that one comparison covers both what is
    // shown and what is hidden.
    const positions = async () =>
      ((await as(w.ingrid, 'fetchGroupStudent.php', { group_id: id(w.blue) })).result as Member[]).map((m) => [m.student.fname, m.student.lat, m.student.long, m.student.seen_age]);
    // `time` is what the phone claims. The tests below send values that contradict the service
    // clock to show that it has no influence.
    const status = async (group: { id: number }, time: string) => (await as(w.ingrid, 'fetch_group_session.php', { group_id: id(group), time })).status;

    // 21:00 in Tokyo: open, though the phone says it is early morning.
    expect(await status(w.blue, '05:00')).toBe(1);
    // The clock has stood still, so the age is exactly 20. Ben's missing position is given as
    // empty strings and his age as null.
    expect(await positions()).toEqual([['Sara', 35.68, 139.76, 20], ['Ben', '', '', null]]);
    // 23:00 in Tokyo: closed, though the phone claims 21:00; the member list hides positions, and when they were taken, too.
    nowMs = NOON_UTC + 2 * HOUR;
    // Two hours later it is 23:00 in Tokyo, past the end at 22:00. The phone's 21:00 would lie
    // inside the window if it counted.
    expect(await status(w.blue, '21:00')).toBe(0);
    // Sara now looks exactly like Ben, who was never seen, so the list does not reveal that a
    // position exists.
    expect(await positions()).toEqual([['Sara', '', '', null], ['Ben', '', '', null]]);
    // A group without a window is open all day, but not once its event has ended in its zone.
    expect(await status(w.red, '')).toBe(1);
    // 16:00 UTC on the 20th is 01:00 on the 21st in Tokyo, one hour after the event's last day
    // ended there.
    nowMs = Date.UTC(2025, 5, 20, 16);
    expect(await status(w.red, '12:00')).toBe(0);
  });

  it('gives the event map every student of the event with positions only while the event runs', async () => {
    // Ben is left without a position, to show that he is listed all the same.
    for (const s of [w.sara, w.tom]) await placeMember(service.db, s.id, 35.6, 139.7, Math.floor(nowMs / 1000));
    type Row = { student: { id: string; fname: string; lat: number | null; long: number | null; image: string } };
    // Asked as Ivan, who leads only Red. The map still holds the students of Blue, because it goes
    // by event and not by group.
    const map = async () => ((await as(w.ivan, 'fetchInstructorStudents.php', { instructor_id: id(w.ivan), type: 'i' })).result as Row[]);
    // Sorted as numbers before the ids become strings, as strings would put 10 before 9.
    const byId = [w.sara, w.tom, w.ben].sort((a, b) => a.id - b.id);
    const running = await map();
    expect(running.map((r) => r.student.id)).toEqual(byId.map(id));
    // Placed at the current second, so the age is 0, which has to stay apart from the null of
    // someone never seen.
    expect(running.find((r) => r.student.fname === 'Tom')?.student).toMatchObject({ lat: 35.6, long: 139.7, image: '', seen_at: Math.floor(nowMs / 1000), seen_age: 0 });
    // The map gives null for a missing position, where the member list of a group gives an empty
    // string.
    expect(running.find((r) => r.student.fname === 'Ben')?.student).toMatchObject({ lat: null, long: null, seen_at: null, seen_age: null });
    // The last day is over in Tokyo while the service's own date is still the 20th: the event is
    // no longer the current one, and nobody's position is given.
    nowMs = Date.UTC(2025, 5, 20, 16);
    // The whole list is empty: the students go with the event, and not just their positions.
    expect(await map()).toEqual([]);
  });
});
