/*
 * Drives the alert senders, the outbox and the parent's panic counter through an app built on
 * fakes, and checks the requests, dialogs and stored values that result. A test scripts the
 * replies per endpoint, starts an action, then supplies what that action waits for: a position, a
 * photo or a button press. Actions are started with `void` because awaiting them would block
 * before the test could supply it. Time is a fake clock moved by hand, and `settle()` must run
 * before a result is read, so that pending promises have finished.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing/testApp.ts';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { logout, LOGOUT_WAIT_MS } from '../core/logout.ts';
import { SESSION_ENDED } from '../core/session.ts';
import { ALERTS_AFTER_LOGIN } from './index.ts';
import { CHILD_ALERT_SENT, CHILD_POSITION_UNKNOWN } from './childPanic.ts';
import { alertRuntime } from './runtime.ts';
import { EMPTY_MESSAGE, GPS_MESSAGE, MESSAGE_SENT, PANIC_CAMERA, PHOTO_SENT, POSITION_UNKNOWN } from './studentPanic.ts';
import { camera_panic, child_panic_messege, panic_messege, panic_new } from './index.ts';
import { deviceReady, documentReady } from '../core/startup.ts';

/**
 * A stored user id and type are enough to send an alert as this user, so no login is played here.
 */
const student = () => testApp({ store: { userid: '42', type: 's' } });
/**
 * Gives the form fields of the requests to one endpoint in sending order. Retries count as
 * separate entries, which is how the tests below count tries.
 */
const sent = (app: TestApp, endpoint: string) => app.platform.http.sent.filter((s) => s.url.endsWith(endpoint)).map((s) => s.fields);
/**
 * Gives null while no dialog is open, and otherwise drops everything except text and kind, so a
 * whole dialog can be compared in one step.
 */
const alertText = (app: TestApp) => app.ctx.dialogs.state.alert && { text: app.ctx.dialogs.state.alert.text, kind: app.ctx.dialogs.state.alert.kind };

describe('the student panic sequence', () => {
  it('sends the position at once with a high-accuracy fix, then a photo with the last known place', async () => {
    const app = student();
    app.platform.http.answer('studentPanic.php', jsonReply({ code: 100 }));
    app.platform.http.answer('sendPanicMessage.php', jsonReply({ code: '100' }));
    void panic_new(app.ctx);
    // Checked before any settle: the high-accuracy request has to leave in the same turn as the
    // tap.
    expect(app.platform.positions.requests).toEqual([{ enableHighAccuracy: true, timeout: 10000 }]);
    app.platform.positions.emit({ latitude: 47.25, longitude: 11.39 });
    await app.settle();
    // The coordinates went in as numbers and leave as text, because the outbox turns the values
    // into form fields. The id comes from the fake's counter, which starts at 1 in a new app.
    expect(sent(app, 'studentPanic.php')).toEqual([{ lat: '47.25', long: '11.39', user_id: '42', type: 's', alert_id: 'alert-00000001' }]);
    expect(app.ctx.dialogs.state.alert).toBeNull();

    void camera_panic(app.ctx);
    expect(app.platform.camera.requests).toEqual([PANIC_CAMERA]);
    app.platform.camera.deliver({ ok: true, base64: 'AAAA' });
    await app.settle();
    // No second fix is emitted, so the place is the one from the first step. This endpoint names
    // the longitude `lng`, while studentPanic.php names it `long`. The photo is an alert of its
    // own and gets the next id.
    expect(sent(app, 'sendPanicMessage.php')).toEqual([
      { panic_image: 'AAAA', user_id: '42', type: 's', status: '1', lat: '47.25', lng: '11.39', alert_id: 'alert-00000002' },
    ]);
    expect(alertText(app)).toEqual({ text: PHOTO_SENT, kind: 'success' });
  });

  // Columns: test name, which sender is used, the service's reply, and the dialog text expected. A
  // refusal shows the service's own msg, an accepted message the app's fixed text.
  it.each([
    ['a refused photo shows msg', 'photo', jsonReply({ code: 101, msg: 'The picture is not an image' }), 'The picture is not an image'],
    ['a refused message shows msg', 'message', jsonReply({ code: 101, msg: 'Nobody could be reached' }), 'Nobody could be reached'],
    ['an accepted message', 'message', jsonReply({ code: 100 }), MESSAGE_SENT],
  ] as const)('%s', async (_, what, reply, shown) => {
    const app = student();
    app.platform.http.answer('sendPanicMessage.php', reply);
    if (what === 'photo') {
      void camera_panic(app.ctx);
      app.platform.camera.deliver({ ok: true, base64: 'AAAA' });
    } else {
      // Two blanks do not count as an empty message: they are sent unchanged, as the last check of
      // this test shows.
      app.alerts.panic_comment = '  ';
      void panic_messege(app.ctx);
    }
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text ?? null).toBe(shown);
    if (what === 'message') expect(sent(app, 'sendPanicMessage.php')[0]).toMatchObject({ message: '  ', lat: '', lng: '' });
  });

  it('an empty message and a cancelled camera send nothing', async () => {
    const app = student();
    void panic_messege(app.ctx);
    await app.settle();
    expect(alertText(app)?.text).toBe(EMPTY_MESSAGE);
    // Dismisses the first dialog, so that the text read next is the camera's error.
    app.ctx.dialogs.state.alert!.answer(true);
    void camera_panic(app.ctx);
    app.platform.camera.deliver({ ok: false, error: 'No Image Selected' });
    await app.settle();
    expect(alertText(app)?.text).toBe('No Image Selected');
    // Looks at all requests and not at one endpoint, so a stray call to any other address would
    // fail the test too.
    expect(app.platform.http.sent).toEqual([]);
  });
});

