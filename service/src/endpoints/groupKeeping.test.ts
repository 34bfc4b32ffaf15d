/*
 * Drives the roll call and stray endpoints through a real test service, with both suites repeated
 * for each database kind the helper names. The first suite builds two groups of one event, opens
 * notification streams for some users, posts form fields as the phones would, and reads the reply
 * envelopes and stream notices. Its service clock reads the shared `now`, so a test moves time by
 * assigning to it. The second suite holds the clock still and writes a stray episode straight into
 * the table, so it covers how episodes are listed and not how they are detected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RollCallView, StrayEpisodeView, StudentRollCall } from '../../../common/api';
import { NOTICE } from '../../../common/notices';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import { EVENT_NOT_RUNNING, NOT_IN_ROLL_CALL, RADIUS_TOO_LARGE, ROLL_CALL_CLOSED } from '../groupKeeping/rollCalls';
import { isRefusal } from '../refusal';
import { placeMember } from '../testing/familyFixtures';
import { openStream, type StreamClient } from '../testing/streamClient';
import { addTestUser, listenOnLoopback, loginCookie, post, startTestService, type FixtureUser, type TestService } from '../testing/testApp';
import { testDatabaseKinds } from '../testing/testDb';

/**
 * Built from local date parts (month 5 is June), so it falls on 15 June in whatever zone the tests
 * run, well inside the event's 14 to 20 June.
 */
const NOON = new Date(2025, 5, 15, 12).getTime();
/**
 * The fixtures and the stored times count in seconds, while the service clock counts in
 * milliseconds.
 */
const NOW_S = Math.floor(NOON / 1000);
/** The meeting place, and about 1 m of latitude. */
const PLACE = { lat: 47.2692, lng: 11.4041 };
/**
 * One degree of latitude is about 111,320 m, so 30 * METRE is roughly 0.00027 degrees. Use it for
 * latitude offsets only: a degree of longitude is shorter away from the equator.
 */
const METRE = 1 / 111_320;

