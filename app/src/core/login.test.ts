/*
 * Checks the login rules first, then drives a typed login through `login` and a remembered one
 * through `documentReady`, against a test app whose HTTP answers are scripted per endpoint. Each
 * case scripts its replies before it starts, since the request goes out during the call. Results
 * are read from the store, the alert state, the visited screens, the overlay and the list of sent
 * requests. `settle` follows the awaited call because the login announces its lifecycle events
 * without waiting for their subscribers.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { login, loginValidationMessage } from './login.ts';
import { loginReply, testApp } from '../testing/testApp.ts';
import { documentReady } from './startup.ts';

describe('login validation', () => {
  // The rows follow the order of the checks: with both fields empty the address is reported, and a
  // malformed address is reported before a missing password. The length limits are tested on both
  // sides: 3 characters fail and 4 pass, 64 pass and 65 fail.
  it.each([
    ['', '', 'Please enter email'],
    ['', 'abcd', 'Please enter email'],
    ['not-an-email', '', 'Please enter correct email'],
    ['ada@school.example', '', 'Please choose password'],
    ['ada@school.example', 'abc', 'Your Password must be 4 to 64 Character'],
    ['ada@school.example', 'x'.repeat(65), 'Your Password must be 4 to 64 Character'],
    ['ada@school.example', 'abcd', null],
    ['ada@school.example', 'correct horse battery staple', null],
    ['ada@school.example', 'x'.repeat(64), null],
    ['ada@school.example', '😀'.repeat(64), null], // 64 characters, 128 UTF-16 units
    ['ada@school.example', 'ab😀', 'Your Password must be 4 to 64 Character'], // 3 characters, 4 units
  ])('email %j password %j → %j', (email, password, message) => {
    expect(loginValidationMessage(email, password)).toBe(message);
  });

  // The form has two faults, a malformed address and an empty password, but one message comes out
  // because the checks stop at the first failure. `login` returns before it turns the spinner on
  // or posts, so the list of requests stays empty.
  it('shows the first failure in the alert dialog and sends nothing', async () => {
    const app = testApp();
    Object.assign(app.shell.loginForm, { email: 'bad', password: '' });
    await login(app.ctx);
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe('Please enter correct email');
    expect(app.platform.http.sent).toHaveLength(0);
  });
});

describe('login reply handling', () => {
  const typed = { email: 'ada@school.example', password: 'secret1' };

  // Runs one typed login to its end and hands back the app for inspection. The instructor and
  // alert endpoints are answered too, so the same helper serves whichever user type the reply
  // names. `init` seeds what the phone held before the login.
  async function loginWith(reply: Parameters<ReturnType<typeof testApp>['platform']['http']['answer']>[1], init = {}) {
    const app = testApp(init);
    app.platform.http.answer('login.php', reply);
    app.platform.http.answer('fetchInstructorData.php', jsonReply({ code: 100, result: { profile_picture: 'ins_7.png' } }));
    app.platform.http.answer('openAlerts.php', jsonReply({ code: 100, result: [] }));
    Object.assign(app.shell.loginForm, typed);
    await login(app.ctx);
    await app.settle();
    return app;
  }

  it('sends the typed address and password as username and password', async () => {
    const app = await loginWith(loginReply('s'));
    expect(app.platform.http.sent[0]).toEqual({ url: 'https://trips.example/api1/login.php', fields: { username: typed.email, password: typed.password } });
  });

  it('stores the reply and the credentials on success', async () => {
    const app = await loginWith(loginReply('p', '1'));
    const { store } = app.ctx;
    // The name is the reply's `fname` and `lname` joined by one space, and `family_code` comes
    // from the result's `appcode`.
    expect([store.get('userid'), store.get('type'), store.get('profile'), store.get('name'), store.get('email'), store.get('family_code')]).toEqual([
      '42', 'p', '1', 'Ada Lovelace', 'ada@school.example', 'K7M2QX9P',
    ]);
    expect(store.get('username')).toBe(typed.email);
    expect(await store.password()).toBe(typed.password);
    expect(app.tracking.track).toBe(0);
  });

  it('takes the channel key that comes with the login, for a page loaded before it', async () => {
    // The key goes into the run's settings, not into the store. A missing, empty or non-text key
    // would leave the setting as it was.
    const app = await loginWith(loginReply('s', '1', { channel_key: 'sub-c-key' }));
    expect(app.ctx.settings.CHANNEL_SUBSCRIBE_KEY).toBe('sub-c-key');
  });

  it('replaces the remembered credentials even when the service refuses them', async () => {
    // The store starts with another user's credentials, so the check tells replacing from keeping.
    // `userid` stays null because a refusal returns before any part of the reply is stored.
    const app = await loginWith(jsonReply({ code: 101, msg: 'Invalid email or password' }), { store: { username: 'old@school.example' }, secrets: { password: 'oldpass' } });
    expect(app.ctx.dialogs.state.alert?.text).toBe('Invalid email or password');
    expect(app.ctx.store.get('username')).toBe(typed.email);
    expect(await app.ctx.store.password()).toBe(typed.password);
    expect(app.ctx.store.get('userid')).toBeNull();
    expect(app.nav.visited).toEqual([]);
  });

  // An HTTP error status counts as a lost request just like silence: both have to end as a
  // transport failure, the one outcome that skips writing the credentials and shows this message.
  it.each([
    ['no reply', noReply],
    ['an HTTP error', { kind: 'reply' as const, status: 502, body: 'Bad Gateway' }],
  ])('keeps the old credentials and says "Login failed" on %s', async (_name, reply) => {
    const app = await loginWith(reply, { store: { username: 'old@school.example' }, secrets: { password: 'oldpass' } });
    expect(app.ctx.dialogs.state.alert?.text).toBe('Login failed');
    expect(app.ctx.store.get('username')).toBe('old@school.example');
    expect(await app.ctx.store.password()).toBe('oldpass');
  });

  it('ends silently on a reply that is not JSON, hiding the spinner', async () => {
    // A reply did arrive, so this is a failure other than transport: the handler hides the spinner
    // and returns without an alert. `login` still stores the typed credentials in this case.
    const app = await loginWith({ kind: 'reply', status: 200, body: '<html>oops</html>' });
    expect(app.ctx.dialogs.state.alert).toBeNull();
    expect(app.shell.spinnerHidden).toBe(true);
    expect(app.nav.visited).toEqual([]);
  });

  // The profile flag decides the first screen for students, as text or as a number: 1 leads to the
  // dashboard, '0' to the profile page. Types without a home of their own, here 'x' and the empty
  // one, fall back to the parents' home.
  it.each([
    // type, profile flag, first screen, overlay after routing (trip map, stopwatch bar, bottom strip, idle text)
    ['s', '1', 'student_dashboard', ['hidden', 'shown', 'shown', 'shown']],
    ['s', 1, 'student_dashboard', ['hidden', 'shown', 'shown', 'shown']],
    ['s', '0', 'profile_page', ['shown', 'shown', 'shown', 'shown']],
    ['c', '0', 'child_panic_page', ['hidden', 'hidden', 'hidden', 'hidden']],
    ['i', '0', 'instructor_welcome', ['hidden', 'hidden', 'hidden', 'hidden']],
    ['p', '0', 'family_view', ['hidden', 'hidden', 'hidden', 'hidden']],
    ['x', '1', 'family_view', ['hidden', 'hidden', 'hidden', 'hidden']],
    ['', '1', 'family_view', ['hidden', 'hidden', 'hidden', 'hidden']],
  ])('routes type %j with profile %j to %s', async (type, profile, screen, overlay) => {
    const app = testApp();
    app.platform.http.answer('login.php', loginReply(type, profile));
    app.platform.http.answer('fetchInstructorData.php', jsonReply({ code: 100, result: { profile_picture: 'ins_7.png' } }));
    app.platform.http.answer('openAlerts.php', jsonReply({ code: 100, result: [] }));
    // Every element starts as shown, so a 'hidden' in the table can only come from the login and
    // its routing.
    app.shell.overlay = { tripMap: 'shown', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'shown', historyButton: 'shown' };
    Object.assign(app.shell.loginForm, typed);
    await login(app.ctx);
    await app.settle();
    expect(app.nav.visited).toEqual([screen]);
    expect([app.shell.overlay.tripMap, app.shell.overlay.stopwatchBar, app.shell.overlay.bottomStrip, app.shell.overlay.idleText]).toEqual(overlay);
  });

  it('gives an instructor the service picture and the instructor id', async () => {
    const app = await loginWith(loginReply('i'));
    const { store } = app.ctx;
    // The instructor read is the second request, right after the login, and takes its id from the
    // login reply's user id.
    expect(app.platform.http.sent[1]).toEqual({ url: 'https://trips.example/api1/fetchInstructorData.php', fields: { instructor_id: '42' } });
    expect(store.get('instructor_id')).toBe('42');
    expect(store.get('inst_img')).toBe('https://trips.example/admin/assets/upload/instructor_image/ins_7.png');
    expect(app.instructor.userPicture).toBe(store.get('inst_img'));
  });

  // The login itself succeeds here; only the later read of the instructor's data is refused. A
  // typed login shows the service's message, the automatic one stays silent, and neither leaves
  // the current screen or changes the picture.
  it.each([
    ['login', 'Instructor data unavailable'],
    ['auto', undefined],
  ])('on a refused instructor read, %s shows %j and stays', async (mode, shown) => {
    // Only the automatic case needs remembered credentials; it reads them from the store and
    // ignores the form filled in below.
    const app = testApp(mode === 'auto' ? { store: { username: 'i@school.example' }, secrets: { password: 'pass1' } } : {});
    app.platform.http.answer('login.php', loginReply('i'));
    app.platform.http.answer('fetchInstructorData.php', jsonReply({ code: 101, msg: 'Instructor data unavailable' }));
    app.platform.http.answer('openAlerts.php', jsonReply({ code: 100, result: [] }));
    Object.assign(app.shell.loginForm, typed);
    if (mode === 'login') await login(app.ctx);
    else await documentReady(app.ctx);
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe(shown);
    expect(app.nav.visited).toEqual([]);
    expect(app.instructor.userPicture).toBe('img/instructor.png');
  });
});

describe('automatic login', () => {
  // Both halves must be present: with the username or the password missing, `automaticLogin` gives
  // up before it posts.
  it.each([
    [{ username: 'ada@school.example' }, {}, false],
    [{}, { password: 'secret1' }, false],
    [{}, {}, false],
    [{ username: 'ada@school.example' }, { password: 'secret1' }, true],
  ])('store %j secrets %j → logs in: %s', async (store, secrets, logsIn) => {
    const app = testApp({ store, secrets });
    app.platform.http.answer('login.php', loginReply('s'));
    await documentReady(app.ctx);
    await app.settle();
    // What a student's phone asks once logged in (a roll call waiting for it) is not the login's.
    expect(app.platform.http.sent.map((s) => s.url.split('/').pop()).filter((name) => name === 'login.php')).toEqual(logsIn ? ['login.php'] : []);
  });

  it('does not rewrite the credentials and leaves the idle text as start-up drew it', async () => {
    const app = testApp({ store: { username: 'ada@school.example' }, secrets: { password: 'secret1' } });
    // The reply's address differs from the remembered username on purpose: `email` follows the
    // reply while `username` keeps what the user logs in with.
    app.platform.http.answer('login.php', loginReply('s', '1', { result: { fname: 'Ada', lname: 'L', email: 'other@school.example', appcode: '' } }));
    await documentReady(app.ctx);
    await app.settle();
    const { store } = app.ctx;
    expect(store.get('username')).toBe('ada@school.example');
    expect(store.get('email')).toBe('other@school.example');
    expect(app.nav.visited).toEqual(['student_dashboard']);
    expect(app.shell.overlay).toMatchObject({ tripMap: 'hidden', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'shown' });
  });

  it('says "Login failed" on a transport failure and stays usable', async () => {
    // Only credentials are seeded, so the phone holds no user yet and the failure reaches the
    // alert. A phone that already knows its user would go on to that user's screens instead.
    const app = testApp({ store: { username: 'ada@school.example' }, secrets: { password: 'secret1' } });
    app.platform.http.answer('login.php', noReply);
    await documentReady(app.ctx);
    await app.settle();
    expect(app.ctx.dialogs.state.alert?.text).toBe('Login failed');
    expect(app.shell.loading).toBe(false);
  });
});
