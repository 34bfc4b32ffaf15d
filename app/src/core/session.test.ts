/*
 * Plays out what the phone does when the service answers 401 to a user it still holds. Each test
 * starts from a child's phone that remembers "old1", and the password the fake service accepts
 * decides whether the automatic login succeeds. The tests then count the requests sent and look at
 * the screen, the dialog and the number of pending alerts. Timing matters in two of them: one
 * holds replies back to fix their order, the other moves the clock past the gap between logins.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../testing/fakes/http.ts';
import { CHILD_ALERT_SENT } from '../alerts/childPanic.ts';
import { loginReply, testApp, type TestApp } from '../testing/testApp.ts';
import { ALERTS_AFTER_LOGIN } from '../alerts/index.ts';
import { RENEW_GAP_MS, SESSION_ENDED } from './session.ts';
import { child_panic_messege } from '../alerts/index.ts';
import { login } from './login.ts';
import { documentReady } from './startup.ts';

const sent = (app: TestApp, endpoint: string) => app.platform.http.sent.filter((s) => s.url.endsWith(endpoint)).length;
/** One more request the service refuses for its session; what it carries does not matter here. */
const refusedRequest = (app: TestApp, endpoint: string) => app.ctx.server.post(endpoint, {});

/**
 * A logged-in child's phone on its home screen, remembering the password "old1", and a service
 * that has ended the phone's session: it accepts requests again only after a login it accepts,
 * with the account's password `password`.
 */
function childWithEndedSession(password: string): TestApp {
  const app = testApp({ store: { username: 'ada@school.example', userid: '42', type: 'c', profile: '1' }, secrets: { password: 'old1' } });
  let session = false;
  // Each login sets the session anew, so one with the wrong password also leaves it ended.
  app.platform.http.answer('login.php', (fields) => {
    session = fields?.password === password;
    return session ? loginReply('c') : jsonReply({ code: 101, msg: 'Invalid email or password' });
  });
  // Evaluated per request, so the same endpoint refuses before an accepted login and answers 100
  // after it.
  app.platform.http.answer('child_panic.php', () => (session ? jsonReply({ code: 100 }) : jsonReply({ code: 401, msg: 'Please log in again' })));
  app.nav.go('child_panic_page');
  return app;
}

async function panic(app: TestApp): Promise<void> {
  // Not awaited, so that the position can be emitted while the call is under way.
  void child_panic_messege(app.ctx);
  app.platform.positions.emit({ latitude: 46.5, longitude: 8 });
  await app.settle();
}

describe('a session the service no longer accepts', () => {
  it('with the password changed elsewhere: login screen, the reason said once, the alert sent after the next login', async () => {
    const app = childWithEndedSession('new1');
    await panic(app);
    const { dialogs } = app.ctx;
    // "old1" is tried once and refused. The dialog text is the fixed sentence with the alert
    // feature's note joined straight on, because an alert is still pending.
    expect([sent(app, 'login.php'), app.nav.current(), dialogs.state.alert?.text]).toEqual([1, 'login', SESSION_ENDED + ALERTS_AFTER_LOGIN]);
    // The next "not logged in" says nothing more and tries no login.
    dialogs.state.alert!.answer(true);
    // The session is already marked as ended, so this refusal opens no second dialog; the login
    // count stays at 1 and the alert stays pending.
    await refusedRequest(app, 'child_panic.php');
    await app.settle();
    expect([sent(app, 'login.php'), dialogs.state.alert, app.alerts.alerts_pending]).toEqual([1, null, 1]);

    // "new1" is what the fake accepts, so the session opens and the pending count drops from 1 to
    // 0.
    Object.assign(app.shell.loginForm, { email: 'ada@school.example', password: 'new1' });
    await login(app.ctx);
    await app.settle();
    expect([app.alerts.alerts_pending, app.nav.current(), dialogs.state.alert?.text]).toEqual([0, 'child_panic_page', CHILD_ALERT_SENT]);
  });

  it('with the remembered password still good: logged in again without a word or a change of screen', async () => {
    const app = childWithEndedSession('old1');
    await panic(app);
    const { dialogs } = app.ctx;
    // Two alert posts for one login: the first got the 401, the second went out after the login.
    expect([sent(app, 'login.php'), sent(app, 'child_panic.php'), app.alerts.alerts_pending]).toEqual([1, 2, 0]);
    // The visited list holds just the starting screen, which rules out even a brief detour through
    // login.
    expect([app.nav.visited, dialogs.state.alert?.text]).toEqual([['child_panic_page'], CHILD_ALERT_SENT]);
  });

  it('an alert sent while the phone logs in again, refused for the old session, goes out again at once', async () => {
    const app = childWithEndedSession('old1');
    // These answers follow the order of the posts, not the session: first 401, then 100. A third
    // post would find the list empty.
    const answers = [jsonReply({ code: 401, msg: 'Please log in again' }), jsonReply({ code: 100 })];
    app.platform.http.answer('child_panic.php', () => answers.shift()!);
    app.platform.http.answer('getchildpanicResult.php', jsonReply({ code: 401, msg: 'Please log in again' }));
    // Holding both endpoints lets the test choose the order: the login finishes first, and the
    // alert's 401 arrives only afterwards.
    app.platform.http.hold('login.php');
    app.platform.http.hold('child_panic.php');
    await refusedRequest(app, 'getchildpanicResult.php');
    await panic(app);
    await app.platform.http.release('login.php');
    await app.settle();
    await app.platform.http.release('child_panic.php');
    await app.settle();
    expect([sent(app, 'child_panic.php'), app.alerts.alerts_pending]).toEqual([2, 0]);
  });

  it('kept by no session the service gives: one login per gap, not one per refusal', async () => {
    const app = childWithEndedSession('old1');
    // Replaces the session-dependent answer, so the endpoint refuses even after a login that was
    // accepted.
    app.platform.http.answer('child_panic.php', jsonReply({ code: 401, msg: 'Please log in again' }));
    await panic(app);
    const refusedAgain = async () => {
      for (let i = 0; i < 3; i++) await refusedRequest(app, 'child_panic.php');
      await app.settle();
    };
    await refusedAgain();
    // The clock has not been moved since the login made during the panic, so the three later
    // refusals fall within the gap.
    expect(sent(app, 'login.php')).toBe(1);
    app.platform.clock.advance(RENEW_GAP_MS);
    // Three more refusals bring the total to 2, not 4, since the renewed login starts a gap of its
    // own.
    await refusedAgain();
    expect(sent(app, 'login.php')).toBe(2);
  });

  it('refused at the start-up: the remembered screen does not stay as if logged in', async () => {
    const app = childWithEndedSession('new1');
    await documentReady(app.ctx);
    await app.settle();
    // No alert was raised here, so the message stands without the note about waiting alerts.
    expect([app.nav.current(), app.ctx.dialogs.state.alert?.text]).toEqual(['login', SESSION_ENDED]);
  });
});
