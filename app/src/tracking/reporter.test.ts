/*
 * Drives the periodic position reporter and the home screen's single position post through a test
 * app, where the clock, the fixes and the dialogs are all moved by hand. A reporter case advances
 * the clock to a tick, emits or fails the pending fix, settles, and then reads the requests sent
 * or the open dialog. scriptLoaded is what starts the reporter; the getcurrentpositions block
 * leaves it out, so the only position requests there are the ones its cases make themselves.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../testing/fakes/http.ts';
import { testApp } from '../testing/testApp.ts';
import { GPS_OFF_HOME, GPS_OFF_MESSAGE, NO_CURRENT_POSITION } from './reporter.ts';
import { scriptLoaded } from '../core/startup.ts';
import { getcurrentpositions } from './index.ts';

const FIX = { latitude: 46.5, longitude: 8.25 };
const REPORT_ENDPOINTS = ['updateStudentLocation.php', 'updateInstructorLocation.php', 'updateCurrentLocation.php'];
/** The reporter ignores the replies; the service answers as it would. */
const reporterApp = (store: Record<string, string>) => {
  const app = testApp({ store });
  // Scripted up front because settling rejects on a request to an endpoint without an answer.
  for (const endpoint of REPORT_ENDPOINTS) app.platform.http.answer(endpoint, jsonReply({ code: 100 }));
  return app;
};
const lastSent = (app: ReturnType<typeof testApp>) => {
  const last = app.platform.http.sent.at(-1)!;
  // Keeps what follows the last slash: a URL ending in 'api1/updateStudentLocation.php' becomes
  // 'updateStudentLocation.php'.
  return { endpoint: last.url.slice(last.url.lastIndexOf('/') + 1), fields: last.fields };
};

