/*
 * Tests the registration checks as a table for the three kinds of account, then sends whole
 * registrations through a fake app. The `submit` helper queues the reply, fills the form, runs the
 * kind's function and hands back the app, whose requests, store, alert, overlay and screens are
 * then compared. The last group emits push messages on a parent's phone to show that a joining
 * child gives a plain message, also right after the parent has registered.
 */
import { describe, expect, it } from 'vitest';
import { notificationPayload, NOTICE } from '../../../common/notices.ts';
import { startupPush } from '../alerts/pushHandlers.ts';
import { testApp, type TestApp } from '../testing/testApp.ts';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { emptyRegistration, type RegistrationForm } from './store.ts';
import { PHONE_FORMAT_TEXT } from '../../../common/phones.ts';
import { childreg, parentreg, registrationProblem, studentreg, type RegistrationKind } from './registration.ts';

/**
 * Sits on two limits on purpose: the mobile number has exactly 14 digits and the password exactly
 * 4 characters. One digit more or one character less has its own failing row below.
 */
const valid: RegistrationForm = {
  ...emptyRegistration(),
  fname: 'Kim',
  lname: 'Bar',
  email: 'kim@school.example',
  mobile: '01234567890123',
  password: 'abcd',
  fc: 'k7m2qx9p',
  terms: true,
};

/** Changes to a valid form → the message; the first failing check wins. */
const common: Array<[Partial<RegistrationForm>, string | null]> = [
  [{}, null],
  [{ fname: '', lname: '', email: '' }, 'Please choose your first name'],
  [{ lname: '', email: 'bad' }, 'Please choose your last name'],
  [{ email: '', mobile: '' }, 'Please enter email'],
  [{ email: 'kim@school', mobile: '' }, 'Please enter correct email'],
  [{ mobile: '', password: '' }, 'Please enter mobile number'],
  // Numbers as people type them; the separators do not count towards the 14 digits.
  [{ mobile: '+43 664 2222222' }, null],
  [{ mobile: '0664-2222222' }, null],
  [{ mobile: '(0664) 2222222' }, null],
  [{ mobile: '0664.222.22.22' }, null],
  [{ mobile: '+49 (0) 151 2345 6789' }, null],
  [{ mobile: '012345678901234' }, 'Please enter mobile number within 14 digit'],
  [{ mobile: '+43 664 222 222 222 2' }, 'Please enter mobile number within 14 digit'],
  [{ mobile: '0664 22222a2' }, PHONE_FORMAT_TEXT],
  [{ mobile: '43+664' }, PHONE_FORMAT_TEXT],
  [{ mobile: '++43 664' }, PHONE_FORMAT_TEXT],
  [{ mobile: ' - ' }, PHONE_FORMAT_TEXT],
  [{ password: '', terms: false }, 'Please choose password'],
  [{ password: 'abc' }, 'Your Password must be 4 to 64 Character'],
  [{ password: 'x'.repeat(65) }, 'Your Password must be 4 to 64 Character'],
  [{ password: 'x'.repeat(64) }, null],
  [{ terms: false }, 'Please checked the terms and condition'],
];

// All kinds share the common rows and differ in `fc`: left empty it stops only a child. The
// child's row also clears `terms`, which shows that the `fc` check comes before the one for the
// terms.
describe.each<[RegistrationKind, Array<[Partial<RegistrationForm>, string | null]>]>([
  ['student', [...common, [{ fc: '' }, null]]],
  ['parent', [...common, [{ fc: '' }, null]]],
  ['child', [...common, [{ fc: '', terms: false }, 'Please select family code']]],
])('%s registration checks', (kind, table) => {
  it.each(table)('%j → %j', (change, message) => {
    expect(registrationProblem(kind, { ...valid, ...change })).toBe(message);
  });
});

/**
 * A reply the app takes as a success, for user id 57. `extra` adds what differs by kind, such as
 * `user_type` and `family_code`.
 */
const success = (extra: Record<string, unknown>) => jsonReply({ code: 100, msg: 'Registration successful', user_id: '57', ...extra });

/**
 * The changes in `form` are assigned after `valid` and win over it. `init` goes to the fake app,
 * for example to start with a username already stored.
 */
async function submit(kind: RegistrationKind, reply: HttpResult, form: Partial<RegistrationForm> = {}, init = {}): Promise<TestApp> {
  const app = testApp(init);
  app.platform.http.answer('registration.php', reply);
  Object.assign(app.accounts.registration, valid, form);
  // Starts with the whole overlay shown; otherwise a check that registration hides it could pass
  // without anything having been hidden.
  app.shell.overlay = { tripMap: 'shown', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'shown', historyButton: 'shown' };
  await { student: studentreg, child: childreg, parent: parentreg }[kind](app.ctx);
  // Lets work that the call started but did not wait for come to an end, so alerts and screens can
  // be read directly.
  await app.settle();
  return app;
}