describe('a panic without a fix', () => {
  // What the phone knew before the tap → what the alert carries.
  it.each([
    ['no position at all', null, { lat: '', long: '' }],
    // Two minutes old at the tap, and ten seconds more by the time the fix is given up.
    ['a position two minutes old', 120_000, { lat: '47.25', long: '11.39', fix_age: '130' }],
  ] as const)('is still sent, with %s; the sender is told', async (_, knownAgo, carried) => {
    // Student and child share the cases because both endpoints take the same field names; the
    // endpoint and the text shown without a position differ.
    for (const who of ['s', 'c'] as const) {
      const app = testApp({ store: { userid: '42', type: who } });
      const endpoint = who === 's' ? 'studentPanic.php' : 'child_panic.php';
      app.platform.http.answer(endpoint, jsonReply({ code: 100 }));
      if (knownAgo !== null) {
        // Emitted before the tap, this becomes the best position known, which the alert falls back
        // on when no fix comes.
        app.platform.positions.emit({ latitude: 47.25, longitude: 11.39 });
        app.platform.clock.advance(knownAgo);
      }
      void (who === 's' ? panic_new(app.ctx) : child_panic_messege(app.ctx));
      // The position service never answers: the time-out lets the alert go.
      app.platform.clock.advance(10_000);
      await app.settle();
      // The id is number 1 in both rounds, because each round builds a new app with its own
      // counter.
      expect(sent(app, endpoint)).toEqual([{ ...carried, user_id: '42', type: who, alert_id: 'alert-00000001' }]);
      // The alert is already out while this dialog still waits for its button: child_panic_messege
      // starts both together, so an unanswered dialog cannot hold the alert back.
      expect(app.ctx.dialogs.state.native?.text).toBe(GPS_MESSAGE);
      app.ctx.dialogs.state.native!.answer(1);
      await app.settle();
      expect(app.platform.events).toContain('settings:opened');
      // A child is told what a child's screen lets the child do: no message, no call.
      if (knownAgo === null) expect(alertText(app)?.text).toBe(who === 's' ? POSITION_UNKNOWN : CHILD_POSITION_UNKNOWN);
    }
  });

  it('the photo and message alerts carry the latest position the phone has', async () => {
    const app = student();
    app.platform.http.answer('sendPanicMessage.php', jsonReply({ code: 100 }));
    app.platform.positions.emit({ latitude: 46.5, longitude: 8.1 });
    app.platform.clock.advance(1_000);
    app.alerts.panic_comment = 'By the lift';
    void panic_messege(app.ctx);
    await app.settle();
    expect(sent(app, 'sendPanicMessage.php')[0]).toMatchObject({ message: 'By the lift', lat: '46.5', lng: '8.1' });
    // Needs a check of its own, since toMatchObject ignores extra fields. A position one second
    // old is sent without an age, while the one 130 seconds old above carries it.
    expect(sent(app, 'sendPanicMessage.php')[0]).not.toHaveProperty('fix_age');
  });

  it('a photo the service could not read: the alert went on, and the sender is told so', async () => {
    const app = student();
    // Code 100 alone does not mean success here: with `picture` refused, the dialog takes the
    // reply's msg and becomes a warning.
    app.platform.http.answer('sendPanicMessage.php', jsonReply({ code: 100, msg: 'Sent without the photo', picture: 'refused' }));
    void camera_panic(app.ctx);
    app.platform.camera.deliver({ ok: true, base64: 'AAAA' });
    await app.settle();
    expect(alertText(app)).toEqual({ text: 'Sent without the photo', kind: 'warning' });
  });
});

