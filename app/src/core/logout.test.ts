/*
 * Covers the logout from its question to the cleared phone. `logout` stays pending until its
 * dialog is answered, so the tests start it without awaiting, let the app settle until the dialog
 * is open, answer it, and only then await the promise.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_KEYS } from './storeKeys.ts';
import { testApp } from '../testing/testApp.ts';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { clears, logout } from './logout.ts';
import { documentReady } from './startup.ts';
import { startStopwatch } from '../tracking/stopwatch.ts';

function loggedInApp(logoutReply: HttpResult = jsonReply({ code: 100 })) {
  // Every plain key gets a value, so a key that survives the clearing shows up by name.
  const store = Object.fromEntries(PLAIN_KEYS.map((key) => [key, `value of ${key}`]));
  const app = testApp({ store: { ...store, student_img3: 'https://trips.example/s3.png' }, secrets: { password: 'secret1' } });
  app.platform.http.answer('logout.php', logoutReply);
  return app;
}

describe('logout', () => {
  it('asks "Are you sure?" with the warning kind and the "Yes, logout !" button', async () => {
    const app = loggedInApp();
    // Nobody answers the dialog in this test, so awaiting the call would hang.
    void logout(app.ctx);
    await app.settle();
    expect(app.ctx.dialogs.state.alert).toMatchObject({
      title: 'Are you sure?',
      text: 'You want to logout?',
      kind: 'warning',
      confirm: { cancelButton: true, confirmText: 'Yes, logout !', closeOnConfirm: true },
    });
  });

  it('changes nothing when cancelled', async () => {
    const app = loggedInApp();
    const done = logout(app.ctx);
    await app.settle();
    app.ctx.dialogs.state.alert!.answer(false);
    await done;
    expect(app.ctx.store.get('userid')).toBe('value of userid');
    expect(await app.ctx.store.password()).toBe('secret1');
    expect(app.nav.visited).toEqual([]);
    expect(app.platform.http.sent).toEqual([]);
  });

  // The outcome of the logout request is ignored, so a lost reply must leave the phone in the same
  // state as a good one.
  it.each([
    ['ended', jsonReply({ code: 100 })],
    ['lost', noReply],
  ])('on confirm clears every key including the password, ends the session and goes to login (session end %s)', async (_, reply) => {
    const app = loggedInApp(reply);
    // A running stopwatch gives the logout a timer to stop.
    startStopwatch(app.ctx, 12_340);
    // `clears` is the same function as `logout`, under the name other screens use.
    const done = clears(app.ctx);
    await app.settle();
    app.ctx.dialogs.state.alert!.answer(true);
    await done;
    const store = app.ctx.store;
    expect(PLAIN_KEYS.map((key) => store.get(key)).filter((v) => v !== null)).toEqual([]);
    expect(store.get('student_img3')).toBeNull();
    expect(await store.password()).toBeNull();
    // Zero pending timers covers both the stopwatch and the logout's own time limit, which has to
    // be cancelled once the requests are over.
    expect(app.platform.clock.pendingCount()).toBe(0);
    expect(app.tracking.stopwatch).toEqual({ seconds: '0', tens: '0' });
    expect(app.shell.overlay).toMatchObject({ tripMap: 'transparent', stopwatchBar: 'transparent', bottomStrip: 'transparent', idleText: 'transparent' });
    expect(app.platform.http.sent.map((s) => s.url)).toEqual(['https://trips.example/api1/logout.php']);
    expect(app.nav.visited).toEqual(['login']);
    expect(app.ctx.dialogs.state.alert).toBeNull();
  });

  it('leaves no automatic login for the next start', async () => {
    const app = loggedInApp();
    const done = logout(app.ctx);
    await app.settle();
    app.ctx.dialogs.state.alert!.answer(true);
    await done;
    // Drops the logout's own request, so whatever is sent from here on comes from the new start.
    app.platform.http.sent.length = 0;
    await documentReady(app.ctx);
    await app.settle();
    expect(app.platform.http.sent).toEqual([]);
  });
});