describe.each(testDatabaseKinds())('roll calls on %s', (kind) => {
  let service: TestService;
  let base: string;
  // Seconds. Tests reassign it to let time pass without waiting.
  let now = NOW_S;
  const streams: StreamClient[] = [];

  // The tests push `now` forward, one of them by a week, so it has to go back before a new service
  // and its fixtures are built on it.
  beforeEach(async () => {
    now = NOW_S;
    // The closure reads `now` at each call, so a later assignment reaches the running service.
    service = await startTestService(kind, { clock: () => now * 1000 });
    // Posts go to the app object itself, but the streams connect over the network and need a
    // listening address.
    base = await listenOnLoopback(service.app);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing back its streams, so each is closed once
    // and the next test starts with none. They are closed before the service shuts down.
    streams.splice(0).forEach((s) => s.close());
    await service.close();
  });

  /** Two groups of a running event, each with its instructor, and a student of each besides the four of Blue. */
  async function world() {
    const db = service.db;
    const ingrid = await addTestUser(db, 'i', { fname: 'Ingrid', lname: 'Berg' }, now);
    const otto = await addTestUser(db, 'i', { fname: 'Otto', lname: 'Hahn' }, now);
    const org = await createOrg(db, 'Alpine School', now);
    const event = await createEvent(db, { orgId: org.id, name: 'Ski week', startDate: '2025-06-14', endDate: '2025-06-20' }, now);
    // Creation can answer with a refusal instead of a row. Throwing stops the test at the setup
    // with the refusal's own message, and narrows the type for the lines below.
    if (isRefusal(event)) throw new Error(event.msg);
    const blue = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: ingrid.id }, now);
    const red = await createGroup(db, { eventId: event.id, name: 'Red', instructorId: otto.id }, now);
    if (isRefusal(blue) || isRefusal(red)) throw new Error('groups');
    // Every student gets the last name Lind, so the first name alone tells them apart in the
    // lists.
    const student = async (fname: string, groupId: number) => {
      const s = await addTestUser(db, 's', { fname, lname: 'Lind' }, now);
      await addMember(db, groupId, s.id, now);
      return s;
    };
    // The awaits in the list run one after another, so the accounts are created in this order.
    const [near, stale, vague, far, rosa] = [
      await student('Nina', blue.id),
      await student('Stan', blue.id),
      await student('Vera', blue.id),
      await student('Fred', blue.id),
      await student('Rosa', red.id),
    ];
    // Nina 30 m from the place, fresh and precise; Stan as near but two minutes old; Vera near but off by 80 m; Fred 400 m off.
    await placeMember(db, near.id, PLACE.lat + 30 * METRE, PLACE.lng, now - 5, 8);
    // Exactly on the meeting place and as precise as Nina, so only the age of 120 seconds can keep
    // Stan from being counted.
    await placeMember(db, stale.id, PLACE.lat, PLACE.lng, now - 120, 8);
    // As fresh as Nina and on the spot, so only the 80 m of inaccuracy speaks against Vera.
    await placeMember(db, vague.id, PLACE.lat, PLACE.lng, now - 5, 80);
    // Fresh and precise, so only the distance rules Fred out. Each of the three thus fails a
    // single condition.
    await placeMember(db, far.id, PLACE.lat + 400 * METRE, PLACE.lng, now - 5, 8);
    return { event, blue, red, ingrid, otto, near, stale, vague, far, rosa };
  }

  const cookieOf = (u: FixtureUser) => loginCookie(service.app, u.email, u.password);
  // Opens a stream under a phone name of the user's own and registers it for the clean-up after
  // the test.
  const listen = async (u: FixtureUser) => {
    const stream = await openStream(base, await cookieOf(u), `phone-${u.id}-0123456789`);
    streams.push(stream);
    return stream;
  };
  // Filters what has arrived up to the moment of the call, so a poll has to call it again each
  // time.
  const rollCallNotices = (s: StreamClient) => s.received.filter((n) => n.additionalData.p_type === NOTICE.rollCall);
  // Maps first name to the mark shown to the instructor. Two students with the same first name
  // would overwrite each other here.
  const statusOf = (call: RollCallView) => Object.fromEntries(call.students.map((s) => [s.fname, s.mark]));

  it('marks the near and fresh present by position, asks everyone, takes answers and hand marks, and keeps the closed record as it was', async () => {
    const w = await world();
    // The streams must be open before the roll call starts, as its opening notice is among those
    // checked below.
    const [nina, fred] = [await listen(w.near), await listen(w.far)];
    const instructor = await listen(w.ingrid);
    const ingrid = await cookieOf(w.ingrid);
    const ask = { instructor_id: String(w.ingrid.id), group_id: String(w.blue.id), lat: String(PLACE.lat), long: String(PLACE.lng) };

    const started = await post(service.app, 'startRollCall.php', ask, { cookie: ingrid });
    expect(started.envelope.code).toBe(100);
    let call = started.envelope.result as RollCallView;
    expect(statusOf(call)).toEqual({ Nina: 'present (position)', Stan: 'Not answered', Vera: 'Not answered', Fred: 'Not answered' });
    // The three numbers add up to the total: 1 present, 0 in need of help and 3 waiting make 4.
    expect(call.counts).toEqual({ present: 1, help: 0, waiting: 3, total: 4 });
    // The map shows those not yet present where they were last seen.
    const fredRow = call.students.find((s) => s.fname === 'Fred')!;
    // Fred was placed 5 seconds before `now` and the clock has not moved, hence the age of 5.
    expect([fredRow.lat, fredRow.seen_age]).toEqual([PLACE.lat + 400 * METRE, 5]);
    // Nina already counts as present, so her row carries no position.
    expect(call.students.find((s) => s.fname === 'Nina')!.lat).toBeNull();
    // A second tap gets the same roll call.
    expect((await post(service.app, 'startRollCall.php', ask, { cookie: ingrid })).envelope.result).toMatchObject({ roll_call_id: call.roll_call_id });

    // Notices arrive on their own time, so the list is polled until it matches. The exact list of
    // one also speaks against a second notice for the second tap.
    for (const stream of [nina, fred]) {
      await expect.poll(() => rollCallNotices(stream).map((n) => n.message)).toEqual(['Roll call by Ingrid Berg: are you with your group?']);
    }
    const fredCookie = await cookieOf(w.far);
    // The student sends only his own id. The service finds the open roll call that asks him.
    const asked = await post(service.app, 'openRollCall.php', { user_id: String(w.far.id) }, { cookie: fredCookie });
    expect(asked.envelope.result).toMatchObject({ roll_call_id: call.roll_call_id, name: 'Ingrid Berg', status: 'waiting' });

    // Reads `call.roll_call_id` when it runs, so it goes on working after `call` is replaced by a
    // later view of the same roll call.
    const answer = async (u: FixtureUser, how: 'here' | 'help') =>
      (await post(service.app, 'answerRollCall.php', { user_id: String(u.id), roll_call_id: call.roll_call_id, answer: how }, { cookie: await cookieOf(u) }))
        .envelope;
    expect(((await answer(w.far, 'help')).result as StudentRollCall).status).toBe('help');
    // Nina was already present by position. Her own answer replaces that, which the later mark
    // 'present' and `marked_by` 'answer' show.
    expect((await answer(w.near, 'here')).code).toBe(100);
    // The instructor's screen hears of each answer at once, each a notice of its own (a phone drops a repeat).
    await expect
      .poll(() =>
        rollCallNotices(instructor)
          .filter((n) => n.additionalData.status === 'answered')
          .map((n) => n.additionalData.student_id),
      )
      .toEqual([String(w.far.id), String(w.near.id)]);
    // Stan walks up to the instructor with a fresh fix: the next read counts him.
    await placeMember(service.db, w.ingrid.id, PLACE.lat - 500 * METRE, PLACE.lng, now, 5);
    // Stan is now 30 m from the instructor but 470 m from the meeting place, so he can only be
    // counted by the instructor's current position, not by the place given at the start.
    await placeMember(service.db, w.stale.id, PLACE.lat - 470 * METRE, PLACE.lng, now, 10);
    const read = () => post(service.app, 'rollCall.php', { instructor_id: String(w.ingrid.id), roll_call_id: call.roll_call_id }, { cookie: ingrid });
    call = (await read()).envelope.result as RollCallView;
    // Fred's call for help stays, and Vera, whose fix is still too vague, goes on waiting.
    expect(statusOf(call)).toEqual({ Nina: 'present', Stan: 'present (position)', Vera: 'Not answered', Fred: 'Need help' });
    const mark = (studentId: number) =>
      post(
        service.app,
        'markPresent.php',
        { instructor_id: String(w.ingrid.id), roll_call_id: call.roll_call_id, student_id: String(studentId) },
        { cookie: ingrid },
      );
    // Rosa belongs to the same event, so the access rule lets the request through and the roll
    // call itself refuses her with 101.
    expect((await mark(w.rosa.id)).envelope).toMatchObject({ code: 101, msg: NOT_IN_ROLL_CALL });
    call = (await mark(w.vague.id)).envelope.result as RollCallView;
    // Nina by answer, Stan by position and Vera by hand make 3 present. Fred is the one who needs
    // help.
    expect(call.counts).toEqual({ present: 3, help: 1, waiting: 0, total: 4 });

    // Moves the clock so that `closed_at` can be told from the time of the start.
    now += 40;
    const closed = await post(service.app, 'closeRollCall.php', { instructor_id: String(w.ingrid.id), roll_call_id: call.roll_call_id }, { cookie: ingrid });
    const record = closed.envelope.result as RollCallView;
    expect(record.closed_at).toBe(now);
    // Sorted by name, each with the way the status came about. Even Fred, who needed help, has no
    // position left in the closed record.
    expect(record.students.map((s) => [s.fname, s.status, s.marked_by, s.lat])).toEqual([
      ['Fred', 'help', 'answer', null],
      ['Nina', 'present', 'answer', null],
      ['Stan', 'present', 'position', null],
      ['Vera', 'present', 'hand', null],
    ]);
    // Exactly two notices over the whole roll call: a second one for the repeated tap would show
    // here too.
    await expect.poll(() => rollCallNotices(fred).map((n) => n.additionalData.status)).toEqual(['open', 'closed']);

    // Nothing changes a closed roll call.
    now += 60;
    expect(await answer(w.far, 'here')).toMatchObject({ code: 101, msg: ROLL_CALL_CLOSED });
    expect((await mark(w.far.id)).envelope).toMatchObject({ code: 101, msg: ROLL_CALL_CLOSED });
    // A fresh and precise fix right at the meeting place, which the closed record must not take
    // up.
    await placeMember(service.db, w.far.id, PLACE.lat, PLACE.lng, now, 5);
    const later = (await read()).envelope.result as RollCallView;
    // Both sides blank the sighting time and its age before the comparison, since those may differ
    // between reads. All the rest has to be identical.
    expect({ ...later, students: later.students.map((s) => ({ ...s, seen_at: null, seen_age: null })) }).toEqual({
      ...record,
      students: record.students.map((s) => ({ ...s, seen_at: null, seen_age: null })),
    });
    // Fred was asked in this roll call, yet once it is closed there is none for him to open.
    expect((await post(service.app, 'openRollCall.php', { user_id: String(w.far.id) }, { cookie: fredCookie })).envelope.code).toBe(101);

    const past = await post(service.app, 'rollCalls.php', { instructor_id: String(w.ingrid.id) }, { cookie: ingrid });
    // A list of exactly one, although the start was sent twice.
    expect(past.envelope.result).toEqual([
      expect.objectContaining({
        roll_call_id: call.roll_call_id,
        name: 'Blue',
        instructor_name: 'Ingrid Berg',
        closed_at: record.closed_at,
        counts: record.counts,
      }),
    ]);
  });

  it('calls a whole event for an instructor who serves it, and refuses one while the event does not run', async () => {
    const w = await world();
    const otto = await cookieOf(w.otto);
    // Names the event and no group, and gives no meeting place. Otto leads only Red, but serving
    // the event is enough.
    const whole = await post(service.app, 'startRollCall.php', { instructor_id: String(w.otto.id), event_id: String(w.event.id) }, { cookie: otto });
    const call = whole.envelope.result as RollCallView;
    // A roll call for the whole event carries the event's name and no group id, and sorts the
    // students by name across both groups.
    expect([call.name, call.group_id, call.students.map((s) => `${s.fname} ${s.group_name}`)]).toEqual([
      'Ski week',
      null,
      ['Fred Blue', 'Nina Blue', 'Rosa Red', 'Stan Blue', 'Vera Blue'],
    ]);
    // The Blue group's own instructor reads and marks it too; a group roll call of Red is Otto's alone.
    const ingrid = await cookieOf(w.ingrid);
    expect(
      (await post(service.app, 'rollCall.php', { instructor_id: String(w.ingrid.id), roll_call_id: call.roll_call_id }, { cookie: ingrid })).envelope.code,
    ).toBe(100);
    const red = await post(service.app, 'startRollCall.php', { instructor_id: String(w.ingrid.id), group_id: String(w.red.id) }, { cookie: ingrid });
    // Ingrid serves the event but does not lead Red, so the access rule stops her before a roll
    // call is tried.
    expect(red.envelope.code).toBe(403);

    // Two days after the event's last day, the 20th.
    now = Math.floor(new Date(2025, 5, 22, 12).getTime() / 1000);
    const after = await post(
      service.app,
      'startRollCall.php',
      { instructor_id: String(w.ingrid.id), group_id: String(w.blue.id) },
      { cookie: await cookieOf(w.ingrid) },
    );
    // Ingrid still leads Blue, so she passes the access rule. The refusal is the roll call's own,
    // with code 101 and not 403.
    expect(after.envelope).toMatchObject({ code: 101, msg: EVENT_NOT_RUNNING });
  });

  // Each row holds the words for the test name, the extra fields that spoil the request, and the
  // message expected.
  it.each<[string, Record<string, string>, string]>([
    ['a radius over the most', { radius: '10001' }, RADIUS_TOO_LARGE],
    ['a place outside the earth', { lat: '123', long: '11.4' }, 'The position lies outside the earth'],
  ])('refuses a start with %s, and starts nothing', async (_case, fields, msg) => {
    const w = await world();
    // The same request is valid without the extra fields, so the refusal has to come from them.
    const reply = await post(
      service.app,
      'startRollCall.php',
      { instructor_id: String(w.ingrid.id), group_id: String(w.blue.id), ...fields },
      { cookie: await cookieOf(w.ingrid) },
    );
    expect(reply.envelope).toMatchObject({ code: 422, msg });
    // A refused start must leave no row behind, not even a closed or empty roll call.
    expect(await service.db.selectFrom('roll_calls').select('id').execute()).toEqual([]);
  });
});

