/*
 * Checks what a notice does on the phone of each user type, which open alerts a responder is
 * offered, and what the sender is told about an alert's progress. Handlers are installed either by
 * the start-up or by a login, and the two behave differently, so `phone` can build both. A test
 * emits a notice on the latest push registration, settles, and answers the native dialog by button
 * number, counted from 1. Where the order of a reply and a notice matters, the fake server holds
 * the reply until the test releases it.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE, notificationPayload, PREFIXED, type NotificationPayload } from '../../../common/notices.ts';
import { loginReply, testApp, type TestApp } from '../testing/testApp.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { sequentialIds } from '../testing/fakes/ids.ts';
import { memoryKeyValueStore } from '../testing/fakes/keyValueStore.ts';
import { deviceId } from '../platform/push.ts';
import { SENT_RECHECK_MS } from './alertStatus.ts';
import { ACT_TEXT, CHILD_CALL_TITLE, COME_TEXT, STUDENT_CALL_TITLE, startupPush } from './pushHandlers.ts';
import { accept_open_alert, alert_status, child_panic_messege, panic_new } from './index.ts';
import { login } from '../core/login.ts';
import { deviceReady, documentReady } from '../core/startup.ts';

/**
 * Builds an alert notice with defaults for a student's panic. `fields` replaces what the service
 * sends, while `extra` is laid on the finished additionalData, which suits the delivery flags
 * foreground and coldstart.
 */
const alertPayload = (extra: Record<string, unknown> = {}, fields: Parameters<typeof notificationPayload>[1] = {}): NotificationPayload => {
  const p = notificationPayload('Sara Lind needs help', {
    p_type: 'panic',
    lat: '47.25',
    lng: '11.39',
    name: 'Sara Lind',
    image: 'https://trips.example/pic.png',
    p_message: 'lost',
    child_id: '7',
    phone: '+15550100',
    alert_id: '12',
    ...fields,
  });
  return { ...p, additionalData: { ...p.additionalData, ...extra } };
};
/**
 * Strips a notice down to the named fields, under the plain or the prefixed name, to imitate one
 * that arrives incomplete. The delivery flags stay, because they decide whether a dialog appears.
 */
const only = (names: string[], payload: NotificationPayload): NotificationPayload => ({
  ...payload,
  additionalData: Object.fromEntries(
    Object.entries(payload.additionalData).filter(([k]) => names.some((n) => k === n || k === PREFIXED + n) || k === 'foreground' || k === 'coldstart'),
  ),
});

/**
 * Makes a phone with its push handlers installed. A start-up begins with a stored user; a login
 * begins with an empty store and takes user and type from the reply.
 */
async function phone(setUp: 'startup' | 'login', type: string): Promise<TestApp> {
  const app = testApp({ store: setUp === 'startup' ? { type, userid: '42' } : {} });
  // Acknowledgements and the registration ignore their replies.
  for (const endpoint of ['student_push.php', 'child_push.php', 'gcm_id_reg.php']) app.platform.http.answer(endpoint, jsonReply({ code: 100 }));
  // Calls the push set-up alone and not the whole deviceReady sequence, so nothing else of the
  // start-up runs.
  if (setUp === 'startup') startupPush(app.ctx);
  else {
    app.platform.http.answer('login.php', loginReply(type));
    app.platform.http.answer('fetchInstructorData.php', jsonReply({ code: 100, result: { profile_picture: 'x.png' } }));
    // An empty list keeps a responder on the home screen after login; an unknown open alert would
    // take the user to the alert screen.
    app.platform.http.answer('openAlerts.php', jsonReply({ code: 100, result: [] }));
    Object.assign(app.shell.loginForm, { email: 'ada@school.example', password: 'pass12' });
    await login(app.ctx);
  }
  await app.settle();
  return app;
}

/**
 * Gives the fields of each request to one endpoint in sending order; an empty list means nothing
 * was sent there.
 */
const sentTo = (app: TestApp, endpoint: string) => app.platform.http.sent.filter((s) => s.url.endsWith(endpoint)).map((s) => s.fields);

