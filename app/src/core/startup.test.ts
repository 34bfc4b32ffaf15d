/*
 * Runs the three start-up stages against a test app and checks what they leave in the shell state,
 * the navigation, the outbox and the platform's event log. The cases without a network share one
 * helper that runs the stages in order, raises a panic and lets a minute pass, so they begin with
 * one alert still pending. They then change the network or the scripted replies and compare
 * request counts from before and after.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { loginReply, testApp, type TestApp } from '../testing/testApp.ts';
import { child_panic_messege } from '../alerts/index.ts';
import { deviceReady, documentReady, scriptLoaded } from './startup.ts';

describe('start-up', () => {
  it('reads the user type once, when the controller script loads', () => {
    const app = testApp({ store: { type: 'i' } });
    scriptLoaded(app.ctx);
    // The stored type changes after scriptLoaded has copied it, so a startType looked up in the
    // store on each use would give 'p' here.
    app.ctx.store.set('type', 'p');
    expect(app.ctx.run.startType).toBe('i');
  });

  it('shows the trip overlay, builds the lists and turns the loading flag off at document ready', async () => {
    const app = testApp();
    // A new shell starts with loading false, so without this line the check for false would prove
    // nothing.
    app.shell.loading = true;
    await documentReady(app.ctx);
    expect(app.shell.overlay).toMatchObject({ tripMap: 'shown', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'shown' });
    expect([app.accounts.days.length, app.accounts.months.length, app.accounts.years.at(-1), app.accounts.din.length]).toEqual([31, 12, 2026, 22]);
    expect({ ...app.shell, ...app.tracking, ...app.alerts }).toMatchObject({ loading: false, track: 0, panic_cnt: 0 });
  });

  describe('without a network', () => {
    /** A child's phone started in a dead spot, with its login remembered, and a panic raised there. */
    async function offlineStart() {
      const app = testApp({ store: { username: 'ada@school.example', userid: '42', type: 'c', profile: '1' }, secrets: { password: 'secret1' } });
      app.platform.connection.type = 'none';
      for (const endpoint of ['login.php', 'child_panic.php', 'updateCurrentLocation.php']) app.platform.http.answer(endpoint, noReply);
      scriptLoaded(app.ctx);
      // Not awaited, because documentReady resolves only after the automatic login, and the device
      // stage has to run while that is still under way.
      void documentReady(app.ctx);
      await deviceReady(app.ctx);
      await app.settle();
      void child_panic_messege(app.ctx);
      app.platform.positions.emit({ latitude: 46.5, longitude: 8 });
      // Long enough for the outbox to wait half a minute between tries.
      await app.advance(60_000);
      return app;
    }
    const sent = (app: TestApp, endpoint: string) => app.platform.http.sent.filter((s) => s.url.endsWith(endpoint)).length;

    it('stays open as the remembered user, says it is offline, and keeps the panic', async () => {
      const app = await offlineStart();
      expect([app.shell.offline, app.nav.current(), app.alerts.alerts_pending]).toEqual([true, 'child_panic_page', 1]);
      expect([app.platform.plainAlerts, app.ctx.dialogs.state.alert]).toEqual([[], null]);
      // Its timers go on: the reporter still asks where the phone is.
      expect(app.platform.positions.pendingCount()).toBe(1);
    });

    it.each([
      { name: 'the browser reports the network back', back: (app: TestApp) => app.platform.setOnline(true) },
      { name: 'the service answers a position report', back: (app: TestApp) => app.platform.positions.emit({ latitude: 46.5, longitude: 8 }) },
    ])('sends the panic the moment $name, and logs in again without leaving the screen', async ({ back }) => {
      const app = await offlineStart();
      // The outbox has already tried during the helper's minute, so only the difference from this
      // count belongs to the network's return.
      const tries = sent(app, 'child_panic.php');
      // The successes are in place before the network returns. In the second row nothing calls
      // setOnline: the code 100 reply to the position report shows that the service can be
      // reached.
      app.platform.http.answer('child_panic.php', jsonReply({ code: 100, result: { alert_id: '7' } }));
      app.platform.http.answer('updateCurrentLocation.php', jsonReply({ code: 100 }));
      app.platform.http.answer('login.php', loginReply('c'));
      back(app);
      await app.settle();
      expect([sent(app, 'child_panic.php') - tries, app.alerts.alerts_pending, app.shell.offline]).toEqual([1, 0, false]);
      // Two logins are the failed one at start and the one after the return; a single visited page
      // shows that the second did not navigate.
      expect([sent(app, 'login.php'), app.nav.visited]).toEqual([2, ['child_panic_page']]);
    });

    it('sends the panic at once when a try made without the network fails after the network came back', async () => {
      const app = await offlineStart();
      app.platform.http.hold('child_panic.php');
      // The next try leaves while the phone is still offline...
      await app.advance(30_000);
      const tries = sent(app, 'child_panic.php');
      // ...the network comes back while it is on its way, and only then does it fail.
      app.platform.setOnline(true);
      await app.settle();
      // The reply in place at release decides how the held try ends, so noReply comes first and
      // the success only after it.
      app.platform.http.answer('child_panic.php', noReply);
      await app.platform.http.release('child_panic.php');
      app.platform.http.answer('child_panic.php', jsonReply({ code: 100, result: { alert_id: '7' } }));
      // The clock is not advanced, so a retry that waited out the half minute would leave the
      // difference at 0.
      await app.settle();
      expect([sent(app, 'child_panic.php') - tries, app.alerts.alerts_pending]).toEqual([1, 0]);
    });
  });

  it('with a network switches background running on and goes on', async () => {
    const app = testApp();
    await deviceReady(app.ctx);
    expect(app.platform.plainAlerts).toEqual([]);
    // The whole event log is compared, so an additional event such as 'settings:opened' would fail
    // the case.
    expect(app.platform.events).toEqual(['background:enabled']);
  });
});