describe('position reporter', () => {
  // The branch follows the type read when the script loaded; the fields are read when the fix
  // arrives. Each post ends with how far off the fix may be, after the fields of the protocol.
  it.each([
    { atStart: 's', now: 's', endpoint: 'updateStudentLocation.php', fields: ['student_id', 'lat', 'long', 'type', 'accuracy'], time: false },
    { atStart: 'i', now: 'i', endpoint: 'updateInstructorLocation.php', fields: ['instructor_id', 'lat', 'long', 'accuracy'], time: false },
    { atStart: 'c', now: 'c', endpoint: 'updateCurrentLocation.php', fields: ['user_id', 'lat', 'long', 'type', 'time', 'accuracy'], time: true },
    { atStart: 'p', now: 'p', endpoint: 'updateCurrentLocation.php', fields: ['user_id', 'lat', 'long', 'type', 'time', 'accuracy'], time: true },
    { atStart: null, now: 's', endpoint: 'updateCurrentLocation.php', fields: ['user_id', 'lat', 'long', 'type', 'time', 'accuracy'], time: true },
    { atStart: 's', now: 'i', endpoint: 'updateStudentLocation.php', fields: ['student_id', 'lat', 'long', 'type', 'accuracy'], time: false },
    { atStart: 'i', now: null, endpoint: 'updateInstructorLocation.php', fields: ['instructor_id', 'lat', 'long', 'accuracy'], time: false },
  ])('started as $atStart, now $now: posts $endpoint', ({ atStart, now, endpoint, fields, time }) => {
    const app = reporterApp(atStart === null ? {} : { type: atStart });
    // The starting type must be in the store before this call and may change after it; that gap is
    // what the rows with different atStart and now test.
    scriptLoaded(app.ctx);
    if (now !== null) {
      app.ctx.store.set('type', now);
      app.ctx.store.set('userid', '42');
    }
    // Stopping at 2999 and then adding 1 pins the first request to exactly 3000 ms after loading.
    app.platform.clock.advance(2999);
    expect(app.platform.positions.pendingCount()).toBe(0);
    app.platform.clock.advance(1);
    const firedAt = app.platform.clock.now();
    expect(app.platform.positions.requests).toEqual([{ enableHighAccuracy: true }]);
    // The fix arrives 700 ms after the tick, so a time read on arrival would differ from firedAt
    // by 700.
    app.platform.clock.advance(700);
    app.platform.positions.emit(FIX);
    return app.settle().then(() => {
      const sent = lastSent(app);
      expect(sent.endpoint).toBe(endpoint);
      expect(Object.keys(sent.fields!)).toEqual(fields);
      const id = sent.fields!.student_id ?? sent.fields!.instructor_id ?? sent.fields!.user_id;
      // With now null no userid was stored, and the missing value is posted as empty text.
      expect(id).toBe(now === null ? '' : '42');
      expect([sent.fields!.lat, sent.fields!.long]).toEqual(['46.5', '8.25']);
      if ('type' in sent.fields!) expect(sent.fields!.type).toBe(now ?? '');
      // Milliseconds, taken when the timer fired rather than when the fix came.
      if (time) expect(sent.fields!.time).toBe(String(firedAt));
    });
  });

  it('asks one fix at a time: ticks while a fix is late ask nothing, and the late fix is reported once', async () => {
    const app = reporterApp({ type: 's' });
    scriptLoaded(app.ctx);
    // Covers the ticks at 3, 6, 9 and 12 seconds; the first leaves a request open and the other
    // three must add none.
    app.platform.clock.advance(12_000);
    expect(app.platform.positions.pendingCount()).toBe(1);
    app.platform.positions.emit(FIX);
    await app.settle();
    expect(app.platform.http.sent.map((s) => s.url)).toEqual(['https://trips.example/api1/updateStudentLocation.php']);
    // The delivered fix frees the reporter, so the tick at 15 seconds asks again.
    app.platform.clock.advance(3000);
    expect(app.platform.positions.pendingCount()).toBe(1);
  });

  it('alerts on a failed fix with the settings step after', async () => {
    const app = testApp({ store: { type: 's' } });
    scriptLoaded(app.ctx);
    app.platform.clock.advance(3000);
    app.platform.positions.fail({ code: 1, message: 'denied' });
    await app.settle();
    expect(app.ctx.dialogs.state.native?.text).toBe(GPS_OFF_MESSAGE);
    expect(app.platform.http.sent).toEqual([]);
    app.ctx.dialogs.state.native!.answer(1);
    await app.settle();
    expect(app.platform.events).toContain('settings:opened');
  });

  it.each([
    { name: 'alerts once per failure, again only after a fix came between', start: '0', alerts: 2 },
    { name: 'leaves the telling to the trip while one is recorded', start: '1', alerts: 0 },
  ])('$name', async ({ start, alerts }) => {
    const app = testApp({ store: { type: 's', start } });
    app.platform.http.answer('updateStudentLocation.php', jsonReply({ code: 100 }));
    scriptLoaded(app.ctx);
    let shown = 0;
    // One round of the reporter: a tick, its answer, and any alert counted and answered so that it
    // is not still open at the next tick.
    const tick = async (answer: 'fix' | 'fail') => {
      app.platform.clock.advance(3000);
      if (answer === 'fix') app.platform.positions.emit(FIX);
      else app.platform.positions.fail({ code: 2, message: 'unavailable' });
      await app.settle();
      if (app.ctx.dialogs.state.native) {
        shown++;
        app.ctx.dialogs.state.native.answer(1);
        await app.settle();
      }
    };
    // With no trip the first failure alerts, the next two are silent, the fix re-arms the alert,
    // the fourth failure alerts again and the last is silent: 2. With start '1' the count stays 0.
    for (const answer of ['fail', 'fail', 'fail', 'fix', 'fail', 'fail'] as const) await tick(answer);
    expect(shown).toBe(alerts);
  });

  // The home screen's alert answered before or after the reporter's first failure: one alert either way.
  it.each([
    ['while it is shown', false],
    ['once it was answered', true],
  ])('adds no alert of its own to the home screen\'s position alert, failing %s', async (_, answeredFirst) => {
    const app = testApp({ store: { type: 'c' } });
    scriptLoaded(app.ctx);
    // The clock has not moved since loading, so this is the only request open and the failure
    // below reaches the home screen's call.
    void getcurrentpositions(app.ctx);
    app.platform.positions.fail({ code: 1, message: 'denied' });
    await app.settle();
    expect(app.ctx.dialogs.state.native?.text).toBe(GPS_OFF_HOME);
    // Otherwise the home alert is still open when the reporter's first tick fails at 3000 ms.
    if (answeredFirst) app.ctx.dialogs.state.native!.answer(1);
    app.platform.clock.advance(3000);
    app.platform.positions.fail({ code: 1, message: 'denied' });
    await app.settle();
    app.ctx.dialogs.state.native?.answer(1);
    await app.settle();
    expect(app.ctx.dialogs.state.native).toBeNull();
  });
});

