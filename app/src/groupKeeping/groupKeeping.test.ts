/*
 * Drives roll calls, stray notices and the end of an alert through a whole test application, with
 * fakes for the network, push, positions and clock. A test logs a phone in as student or
 * instructor, sets the replies the service will give, then calls an action or emits a notice. What
 * follows is read from the requests sent, the current screen, the dialogs and the reactive stores.
 * Notices start work that nobody awaits, so a test settles the application before it looks at the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE, notificationPayload } from '../../../common/notices.ts';
import { startupPush } from '../alerts/pushHandlers.ts';
import { im_safe } from '../alerts/index.ts';
import { jsonReply } from '../testing/fakes/http.ts';
import { testApp, type TestApp } from '../testing/testApp.ts';
import { ANSWER_SCREEN, answer_roll_call, check_roll_call, start_roll_call, STRAY_SCREEN } from './index.ts';
import { follow_roll_call, ROLL_CALL_POLL_MS } from './rollCall.ts';

/** A phone logged in as `type` at start-up, with the start-up's notification handler. */
async function phone(type: 's' | 'i'): Promise<TestApp> {
  // Both ids are '42', so requests carry the same id whether the code reads `instructor_id` or
  // falls back to `userid`.
  const app = testApp({ store: { type, userid: '42', instructor_id: '42' } });
  startupPush(app.ctx);
  await app.settle();
  return app;
}
const notify = (app: TestApp, payload: ReturnType<typeof notificationPayload>) => app.platform.push.latest().emit('notification', payload);
/**
 * The match on the ending is case-sensitive: 'rollCall.php' does not pick up 'startRollCall.php',
 * whose R is a capital, so polls are counted apart from the start.
 */
const sentTo = (app: TestApp, endpoint: string) => app.platform.http.sent.filter((s) => s.url.endsWith(endpoint)).map((s) => s.fields);

/**
 * Without `extra` a student has no position, hence nothing to place on a map. `extra` is spread
 * last and overrides any default, but `mark` follows the `status` argument only.
 */
const student = (id: string, fname: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  fname,
  lname: 'Lind',
  group_name: 'Blue',
  status,
  marked_by: null,
  marked_at: null,
  mark: status === 'present' ? 'present (position)' : 'Not answered',
  lat: null,
  long: null,
  seen_at: null,
  seen_age: null,
  ...extra,
});
/**
 * `closed_at` must stay null for polling, since a closed roll call is not read again. `counts` is
 * fixed rather than worked out from `students`, so a test that changes the students passes
 * matching counts in `extra`.
 */
const rollCall = (students: unknown[], extra: Record<string, unknown> = {}) => ({
  roll_call_id: '5',
  event_id: '1',
  group_id: '3',
  name: 'Blue',
  instructor_name: 'Ingrid Berg',
  radius: 100,
  lat: 47.1,
  long: 11.2,
  started_at: 1_767_254_400,
  closed_at: null,
  counts: { present: 1, help: 0, waiting: 1, total: 2 },
  students,
  ...extra,
});