describe('alerts lost in transport', () => {
  it('are kept, retried with the same id until the service answers, and then get their dialog', async () => {
    const app = testApp({ store: { userid: '9', type: 'c' } });
    // One entry is used per try. Silence, a 502 and a page that is not JSON all count as lost in
    // transport, so the fourth entry is the first real answer.
    const replies: HttpResult[] = [
      noReply,
      { kind: 'reply', status: 502, body: 'bad gateway' },
      { kind: 'reply', status: 200, body: '<html>portal</html>' },
      jsonReply({ code: 100 }),
    ];
    app.platform.http.answer('child_panic.php', () => replies.shift() ?? noReply);
    void child_panic_messege(app.ctx);
    expect(app.platform.positions.requests).toEqual([{ enableHighAccuracy: true, timeout: 10_000 }]);
    app.platform.positions.emit({ latitude: 48.1, longitude: 11.5 });
    await app.settle();
    expect(app.alerts.alerts_pending).toBe(1);
    // The alert is in the phone's store as well as in memory, which lets it outlive the app.
    expect(JSON.parse(app.platform.store.get('alert_outbox')!)).toHaveLength(1);
    // Tries 1, 2 and 4 s apart: all four are made within 7 s.
    await app.advance(7_000);
    const ids = sent(app, 'child_panic.php').map((f) => f?.alert_id);
    // The same id on all four tries lets the service recognise repeats and store the alert once.
    expect(ids).toEqual(Array(4).fill('alert-00000001'));
    expect([app.alerts.alerts_pending, app.platform.store.get('alert_outbox')]).toEqual([0, '[]']);
    expect(alertText(app)).toEqual({ text: CHILD_ALERT_SENT, kind: 'success' });
    // Two minutes is four times the longest retry wait of 30 seconds, so a retry left running
    // would show up as a fifth request.
    app.platform.clock.advance(120_000);
    await app.settle();
    expect(sent(app, 'child_panic.php')).toHaveLength(4);
  });

  it('left unsent by an earlier run go out at the next start-up', async () => {
    const first = testApp({ store: { userid: '9', type: 'c' } });
    first.platform.http.answer('child_panic.php', noReply);
    void child_panic_messege(first.ctx);
    first.platform.positions.emit({ latitude: 1, longitude: 2 });
    await first.settle();
    // This text is all that passes from the first run to the next one.
    const outbox = first.platform.store.get('alert_outbox')!;

    const next = testApp({ store: { userid: '9', type: 'c', alert_outbox: outbox } });
    next.platform.http.answer('child_panic.php', jsonReply({ code: 100 }));
    void deviceReady(next.ctx);
    await next.settle();
    // The id is the one made in the first run; a new id would look like a second alert to the
    // service.
    expect(sent(next, 'child_panic.php')).toEqual([{ lat: '1', long: '2', user_id: '9', type: 'c', alert_id: 'alert-00000001' }]);
    // The callbacks of `send` are not stored, so in the new run nobody waits for this answer and
    // the entry is simply removed.
    expect(next.platform.store.get('alert_outbox')).toBe('[]');
  });
});