describe('notification handlers', () => {
  // user type × set-up × delivery state → the dialog the phone shows.
  it.each([
    ['i', 'startup', { foreground: true }, { title: 'Sara Lind needs help', text: ACT_TEXT, buttons: ['Ok', 'Exit'] }],
    ['i', 'login', {}, { title: 'Sara Lind needs help', text: ACT_TEXT, buttons: ['Ok', 'Exit'] }],
    ['i', 'login', { coldstart: true }, null],
    ['p', 'startup', { foreground: true }, { title: 'Sara Lind needs help', text: `${COME_TEXT} Sara Lind`, buttons: ['Ok', 'Exit'] }],
    ['x', 'login', { coldstart: true }, null],
    ['s', 'login', {}, { title: STUDENT_CALL_TITLE, text: 'Do You want to Call Sara Lind needs help', buttons: ['Call', 'Cancel'] }],
    ['c', 'login', { coldstart: true }, { title: CHILD_CALL_TITLE, text: 'We will be there shortly. Sara Lind needs help', buttons: ['Call', 'Cancel'] }],
    [null, 'startup', {}, { title: CHILD_CALL_TITLE, text: 'We will be there shortly. Sara Lind needs help', buttons: ['Call', 'Cancel'] }],
  ] as const)('type %s, %s set-up, delivery %o', async (type, setUp, state, dialog) => {
    const app = await phone(setUp, type ?? '');
    app.platform.push.latest().emit('notification', alertPayload(state));
    await app.settle();
    const native = app.ctx.dialogs.state.native;
    // `native &&` lets null through, so the rows without a dialog use the same comparison.
    expect(native && { title: native.title, text: native.text, buttons: native.buttons }).toEqual(dialog);
  });

  it('instructor "Ok" acknowledges, stores the panic fields (missing ones as "undefined") and opens push_page; "Exit" does nothing', async () => {
    const app = await phone('login', 'i');
    const reg = app.platform.push.latest();
    reg.emit('notification', alertPayload({ foreground: true }));
    await app.settle();
    // Button 2 is "Exit". Afterwards nothing was sent, no panic field was stored, and the screen
    // is still the home screen.
    app.ctx.dialogs.state.native!.answer(2);
    await app.settle();
    expect([sentTo(app, 'student_push.php'), app.platform.store.get('panic_lat'), app.nav.current()]).toEqual([[], null, 'instructor_welcome']);

    // The message is left out, and so is p_type; the instructor's phone still treats the notice as
    // an alert.
    reg.emit('notification', only(['lat', 'lng', 'name', 'image', 'alert_id'], alertPayload({ foreground: true })));
    await app.settle();
    app.ctx.dialogs.state.native!.answer(1);
    await app.settle();
    // The acknowledgement names the alert by its alert_id, so the service can tell which one was
    // accepted.
    expect(sentTo(app, 'student_push.php')).toEqual([{ user_id: '42', type: 'i', alert_id: '12' }]);
    const stored = ['panic_lat', 'panic_lng', 'panic_student_name', 'panic_student_image', 'panic_message'].map((k) => app.platform.store.get(k));
    // The missing message is stored as the word 'undefined' and not left unset, so a reader of
    // panic_message has to expect that text.
    expect(stored).toEqual(['47.25', '11.39', 'Sara Lind', 'https://trips.example/pic.png', 'undefined']);
    expect(app.nav.current()).toBe('push_page');
  });

  it('reads the plain names on Android and the prefixed ones elsewhere; the type under either name', async () => {
    const app = await phone('startup', 'i');
    (app.platform.push as { platformName: string }).platformName = 'Android';
    // Carries lat under both names with different values: '1' plain and '9' prefixed. On Android
    // '1' must win, and the picture comes from the top-level `image`, beside additionalData.
    const payload: NotificationPayload = {
      message: 'm',
      image: 'https://a/p.png',
      additionalData: { coldstart: true, lat: '1', lng: '2', name: 'A', [PREFIXED + 'lat']: '9' },
    };
    app.platform.push.latest().emit('notification', payload);
    await app.settle();
    expect([app.platform.store.get('panic_lat'), app.platform.store.get('panic_student_image')]).toEqual(['1', 'https://a/p.png']);
    // Here p_type has its prefixed name alone, although the phone counts as Android: the type is
    // looked up under either name, unlike the coordinates.
    app.platform.push.latest().emit('notification', { message: 'Moved', additionalData: { [PREFIXED + 'p_type']: 'swap' } });
    await app.settle();
    expect(app.ctx.dialogs.state.native?.text).toBe('Moved');
  });

  it('parent: vibrates once at a start-up set-up, on every arrival after a login; acceptance stops it and sends child_push', async () => {
    const started = await phone('startup', 'p');
    started.platform.push.latest().emit('notification', alertPayload({ foreground: true }));
    await started.settle();
    expect(started.platform.vibrations).toEqual([3000]);

    const app = await phone('login', 'p');
    // The same alert arrives twice before anyone answers, and each arrival vibrates.
    for (let i = 0; i < 2; i++) app.platform.push.latest().emit('notification', alertPayload({}));
    await app.settle();
    app.ctx.dialogs.state.native!.answer(1);
    await app.settle();
    // Two arrivals give 3000 twice, and the 0 comes from the acceptance, which stops the phone.
    expect(app.platform.vibrations).toEqual([3000, 3000, 0]);
    // A parent's acknowledgement names the child and not the alert, because one acceptance covers
    // all open alerts of that child.
    expect(sentTo(app, 'child_push.php')).toEqual([{ user_id: '42', type: 'p', child_id: '7' }]);
    // The parent's path stores no message at all, hence null, where the instructor's path would
    // store text even for a missing one.
    expect([app.platform.store.get('panic_student_name'), app.platform.store.get('panic_message'), app.nav.current()]).toEqual([
      'Sara Lind',
      null,
      'push_map_parent',
    ]);
  });

  it('student: "Call" dials the number; an event notice after a login opens the settings, after a start-up only shows', async () => {
    const app = await phone('login', 's');
    app.platform.push.latest().emit('notification', alertPayload());
    await app.settle();
    app.ctx.dialogs.state.native!.answer(1);
    // An event notice has no number to call, so its first button does something else: after a
    // login it opens the settings.
    app.platform.push.latest().emit('notification', { message: 'Meeting point moved', additionalData: { p_type: 'event' } });
    await app.settle();
    app.ctx.dialogs.state.native!.answer(1);
    await app.settle();
    expect([app.platform.calls, app.platform.events.includes('settings:opened')]).toEqual([['+15550100'], true]);

    // Same notice and same button, but with the start-up's handlers, which show the message and
    // open nothing.
    const restarted = await phone('startup', 's');
    restarted.platform.push.latest().emit('notification', { message: 'Meeting point moved', additionalData: { p_type: 'event' } });
    await restarted.settle();
    restarted.ctx.dialogs.state.native!.answer(1);
    await restarted.settle();
    expect(restarted.platform.events.includes('settings:opened')).toBe(false);
  });

  it('a login registers the phone with the reply\'s user id; errors show "sd" + text for an instructor only', async () => {
    const app = await phone('login', 'i');
    const reg = app.platform.push.latest();
    reg.emit('registration', { registrationId: 'device-0000000000000001' });
    reg.emit('error', { message: 'boom' });
    await app.settle();
    // The store was empty before the login, so user id 42 can have come from nowhere but the login
    // reply.
    expect(sentTo(app, 'gcm_id_reg.php')).toEqual([{ user_id: '42', gcm_id: 'device-0000000000000001' }]);
    expect(app.platform.plainAlerts).toEqual(['sdboom']);
    const student = await phone('login', 's');
    // Counts handlers instead of emitting an error: a student's phone has none for errors, but
    // does listen for its registration.
    expect(student.platform.push.latest().handlerCount('error')).toBe(0);
    expect(student.platform.push.latest().handlerCount('registration')).toBe(1);
  });
});