/**
 * Leaves out `historyButton`, so the comparison says nothing about that part of the overlay.
 */
const overlayOf = (app: TestApp) => {
  const o = app.shell.overlay;
  return [o.tripMap, o.stopwatchBar, o.bottomStrip, o.idleText];
};

describe('registration requests', () => {
  it('a student sends the fields in order, registers the phone for the new id and lands on profile completion', async () => {
    const app = await submit('student', success({ user_type: 's' }), { gender: 'female' });
    const [request] = app.platform.http.sent;
    expect(request!.url).toBe('https://trips.example/api1/registration.php');
    // Entries are compared as a list so that the order counts as well. `gender` is sent for a
    // student; the child and parent tests list their keys without it.
    expect(Object.entries(request!.fields!)).toEqual([
      ['type', 's'],
      ['fname', 'Kim'],
      ['lname', 'Bar'],
      ['email', 'kim@school.example'],
      ['mobile', '01234567890123'],
      ['gender', 'female'],
      ['password', 'abcd'],
    ]);
    app.platform.http.answer('gcm_id_reg.php', jsonReply({ code: 100, msg: 'Registered' }));
    // The push service hands out the device id only now, after the registration. The request that
    // follows must pair it with user 57 from the reply, as no user id was stored before.
    app.platform.push.latest().emit('registration', { registrationId: 'device-0000000001' });
    await app.settle();
    expect(app.platform.http.sent[1]).toEqual({ url: 'https://trips.example/api1/gcm_id_reg.php', fields: { user_id: '57', gcm_id: 'device-0000000001' } });
    // The new account's phone takes its notices at once, with its type's handler.
    expect(app.platform.push.latest().handlerCount('notification')).toBe(1);

    const { store } = app.ctx;
    // `profile` is "0" for a new student, which fits the landing on `profile_page`. The email
    // address serves as the username.
    expect([store.get('userid'), store.get('type'), store.get('profile'), store.get('name'), store.get('username')]).toEqual([
      '57',
      's',
      '0',
      'Kim Bar',
      'kim@school.example',
    ]);
    // The password has its own asynchronous reader and is not among the keys read with `get`
    // above.
    expect(await store.password()).toBe('abcd');
    expect(app.ctx.dialogs.state.alert?.text).toBe('Registration successful');
    expect(app.nav.visited).toEqual(['profile_page']);
  });

  it('a child keeps the family code of the reply, not the typed one, and lands on its home with the trip overlay hidden', async () => {
    // The typed code has spaces and small letters while the reply holds the form K7M2QX9P. The
    // typed text goes to the service unchanged, and only the version from the reply is stored.
    const app = await submit('child', success({ user_type: 'c', family_code: 'K7M2QX9P' }), { fc: ' k7m2 qx9p' });
    expect(app.platform.http.sent[0]!.fields).toMatchObject({ type: 'c', password: 'abcd', family_code: ' k7m2 qx9p' });
    expect(Object.keys(app.platform.http.sent[0]!.fields!)).toEqual(['type', 'fname', 'lname', 'email', 'mobile', 'password', 'family_code']);
    expect(app.ctx.store.get('family_code')).toBe('K7M2QX9P');
    expect(app.ctx.dialogs.state.alert?.text).toBe('Registration successful');
    expect(overlayOf(app)).toEqual(['hidden', 'hidden', 'hidden', 'hidden']);
    expect(app.nav.visited).toEqual(['child_panic_page']);
  });

  it('a parent sees no message and opens the family code', async () => {
    const app = await submit('parent', success({ user_type: 'p', family_code: 'K7M2QX9P' }));
    expect(Object.keys(app.platform.http.sent[0]!.fields!)).toEqual(['type', 'fname', 'lname', 'email', 'mobile', 'password']);
    // The reply does carry a message, "Registration successful", but a parent is taken straight to
    // the dashboard without it.
    expect(app.ctx.dialogs.state.alert).toBeNull();
    const { store } = app.ctx;
    // The family code has to be in two places: in the store and in the shell's own `family_code`.
    expect([store.get('type'), store.get('family_code'), store.get('email'), app.shell.family_code]).toEqual([
      'p',
      'K7M2QX9P',
      'kim@school.example',
      'K7M2QX9P',
    ]);
    expect(app.nav.visited).toEqual(['parent_dashboard']);
  });

  it('a refusal shows the message and stays, with the typed credentials remembered', async () => {
    const app = await submit('child', jsonReply({ code: 101, msg: 'There is no family with this code' }), {}, { store: { username: 'old@school.example' } });
    expect(app.ctx.dialogs.state.alert?.text).toBe('There is no family with this code');
    expect(app.nav.visited).toEqual([]);
    // The new username replaces the old one although the service refused, while `userid` stays
    // null because only a success brings an id.
    expect([app.ctx.store.get('username'), app.ctx.store.get('userid')]).toEqual(['kim@school.example', null]);
  });

  it('a lost request says "Registration failed" and stores nothing but the name', async () => {
    const app = await submit('student', noReply, {}, { store: { username: 'old@school.example' } });
    expect(app.ctx.dialogs.state.alert?.text).toBe('Registration failed');
    // Without a reply the old username survives, unlike after a refusal. The name is already new,
    // so it is written without waiting for the answer.
    expect([app.ctx.store.get('username'), app.ctx.store.get('name')]).toEqual(['old@school.example', 'Kim Bar']);
    // No push setup may happen here: without a reply there is no user id to register the phone
    // for.
    expect(app.platform.push.inits).toHaveLength(0);
  });

  it('shows the loading indicator until the reply is there', async () => {
    const app = testApp();
    app.platform.http.answer('registration.php', jsonReply({ code: 101, msg: 'This email address is already registered' }));
    app.platform.http.hold('registration.php');
    Object.assign(app.accounts.registration, valid);
    // Kept as a promise because the reply is held back. The loading sign can only be seen before
    // `release`, and awaiting earlier would block the test.
    const done = parentreg(app.ctx);
    await app.settle();
    expect(app.shell.loading).toBe(true);
    await app.platform.http.release('registration.php');
    await done;
    await app.settle();
    expect(app.shell.loading).toBe(false);
    expect(app.ctx.dialogs.state.alert?.text).toBe('This email address is already registered');
  });

  // The name is stored even when a check fails, so that write does not depend on the checks. The
  // queued success reply stays unused, which the empty request list confirms.
  it('a failed check stores the name, shows the message and sends nothing', async () => {
    const app = await submit('parent', success({}), { terms: false });
    expect(app.ctx.dialogs.state.alert?.text).toBe('Please checked the terms and condition');
    expect(app.platform.http.sent).toEqual([]);
    expect(app.ctx.store.get('name')).toBe('Kim Bar');
  });
});