describe("the instructor's roll call", () => {
  it('shows the roll call it started, reads it every 2 s and at once when an answer is told, and never breaks on a reply it cannot read', async () => {
    const app = await phone('i');
    const replies = [
      rollCall([student('1', 'Nina', 'present'), student('2', 'Fred', 'waiting', { lat: 47.2, long: 11.3, seen_at: 1_767_254_390, seen_age: 10 })]),
    ];
    app.platform.http.answer('startRollCall.php', jsonReply({ code: 100, result: replies[0] }));
    // A function, so each poll takes whatever reply is last in the list at that moment; pushing
    // one changes what the next read sees.
    app.platform.http.answer('rollCall.php', () => jsonReply({ code: 100, result: replies.at(-1) }));
    await start_roll_call(app.ctx, { group_id: '3' });
    // The scope named no event, and the missing field is recorded as an empty string.
    expect(sentTo(app, 'startRollCall.php')).toEqual([{ instructor_id: '42', group_id: '3', event_id: '' }]);
    expect([app.nav.current(), app.groupKeeping.roll_call?.students.map((s) => s.mark)]).toEqual(['roll_call', ['present (position)', 'Not answered']]);

    // Following only sets the interval and reads nothing at once, so the first read comes after
    // one full period.
    const stop = follow_roll_call(app.ctx);
    await app.advance(ROLL_CALL_POLL_MS);
    expect(sentTo(app, 'rollCall.php')).toHaveLength(1);
    replies.push(rollCall([student('1', 'Nina', 'present'), student('2', 'Fred', 'present')], { counts: { present: 2, help: 0, waiting: 0, total: 2 } }));
    // The id equals that of the roll call on screen, which is what makes the notice trigger a
    // read. The clock is not advanced here, so the second request comes from the notice and not
    // from the interval.
    notify(app, notificationPayload('', { p_type: NOTICE.rollCall, status: 'answered', roll_call_id: '5' }));
    await app.settle();
    expect([sentTo(app, 'rollCall.php').length, app.groupKeeping.roll_call?.counts.present]).toEqual([2, 2]);
    // No dialog: an answer is no alert.
    expect(app.ctx.dialogs.state.native).toBeNull();

    // This result has no `roll_call_id`, so it reads as no roll call. A poll drops it quietly and
    // the store keeps the previous one, with its 2 present.
    replies.push({ students: 'nonsense' } as never);
    await app.advance(ROLL_CALL_POLL_MS);
    expect(app.groupKeeping.roll_call?.counts.present).toBe(2);
    stop();
    await app.advance(3 * ROLL_CALL_POLL_MS);
    // Three reads in all: the first tick, the notice and the unreadable reply. The three periods
    // after stopping add none.
    expect(sentTo(app, 'rollCall.php')).toHaveLength(3);
  });

  it('tells a refusal and stays where it was', async () => {
    const app = await phone('i');
    app.platform.http.answer('startRollCall.php', jsonReply({ code: 101, msg: 'A roll call can only be held while the event runs' }));
    await start_roll_call(app.ctx, { group_id: '3' });
    await app.settle();
    // A refusal is told in the service's own words, and navigation happens only once a roll call
    // has been stored, so no screen was visited.
    expect([app.nav.visited, app.ctx.dialogs.state.alert?.text]).toEqual([[], 'A roll call can only be held while the event runs']);
  });
});

describe("the student's roll call", () => {
  const asked = notificationPayload('Roll call by Ingrid Berg: are you with your group?', {
    p_type: NOTICE.rollCall,
    status: 'open',
    roll_call_id: '5',
    name: 'Ingrid Berg',
  });

  it('asks on its own screen; "I\'m here" answers, and the screen goes', async () => {
    const app = await phone('s');
    app.platform.http.answer('answerRollCall.php', jsonReply({ code: 100, result: { roll_call_id: '5', status: 'present' } }));
    notify(app, asked);
    await app.settle();
    expect([app.nav.current(), app.groupKeeping.asked?.message]).toEqual([ANSWER_SCREEN, 'Roll call by Ingrid Berg: are you with your group?']);
    await answer_roll_call(app.ctx, 'here');
    expect(sentTo(app, 'answerRollCall.php')).toEqual([{ user_id: '42', roll_call_id: '5', answer: 'here' }]);
    expect([app.nav.current(), app.groupKeeping.asked]).toEqual(['student_dashboard', null]);
  });

  it('"I need help" raises the panic alert with the position, as the panic button does', async () => {
    const app = await phone('s');
    app.platform.http.answer('answerRollCall.php', jsonReply({ code: 100, result: { roll_call_id: '5', status: 'help' } }));
    app.platform.http.answer('studentPanic.php', jsonReply({ code: 100, result: { alert_id: '9' } }));
    notify(app, asked);
    await app.settle();
    // Not awaited yet: the panic alert is raised first and needs a position, which the next line
    // supplies while the answer is under way.
    const answering = answer_roll_call(app.ctx, 'help');
    app.platform.positions.emit({ latitude: 47.3, longitude: 11.4 });
    await answering;
    // Answering does not wait for the panic alert, so its request may still be pending when the
    // answer is done.
    await app.settle();
    expect(sentTo(app, 'studentPanic.php')).toEqual([expect.objectContaining({ lat: '47.3', long: '11.4', user_id: '42', type: 's' })]);
    expect(sentTo(app, 'answerRollCall.php')).toEqual([{ user_id: '42', roll_call_id: '5', answer: 'help' }]);
  });

  it('is asked again when the application opens while a roll call waits, and let go when it ends', async () => {
    const app = await phone('s');
    app.platform.http.answer(
      'openRollCall.php',
      jsonReply({
        code: 100,
        result: { roll_call_id: '5', message: 'Roll call by Ingrid Berg: are you with your group?', name: 'Ingrid Berg', started_at: 1, status: 'waiting' },
      }),
    );
    // The start-up check ran before this reply was set, so the check is made again by hand. Only a
    // roll call whose status is 'waiting' brings up the question.
    await check_roll_call(app.ctx);
    expect(app.nav.current()).toBe(ANSWER_SCREEN);
    // Ends the question because the id matches the one being asked; a notice for another roll call
    // would leave the screen alone.
    notify(app, notificationPayload('', { p_type: NOTICE.rollCall, status: 'closed', roll_call_id: '5' }));
    await app.settle();
    expect([app.nav.current(), app.groupKeeping.asked]).toEqual(['student_dashboard', null]);
  });
});