describe("alerts that reach the responder later, and the sender's view of them", () => {
  // Ids in the order offered, which is newest first.
  const offered = (app: TestApp) => app.alerts.open_alerts.map((p) => p.additionalData.alert_id);

  it('an instructor who logs in after alerts is taken to the newest and offered all; "Exit" keeps an alert offered; a colleague\'s acceptance takes it off', async () => {
    const app = testApp();
    // Start-up listens for the application coming back in front.
    void deviceReady(app.ctx);
    // The service lists the newest first. Alert 31 has no position, which must not keep it from
    // being shown.
    const open = [alertPayload({}, { alert_id: '31', name: 'Tom Ek', lat: '', lng: '' }), alertPayload({}, { alert_id: '12' })];
    // splice(0) hands the alerts over once and empties the array, so a second request would get an
    // empty list.
    app.platform.http.answer('openAlerts.php', () => jsonReply({ code: 100, result: open.splice(0) }));
    app.platform.http.answer('login.php', loginReply('i'));
    app.platform.http.answer('fetchInstructorData.php', jsonReply({ code: 100, result: { profile_picture: 'x.png' } }));
    app.platform.http.answer('student_push.php', jsonReply({ code: 100 }));
    Object.assign(app.shell.loginForm, { email: 'ada@school.example', password: 'pass12' });
    await login(app.ctx);
    await app.settle();
    // The login goes to the home screen first; the list arrives after it and moves the instructor
    // on to alert 31.
    expect(app.nav.visited).toEqual(['instructor_welcome', 'push_page']);
    expect([app.platform.store.get('panic_student_name'), app.platform.store.get('panic_lat'), offered(app)]).toEqual(['Tom Ek', '', ['31', '12']]);
    // Being taken to an alert is not accepting it, so no acknowledgement has gone out.
    expect(sentTo(app, 'student_push.php')).toEqual([]);

    accept_open_alert(app.ctx, '31');
    await app.settle();
    expect(sentTo(app, 'student_push.php')).toEqual([{ user_id: '42', type: 'i', alert_id: '31' }]);
    // These notices carry no student_id, so their sender is unknown and they match by alert id
    // alone. Accepting 31 therefore leaves 12 offered, though both come from the same helper.
    expect(offered(app)).toEqual(['12']);

    // "Exit" only dismisses the dialog: the alert stays offered, and nothing is sent for it.
    const registration = app.platform.push.latest();
    registration.emit('notification', alertPayload({ foreground: true }, { alert_id: '40' }));
    await app.settle();
    app.ctx.dialogs.state.native!.answer(2);
    await app.settle();
    expect([offered(app), sentTo(app, 'student_push.php').length, app.nav.current()]).toEqual([['40', '12'], 1, 'push_page']);

    // Back in front with every alert known: offered, not taken to. An alert notified while the
    // list is on its way stays offered, though the list was made before it.
    app.platform.http.answer('openAlerts.php', jsonReply({ code: 100, result: [alertPayload({}, { alert_id: '40' }), alertPayload({}, { alert_id: '12' })] }));
    // Held so that the notice for 41 falls between the request for the list and its reply.
    app.platform.http.hold('openAlerts.php');
    // Noted before the return to the front, because the check is that no screen change follows.
    const visits = app.nav.visited.length;
    app.platform.goForeground();
    await app.settle();
    // Asking raised openAsked to this list's number, say 2, and the notice stamps 41 with that
    // same 2. When the list arrives, 2 >= 2 keeps 41 although the list lacks it.
    registration.emit('notification', alertPayload({ foreground: true }, { alert_id: '41' }));
    await app.platform.http.release('openAlerts.php');
    await app.settle();
    expect([offered(app), app.nav.visited.length]).toEqual([['41', '40', '12'], visits]);

    // A colleague accepted 40 and 41: the service's list says so, and the offers follow it.
    app.platform.http.answer('openAlerts.php', jsonReply({ code: 100, result: [alertPayload({}, { alert_id: '12' })] }));
    // The notice names 40 but makes the phone fetch the whole list. Alert 41 goes as well, because
    // its stamp is now lower than the number of the new request.
    registration.emit('notification', notificationPayload('', { p_type: NOTICE.alertClosed, alert_id: '40' }));
    await app.settle();
    expect(offered(app)).toEqual(['12']);
  });

  it('a parent\'s "Exit" keeps each child\'s newest alert offered; accepting it takes every alert of that child', async () => {
    const app = await phone('login', 'p');
    const registration = app.platform.push.latest();
    // With the child's p_type and a child_id, the sender is known, so alerts of one child can
    // replace each other.
    const childAlert = (id: string, child: string) =>
      alertPayload({ foreground: true }, { p_type: 'child_panic', alert_id: id, child_id: child, name: `Child ${child}` });
    // Child 7 raises 5, child 8 raises 6, then child 7 raises 9. The offers run [5], [6, 5], [9,
    // 6]: the last one takes the place of 5.
    for (const alert of [childAlert('5', '7'), childAlert('6', '8'), childAlert('9', '7')]) {
      registration.emit('notification', alert);
      await app.settle();
      app.ctx.dialogs.state.native!.answer(2);
      await app.settle();
    }
    expect([offered(app), sentTo(app, 'child_push.php'), app.nav.current()]).toEqual([['9', '6'], [], 'family_view']);
    accept_open_alert(app.ctx, '9');
    await app.settle();
    // The request carries child 7 alone, and the alert of child 8 stays offered after the parent
    // is taken to the map.
    expect([offered(app), sentTo(app, 'child_push.php'), app.nav.current()]).toEqual([['6'], [{ user_id: '42', type: 'p', child_id: '7' }], 'push_map_parent']);
  });

  it('an acceptance lost on the way is offered again by the next list the service gives', async () => {
    const app = await phone('login', 'i');
    // The acknowledgement gets no reply, so the service still holds the alert as open.
    app.platform.http.answer('student_push.php', noReply);
    app.platform.push.latest().emit('notification', alertPayload({ coldstart: true }, { alert_id: '50' }));
    await app.settle();
    // A cold start accepts without a dialog, and the phone stops offering the alert at once,
    // before knowing whether the service heard of it.
    expect([app.nav.current(), offered(app)]).toEqual(['push_page', []]);
    app.platform.http.answer('openAlerts.php', jsonReply({ code: 100, result: [alertPayload({}, { alert_id: '50' })] }));
    // Carries no alert id: the notice is just the occasion to ask for a new list.
    app.platform.push.latest().emit('notification', notificationPayload('', { p_type: NOTICE.alertClosed }));
    await app.settle();
    // The acceptance was stamped with the number of the last list asked for, say 1, and this list
    // is number 2. As 1 >= 2 is false, the acceptance no longer hides the alert and it is offered
    // again.
    expect(offered(app)).toEqual(['50']);
  });

  it('a cold start from a tapped alert stays on the alert screen when the automatic login answers', async () => {
    // A stored user name and password let the app log in by itself at start-up.
    const app = testApp({ store: { type: 'i', userid: '42', username: 'ada@school.example' }, secrets: { password: 'pass12' } });
    app.platform.http.answer('login.php', loginReply('i'));
    // Keeps that login unanswered while the tapped notice is handled.
    app.platform.http.hold('login.php');
    app.platform.http.answer('fetchInstructorData.php', jsonReply({ code: 100, result: { profile_picture: 'x.png' } }));
    app.platform.http.answer('student_push.php', jsonReply({ code: 100 }));
    void documentReady(app.ctx);
    startupPush(app.ctx);
    app.platform.push.latest().emit('notification', alertPayload({ coldstart: true }));
    await app.settle();
    expect(app.nav.current()).toBe('push_page');
    // The acknowledgement waits for the login under way.
    expect(sentTo(app, 'student_push.php')).toEqual([]);
    await app.platform.http.release('login.php');
    await app.settle();
    // One visit in total: the login's answer must not replace the alert screen with the home
    // screen.
    expect(app.nav.visited).toEqual(['push_page']);
    expect(sentTo(app, 'student_push.php')).toEqual([{ user_id: '42', type: 'i', alert_id: '12' }]);
  });

  it('the sender sees each step of the alert, never an older one, with no dialog; a reload asks the service', async () => {
    const app = await phone('login', 's');
    // Builds one progress notice for the sender; the text shown is the notice's own message.
    const step = (status: string, text: string, id = '7') => notificationPayload(text, { p_type: NOTICE.alertStatus, alert_id: id, status });
    // 'sent' comes after 'delivered' on purpose, like a step overtaken on its way. It must not set
    // the line back, and 'accepted' is what remains.
    for (const [status, text] of [
      ['delivered', 'Delivered to 2 of 2 instructors'],
      ['sent', 'Sent'],
      ['accepted', 'Accepted by Sam Berg'],
    ]) {
      app.platform.push.latest().emit('notification', step(status!, text!));
    }
    await app.settle();
    expect(app.alerts.alert_status).toEqual({ alertId: '7', stage: 'accepted', text: 'Accepted by Sam Berg', mailed: '' });
    expect(app.ctx.dialogs.state.native).toBeNull();

    // A new app with the same user has no status in memory, so the line has to be filled from
    // alertStatus.php.
    const reloaded = testApp({ store: { type: 's', userid: '42' } });
    reloaded.platform.http.answer(
      'alertStatus.php',
      jsonReply({ code: 100, msg: 'Delivered to 1 of 2 instructors', result: { alert_id: '7', status: 'delivered', text: 'Delivered to 1 of 2 instructors' } }),
    );
    await alert_status(reloaded.ctx);
    expect(reloaded.alerts.alert_status).toEqual({ alertId: '7', stage: 'delivered', text: 'Delivered to 1 of 2 instructors', mailed: '' });
  });
  it('a sender whose alert no phone took is told so at once in the dialog, over the "help is coming", and later when it was mailed', async () => {
    const app = await phone('login', 'c');
    // The mail fields are optional: without them the notice says nobody has the alert yet, with
    // them it also reports a mail.
    const undelivered = (mail: Record<string, string> = {}) =>
      notificationPayload('Sent, but nobody has received it yet.', { p_type: NOTICE.alertStatus, alert_id: '7', status: 'undelivered', ...mail });
    app.platform.http.answer('child_panic.php', jsonReply({ code: 100, result: { alert_id: '7' } }));
    // Holding the reply lets the 'undelivered' notice overtake it, which is the order this test is
    // about.
    app.platform.http.hold('child_panic.php');
    void child_panic_messege(app.ctx);
    app.platform.positions.emit({ latitude: 47.25, longitude: 11.39 });
    await app.settle();
    // The service's step comes before its reply to the alert: the reply does not say help is coming.
    app.platform.push.latest().emit('notification', undelivered());
    await app.platform.http.release('child_panic.php');
    await app.settle();
    // The reply with the same alert id comes second and finds the later stage in place. statusSent
    // then stops sendChildAlert before its success text, so the warning stays.
    expect(app.ctx.dialogs.state.alert).toMatchObject({ text: 'Sent, but nobody has received it yet.', kind: 'warning' });
    expect(app.alerts.alert_status).toMatchObject({ stage: 'undelivered', mailed: '' });

    app.ctx.dialogs.state.alert!.answer(true);
    // mailed_at is in seconds while the clock gives milliseconds, hence the division by 1000.
    app.platform.push.latest().emit('notification', undelivered({ mailed_at: String(Math.floor(app.platform.clock.now() / 1000)), mailed_to: '2' }));
    await app.settle();
    // The time is checked by its shape, not its value. The count of 2 comes from mailed_to.
    expect(app.alerts.alert_status?.mailed).toMatch(/^Mailed to 2 parents at \d\d:\d\d\.$/);
    // Told once: the mail is news on the status line, not a second dialog.
    expect(app.ctx.dialogs.state.alert).toBeNull();
  });

  it('a "Sent" that no step follows is asked for again', async () => {
    const app = await phone('login', 's');
    // The id in the reply gives the phone a status line to follow, starting at 'sent'.
    app.platform.http.answer('studentPanic.php', jsonReply({ code: 100, result: { alert_id: '7' } }));
    app.platform.http.answer(
      'alertStatus.php',
      jsonReply({ code: 100, result: { alert_id: '7', status: 'delivered', text: 'Delivered to 1 of 1 instructor' } }),
    );
    void panic_new(app.ctx);
    app.platform.positions.emit({ latitude: 47.25, longitude: 11.39 });
    await app.settle();
    expect(app.alerts.alert_status?.stage).toBe('sent');
    // No notice arrives in this time, so the phone asks alertStatus.php itself and shows the text
    // it gets.
    await app.advance(SENT_RECHECK_MS);
    expect(app.alerts.alert_status?.text).toBe('Delivered to 1 of 1 instructor');
  });

  it('a cleared store gives the phone a new push id', () => {
    const store = memoryKeyValueStore();
    const ids = sequentialIds('device');
    const first = deviceId(store, ids);
    // The generator would give a different id on each call, so equal ids show that the first was
    // kept in the store.
    expect(deviceId(store, ids)).toBe(first);
    store.clear();
    // After the clear there is nothing to read back, and the next id of the sequence is used.
    expect(deviceId(store, ids)).not.toBe(first);
  });
});