describe('the outbox when the service refuses for now', () => {
  const refusal = (code: number, extra: Record<string, unknown> = {}) => jsonReply({ code, msg: 'no', ...extra });

  it('retries a "too many attempts" after its wait, and keeps a "not logged in" alert until the same user logs in', async () => {
    const app = testApp({ store: { userid: '9', type: 'c' } });
    // A retry_after of 20 becomes a wait of 20 * 1000 = 20,000 ms: at 19,000 ms there is still one
    // request, and one second later the second goes out and meets the 401.
    const replies = [refusal(429, { retry_after: 20 }), refusal(401), jsonReply({ code: 100 })];
    app.platform.http.answer('child_panic.php', () => replies.shift() ?? noReply);
    void child_panic_messege(app.ctx);
    app.platform.positions.emit({ latitude: 1, longitude: 2 });
    await app.settle();
    app.platform.clock.advance(19_000);
    await app.settle();
    expect(sent(app, 'child_panic.php')).toHaveLength(1);
    app.platform.clock.advance(1_000);
    await app.settle();
    expect(sent(app, 'child_panic.php')).toHaveLength(2);
    // Not logged in: nothing more goes out, however long it waits; with no credentials to log in again, the user is sent to login.
    app.platform.clock.advance(600_000);
    await app.settle();
    // The login note is added to the session text because one alert is still pending; with none it
    // would be left out.
    expect([sent(app, 'child_panic.php').length, app.alerts.alerts_pending, app.nav.current(), alertText(app)?.text]).toEqual([
      2,
      1,
      'login',
      SESSION_ENDED + ALERTS_AFTER_LOGIN,
    ]);
    // The outbox is called directly, without a login request. The alert carries user_id 9, so a
    // login as 8 must not release it.
    alertRuntime(app.ctx).outbox.loggedIn('8');
    await app.settle();
    expect(sent(app, 'child_panic.php')).toHaveLength(2);
    alertRuntime(app.ctx).outbox.loggedIn('9');
    await app.settle();
    expect(sent(app, 'child_panic.php').map((f) => f?.alert_id)).toEqual(Array(3).fill('alert-00000001'));
    // The original `send` has been unresolved since the first try, so the child's confirmation
    // appears after the third.
    expect(alertText(app)).toEqual({ text: CHILD_ALERT_SENT, kind: 'success' });
  });

  it('is emptied by logout, which ends in time whatever the network does, and nothing writes it afterwards', async () => {
    const app = testApp({ store: { userid: '9', type: 'c' } });
    // Both requests stay unanswered, so logout runs while an alert is on its way.
    app.platform.http.hold('child_panic.php');
    app.platform.http.hold('logout.php');
    void child_panic_messege(app.ctx);
    app.platform.positions.emit({ latitude: 1, longitude: 2 });
    await app.settle();
    expect(JSON.parse(app.platform.store.get('alert_outbox')!)).toHaveLength(1);
    // Cannot be awaited yet: logout first asks for confirmation, then waits for the held
    // logout.php until LOGOUT_WAIT_MS has passed.
    const done = logout(app.ctx);
    await app.settle();
    app.ctx.dialogs.state.alert!.answer(true);
    await app.settle();
    app.platform.clock.advance(LOGOUT_WAIT_MS);
    await done;
    expect(app.nav.current()).toBe('login');
    // The held alert now fails after logout. Its attempt still returns a retry, which the
    // discarded queue must neither store nor schedule.
    app.platform.http.answer('child_panic.php', noReply);
    await app.platform.http.release('child_panic.php');
    app.platform.clock.advance(120_000);
    await app.settle();
    // null and not '[]': the key itself is gone, so a late write of even an empty list would be
    // noticed.
    expect([app.platform.store.get('alert_outbox'), sent(app, 'child_panic.php').length, app.alerts.alerts_pending]).toEqual([null, 1, 0]);
  });
});

describe('the panic counter poll', () => {
  it('asks only while the stored type is "p"; the code sets the badge and the vibration', async () => {
    const app = testApp({ store: { userid: '5', type: 'i' } });
    // One reply per tick. The first count is text and the second a number, and both must be read
    // as numbers.
    const replies = [
      jsonReply({ code: '100', count: '3' }),
      jsonReply({ code: 100, count: 0 }),
      noReply,
      { kind: 'reply', status: 200, body: 'x' } as HttpResult,
      jsonReply({ code: 101, count: 4 }),
    ];
    app.platform.http.answer('getchildpanicResult.php', () => replies.shift()!);
    void documentReady(app.ctx);
    // Three poll intervals of 3000 ms pass, and each tick stops at the type check before it makes
    // a request.
    app.platform.clock.advance(9000);
    await app.settle();
    expect(app.platform.http.sent.filter((s) => s.url.endsWith('getchildpanicResult.php'))).toEqual([]);

    // The poll is not restarted: the tick reads the stored type anew, so the change works from the
    // next tick on.
    app.platform.store.set('type', 'p');
    const seen: Array<[number, number[]]> = [];
    for (let i = 0; i < 5; i++) {
      app.platform.clock.advance(3000);
      await app.settle();
      // The vibrations are copied because the fake's list keeps growing; without the copy all five
      // entries would show the final state.
      seen.push([app.alerts.panic_cnt, [...app.platform.vibrations]]);
    }
    // Tick 1 sets 3 and vibrates. Tick 2 is ok with count 0, so it clears the badge but still
    // vibrates. Ticks 3 and 4 failed and change nothing. Tick 5 is a refusal: its count of 4 is
    // ignored, the badge is 0 and vibrate(0) stops the phone.
    expect(seen).toEqual([
      [3, [3000]],
      [0, [3000, 3000]],
      [0, [3000, 3000]],
      [0, [3000, 3000]],
      [0, [3000, 3000, 0]],
    ]);
    expect(sent(app, 'getchildpanicResult.php')[0]).toEqual({ user_id: '5' });
  });
});