describe('getcurrentpositions', () => {
  it.each([
    { type: 's', profile: '0', overlay: { bottomStrip: 'shown', idleText: 'shown', stopwatchBar: 'shown' }, banner: true },
    { type: 's', profile: '1', overlay: { bottomStrip: 'hidden', idleText: 'shown', stopwatchBar: 'shown' }, banner: false },
    { type: 'p', profile: '1', overlay: { bottomStrip: 'hidden', idleText: 'hidden', stopwatchBar: 'hidden' }, banner: true },
    // A trip that went on through a restart: its map, not the invitation to start one.
    { type: 's', profile: '1', start: '1', overlay: { tripMap: 'shown', idleText: 'hidden', stopwatchBar: 'shown' }, banner: false },
  ])('type $type with profile $profile, trip flag $start, sets the overlay and posts the fix in whole seconds', async ({ type, profile, start, overlay, banner }) => {
    const app = reporterApp({ type, profile, userid: '7', ...(start ? { start } : {}) });
    // Starts true, so a row expecting false shows that the call cleared it.
    app.tracking.profile_incomplete = true;
    const done = getcurrentpositions(app.ctx);
    // Checked before any fix is emitted: the overlay must not wait for the position.
    expect(app.shell.overlay).toMatchObject(overlay);
    expect(app.tracking.profile_incomplete).toBe(banner);
    expect(app.platform.positions.requests).toEqual([{}]);
    app.platform.positions.emit(FIX);
    await done;
    const sent = lastSent(app);
    expect(sent.endpoint).toBe('updateCurrentLocation.php');
    // Whole seconds, rounded down: a clock at 12,345 ms would post '12'. The exact match also
    // rules out an accuracy field.
    expect(sent.fields).toEqual({ user_id: '7', type, lat: '46.5', long: '8.25', time: String(Math.floor(app.platform.clock.now() / 1000)) });
  });

  it('opened again while its fix is late waits for that fix, and posts it once', async () => {
    const app = reporterApp({ type: 's', profile: '1', userid: '7' });
    const first = getcurrentpositions(app.ctx);
    // Awaited before any fix exists, so this second call has to return without one; if it waited,
    // the test would hang here.
    await getcurrentpositions(app.ctx);
    expect(app.platform.positions.pendingCount()).toBe(1);
    app.platform.positions.emit(FIX);
    await first;
    expect(app.platform.http.sent).toHaveLength(1);
  });

  // A zero in either coordinate is enough to count as no position.
  it.each([
    { fix: { latitude: 0, longitude: 8 }, text: NO_CURRENT_POSITION },
    { fix: { latitude: 46, longitude: 0 }, text: NO_CURRENT_POSITION },
    { fix: null, text: GPS_OFF_HOME },
  ])('a fix of $fix posts nothing and says "$text"', async ({ fix, text }) => {
    const app = testApp({ store: { type: 's', profile: '1' } });
    // Scripted although no post is expected, so a wrong one would show up in sent instead of
    // making settle reject.
    app.platform.http.answer('updateCurrentLocation.php', jsonReply({ code: 100 }));
    void getcurrentpositions(app.ctx);
    if (fix) app.platform.positions.emit(fix);
    else app.platform.positions.fail({ code: 2, message: 'unavailable' });
    await app.settle();
    expect(app.platform.http.sent).toEqual([]);
    expect(app.ctx.dialogs.state.native?.text).toBe(text);
  });
});