describe.each(testDatabaseKinds())('the students away from a group on %s', (kind) => {
  let service: TestService;
  afterEach(async () => service.close());

  it("are listed for the group's instructor until they are back", async () => {
    // This clock never moves, so the times written below keep their distance from the service's
    // own time.
    service = await startTestService(kind, { clock: () => NOON });
    const db = service.db;
    const ingrid = await addTestUser(db, 'i', {}, NOW_S);
    const sara = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' }, NOW_S);
    const org = await createOrg(db, 'Alpine School', NOW_S);
    const event = await createEvent(db, { orgId: org.id, name: 'Ski week', startDate: '2025-06-14', endDate: '2025-06-20' }, NOW_S);
    if (isRefusal(event)) throw new Error(event.msg);
    const group = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: ingrid.id }, NOW_S);
    if (isRefusal(group)) throw new Error(group.msg);
    await addMember(db, group.id, sara.id, NOW_S);
    // The episode has no `ended_at`, which is what makes it an open one.
    await db
      .insertInto('stray_episodes')
      .values({ group_id: group.id, student_id: sara.id, started_at: NOW_S - 30, distance: 420.4, lat: 47.3, lng: 11.4, ref_lat: 47.29, ref_lng: 11.4 })
      .execute();
    const list = async () =>
      (await post(service.app, 'strays.php', { instructor_id: String(ingrid.id) }, { cookie: await loginCookie(service.app, ingrid.email, ingrid.password) }))
        .envelope.result as StrayEpisodeView[];
    // The stored distance of 420.4 m reaches the screen as the whole number 420.
    expect(await list()).toEqual([expect.objectContaining({ fname: 'Sara', group_name: 'Blue', distance: 420, ref_lat: 47.29, ended_at: null })]);
    // Has no condition and so ends every episode in the table, which here is the one inserted
    // above.
    await db.updateTable('stray_episodes').set({ ended_at: NOW_S }).execute();
    expect(await list()).toEqual([]);
  });
});