describe('a child joining, on the parent phone', () => {
  const joined = notificationPayload('Kim Bar joined your family', { p_type: NOTICE.childJoined, name: 'Kim Bar', child_id: '57' });

  // The same message arrives in two ways, with the app in front or through a tap that starts it.
  // Neither may turn it into an alert that asks for an answer.
  it.each([
    ['while the app is open', { foreground: true }],
    ['from a tap on the notification', { coldstart: true }],
  ])('is a plain message %s, never an alert to accept', async (_name, delivery) => {
    const app = testApp({ store: { type: 'p', userid: '42' } });
    startupPush(app.ctx);
    await app.settle();
    // Counted before the message is emitted, so that vibrations from startup do not blur the
    // comparison at the end.
    const vibrations = app.platform.vibrations.length;
    // The delivery flag is merged into `additionalData`. Replacing that object would drop
    // `p_type`, which tells the kinds of notice apart.
    app.platform.push.latest().emit('notification', { ...joined, additionalData: { ...joined.additionalData, ...delivery } });
    await app.settle();
    expect(app.ctx.dialogs.state.native).toMatchObject({ text: 'Kim Bar joined your family' });
    // A single button means there is nothing to accept or decline; the message can only be closed.
    expect(app.ctx.dialogs.state.native?.buttons).toHaveLength(1);
    expect(app.platform.http.sent).toEqual([]);
    expect(app.platform.vibrations).toHaveLength(vibrations);
    expect(app.nav.visited).toEqual([]);
  });

  // `startupPush` is not called here, so the handler that shows both messages must come from the
  // registration itself. Without it a new parent would see no notices until the app is started
  // again.
  it("reaches a parent who has just registered, as does a child's alert", async () => {
    const app = await submit('parent', success({ user_type: 'p', family_code: 'K7M2QX9P' }));
    app.platform.http.answer('gcm_id_reg.php', jsonReply({ code: 100, msg: 'Registered' }));
    app.platform.push.latest().emit('notification', joined);
    await app.settle();
    expect(app.ctx.dialogs.state.native).toMatchObject({ text: 'Kim Bar joined your family' });
    // Answers the first dialog before the second notice is emitted, so the next check reads a
    // dialog that belongs to the child's alert.
    app.ctx.dialogs.state.native!.answer(1);
    await app.settle();
    app.platform.push.latest().emit('notification', notificationPayload('Help', { p_type: NOTICE.childAlert, name: 'Kim Bar', child_id: '57' }));
    await app.settle();
    expect(app.ctx.dialogs.state.native).toMatchObject({ text: 'Please come to my location : Kim Bar' });
  });
});
