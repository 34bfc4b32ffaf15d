/*
 * Exercises the student's trip list and own-position map, mostly through a whole test app with
 * scripted replies and fixes emitted by hand. The list cases follow one reply into the store, the
 * navigation and the overlay; the date cases call the formatting functions directly under
 * different time zones; the map cases start the call, answer its position request and then check
 * what was embedded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from '../testing/testApp.ts';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { tripDate, tripEntries } from './history.ts';
import { tripState } from './tripState.ts';
import { history_list, student_map } from './index.ts';

/**
 * Listed oldest first, so the expected order '22', '11' comes from the sort and not from the
 * reply.
 */
const TRIPS = [
  { unique_id: '11', added_date: 1484700000, start_time: '08:00:00', end_time: '09:00:00' },
  { unique_id: '22', added_date: 1484804117, start_time: '05:35:17', end_time: '06:10:00' },
];

describe('history_list', () => {
  it('lists the trips newest first and hides the overlay', async () => {
    const app = testApp({ store: { userid: '42' } });
    app.platform.http.answer('getTrackedResult.php', jsonReply({ code: '100', result: TRIPS }));
    await history_list(app.ctx);
    expect(app.platform.http.sent[0]!.fields).toEqual({ user_id: '42' });
    expect(app.tracking.ans.map((t) => t.unique_id)).toEqual(['22', '11']);
    expect(app.nav.visited).toEqual(['history_list']);
    expect(app.shell.overlay).toMatchObject({ stopwatchBar: 'hidden', tripMap: 'hidden', bottomStrip: 'hidden', idleText: 'hidden' });
  });

  it.each<{ name: string; reply: HttpResult; alert: string | null; stopwatchBar: string }>([
    { name: 'a refusal', reply: jsonReply({ code: 101, msg: 'No records found!' }), alert: 'No records found!', stopwatchBar: 'shown' },
    { name: 'a lost request', reply: noReply, alert: null, stopwatchBar: 'hidden' },
    { name: 'a reply that is not JSON', reply: { kind: 'reply', status: 200, body: '<html>' }, alert: null, stopwatchBar: 'hidden' },
  ])('after $name stays on the screen', async ({ reply, alert, stopwatchBar }) => {
    const app = testApp({ store: { userid: '42' } });
    app.platform.http.answer('getTrackedResult.php', reply);
    await history_list(app.ctx);
    await app.settle();
    expect(app.nav.visited).toEqual([]);
    expect(app.ctx.dialogs.state.alert?.text ?? null).toBe(alert);
    // The call hides the whole overlay before posting; only a refusal brings the bar back, so
    // 'hidden' here is what that first step left.
    expect(app.shell.overlay.stopwatchBar).toBe(stopwatchBar);
  });

  describe('the trip date in the phone time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });
    it.each([
      { tz: 'UTC', date: '2017-01-19', times: ['05:35:17', '06:10:00'] },
      { tz: 'America/Chicago', date: '2017-01-18', times: ['23:35:17', '00:10:00'] },
    ])('$tz: $date', ({ tz, date, times }) => {
      // Node's local Date getters follow this variable, so it is set before any date is formatted.
      process.env.TZ = tz;
      // The instant is 05:35:17 in UTC; Chicago is six hours behind in winter, which gives
      // 23:35:17 and the day before.
      expect(tripDate(1484804117)).toBe(date);
      // The service writes its own zone's times; with the instants the phone shows its own.
      const [entry] = tripEntries([{ unique_id: '22', added_date: 1484804117, end_date: 1484806200, start_time: '06:35:17', end_time: '07:10:00' }]);
      expect([entry!.start_time, entry!.end_time]).toEqual(times);
    });

    it('shows the texts of a service that sends no end instant', () => {
      // Without end_date both texts pass through unchanged, even though the start is known; the
      // numeric string in added_date still becomes a number.
      expect(tripEntries([{ unique_id: '22', added_date: '1484804117', start_time: '06:35:17', end_time: '07:10:00' }])[0]).toEqual({
        unique_id: '22',
        added_date: 1484804117,
        start_time: '06:35:17',
        end_time: '07:10:00',
      });
    });
  });
});

describe('student_map', () => {
  it('stores the fix and puts the own-position page over the whole content area', async () => {
    const app = testApp();
    // Not awaited yet: the call waits for the fix that the test emits below, but its position
    // request is already made when it returns its promise.
    const done = student_map(app.ctx);
    expect(app.platform.positions.requests).toEqual([{ enableHighAccuracy: true, timeout: 10_000 }]);
    app.platform.positions.emit({ latitude: 46.52, longitude: 8.01 });
    await done;
    expect([app.ctx.store.get('latitude'), app.ctx.store.get('longitude')]).toEqual(['46.52', '8.01']);
    expect(app.shell.embedded).toEqual({ src: 'mappages/map_page.html', heightPercent: 100 });
  });

  it.each([
    { name: 'without a trip a failed fix asks for the GPS', start: '0', dialog: 'Please enable GPS ', shown: null },
    { name: "during a trip a failed fix shows the trip's last fix, without a dialog", start: '1', dialog: null, shown: ['46.51', '8'] },
  ])('$name', async ({ start, dialog, shown }) => {
    const app = testApp({ store: { start } });
    // Set in both rows, so the first shows that a last fix is used only while the start flag is
    // '1'.
    tripState(app.ctx).lastFix = { lat: 46.51, lng: 8 };
    const done = student_map(app.ctx);
    app.platform.positions.fail({ code: 3, message: 'Timeout expired' });
    await app.settle();
    expect(app.ctx.dialogs.state.native?.text ?? null).toBe(dialog);
    if (dialog) app.ctx.dialogs.state.native!.answer(1);
    await done;
    // The store hands numbers back as text, so a longitude of 8 reads '8'; no embedded page counts
    // as nothing shown.
    expect(app.shell.embedded === null ? null : [app.ctx.store.get('latitude'), app.ctx.store.get('longitude')]).toEqual(shown);
  });
});