describe('a student away from the group', () => {
  it('is told with a map of both places, and when she is back; never as an alert', async () => {
    const app = await phone('i');
    notify(
      app,
      notificationPayload('Sara Lind is 420 m from the group', {
        p_type: NOTICE.stray,
        status: 'away',
        name: 'Sara Lind',
        student_id: '7',
        lat: '47.3',
        lng: '11.4',
        ref_lat: '47.29',
        ref_lng: '11.4',
        distance: '420',
      }),
    );
    await app.settle();
    const native = app.ctx.dialogs.state.native!;
    expect([native.text, native.buttons]).toEqual(['Sara Lind is 420 m from the group', ['Show on map', 'Later']]);
    // Buttons count from 1, so this is "Show on map".
    native.answer(1);
    await app.settle();
    // The notice carries coordinates as text and the view holds numbers: `lat` and `lng` give the
    // student's place, `ref_lat` and `ref_lng` the reference.
    expect([app.nav.current(), app.groupKeeping.stray?.place, app.groupKeeping.stray?.reference]).toEqual([
      STRAY_SCREEN,
      { lat: 47.3, lng: 11.4 },
      { lat: 47.29, lng: 11.4 },
    ]);
    expect(sentTo(app, 'student_push.php')).toEqual([]);

    // This notice has no coordinates. It replaces the message of the view already open and is told
    // in a plain alert, without the map question.
    notify(app, notificationPayload('Sara Lind is back with the group', { p_type: NOTICE.stray, status: 'back', name: 'Sara Lind', student_id: '7' }));
    await app.settle();
    expect([app.groupKeeping.stray?.message, app.ctx.dialogs.state.alert?.text]).toEqual([
      'Sara Lind is back with the group',
      'Sara Lind is back with the group',
    ]);
  });
});

describe('the end of an alert', () => {
  it("takes a responder's open alert off when its sender is safe, and tells it", async () => {
    const app = await phone('i');
    app.platform.http.answer('openAlerts.php', jsonReply({ code: 100, result: [] }));
    notify(app, notificationPayload('Sara Lind needs help', { p_type: NOTICE.studentAlert, name: 'Sara Lind', alert_id: '12', student_id: '7' }));
    await app.settle();
    app.ctx.dialogs.state.native!.answer(2);
    await app.settle();
    // Shows that the alert is listed first; otherwise the empty list at the end would prove
    // nothing.
    expect(app.alerts.open_alerts).toHaveLength(1);
    notify(
      app,
      notificationPayload('Resolved: Sara Lind is safe', { p_type: NOTICE.alertResolved, name: 'Sara Lind', alert_id: '12', student_id: '7', status: 'safe' }),
    );
    await app.settle();
    expect([app.alerts.open_alerts, app.ctx.dialogs.state.alert?.text, app.ctx.dialogs.state.native]).toEqual([[], 'Resolved: Sara Lind is safe', null]);
  });

  it('"I\'m safe" ends the sender\'s alert: its status line reads Resolved', async () => {
    const app = await phone('s');
    // Put straight into the store in place of a sent alert; its `alertId` is the id the request
    // must carry.
    app.alerts.alert_status = { alertId: '12', stage: 'accepted', text: 'Accepted by Ingrid Berg', mailed: '' };
    app.platform.http.answer('imSafe.php', jsonReply({ code: 100, msg: 'Resolved' }));
    await im_safe(app.ctx);
    expect(sentTo(app, 'imSafe.php')).toEqual([{ user_id: '42', alert_id: '12' }]);
    expect(app.alerts.alert_status).toMatchObject({ stage: 'resolved', text: 'Resolved' });
  });
});
