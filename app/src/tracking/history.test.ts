import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from '../core/server.ts';
import { testApp, TEST_SETTINGS } from '../testing/testApp.ts';
import { fakeGeocoder } from '../testing/fakes/geocoder.ts';
import { fakeMaps } from '../testing/fakeMaps.ts';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { memoryKeyValueStore } from '../testing/fakes/keyValueStore.ts';
import { fakePositions } from '../testing/fakes/positions.ts';
import { tripDate, tripEntries } from './history.ts';
import { tripState } from './tripState.ts';
import { drawTrip, GEOLOCATION_FAILED, showOwnPosition } from './mapPages.ts';
import { scriptedService } from '../testing/scriptedService.ts';
import { history_list, student_map } from './index.ts';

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
      process.env.TZ = tz;
      expect(tripDate(1484804117)).toBe(date);
      // The service writes its own zone's times; with the instants the phone shows its own.
      const [entry] = tripEntries([{ unique_id: '22', added_date: 1484804117, end_date: 1484806200, start_time: '06:35:17', end_time: '07:10:00' }]);
      expect([entry!.start_time, entry!.end_time]).toEqual(times);
    });

    it('shows the texts of a service that sends no end instant', () => {
      expect(tripEntries([{ unique_id: '22', added_date: '1484804117', start_time: '06:35:17', end_time: '07:10:00' }])[0]).toEqual({
        unique_id: '22', added_date: 1484804117, start_time: '06:35:17', end_time: '07:10:00',
      });
    });
  });
});

function mapPage(reply: HttpResult | ((fields: Record<string, string> | null) => HttpResult)) {
  const http = scriptedService();
  http.answer('getTrackedResult.php', reply);
  const maps = fakeMaps();
  const positions = fakePositions();
  const geocoder = fakeGeocoder();
  const plainAlerts: string[] = [];
  const page = {
    store: memoryKeyValueStore({ userid: '42', unique_id: '22', latitude: '46.5', longitude: '8' }),
    server: createServer(TEST_SETTINGS.SERVER_ROOT, http),
    maps,
    positions,
    element: document.createElement('div'),
    geocoder,
    plainAlert: (text: string) => void plainAlerts.push(text),
  };
  return { page, http, maps, positions, geocoder, plainAlerts };
}

describe('map_page_student', () => {
  it('draws a marker per position sharing one window, and a red line, with the whole trip in view', async () => {
    const { page, http, maps } = mapPage(jsonReply({ code: 100, result: [{ lat: 46.5, long: 8 }, { lat: '', long: '' }, { lat: '46.6', long: '8.1' }, {}] }));
    await drawTrip(page);
    expect(http.sent[0]!.fields).toEqual({ user_id: '42', unique_id: '22' });
    const [map] = maps.maps;
    expect(map!.options).toEqual({ center: { lat: 46.6, lng: 8.1 }, zoom: 16 });
    expect(map!.markers.map((m) => m.position())).toEqual([{ lat: 46.5, lng: 8 }, { lat: 46.6, lng: 8.1 }]);
    expect(map!.lines.map((l) => [l.path(), l.style])).toEqual([[[{ lat: 46.5, lng: 8 }, { lat: 46.6, lng: 8.1 }], { color: '#FF0000', opacity: 1.0, weight: 2, geodesic: true }]]);
    expect(map!.fitted).toEqual([[{ lat: 46.5, lng: 8 }, { lat: 46.6, lng: 8.1 }]]);
    map!.markers[1]!.click();
    expect(map!.windows).toHaveLength(1);
    expect(map!.windows[0]!.at).toEqual({ lat: 46.6, lng: 8.1 });
  });

  it.each([
    { name: 'no positions', reply: jsonReply({ code: 100, result: [] }) },
    { name: 'a refusal without a list', reply: jsonReply({ code: 403, msg: 'no' }) },
    { name: 'a lost request', reply: noReply },
  ])('with $name stays blank', async ({ reply }) => {
    const { page, maps } = mapPage(reply);
    await drawTrip(page);
    expect(maps.maps).toEqual([]);
  });
});

describe('map_page', () => {
  const ADDRESSES = { status: 'OK', results: [{ formatted_address: '5, Seeweg, Dorf' }, { formatted_address: '5 Seeweg, 3800 Dorf' }] };

  it('centres on the stored position, then on the fix, with the second address in an open window', async () => {
    const { page, maps, positions, geocoder } = mapPage(noReply);
    await geocoder.answer(ADDRESSES);
    const done = showOwnPosition(page);
    const [map] = maps.maps;
    expect(map!.options).toEqual({ center: { lat: 46.5, lng: 8 }, zoom: 25, mapTypeControl: true });
    expect(map!.geolocationControl).toBe(true);
    positions.emit({ latitude: 46.52, longitude: 8.01 });
    await done;
    expect(map!.center()).toEqual({ lat: 46.52, lng: 8.01 });
    expect(geocoder.asked).toEqual([{ lat: 46.52, lng: 8.01 }]);
    expect(map!.markers.map((m) => [m.title, m.position()])).toEqual([['Your Location', { lat: 46.52, lng: 8.01 }]]);
    expect(map!.windows[0]!.content).toEqual({ lines: ['5 Seeweg, 3800 Dorf'] });
    map!.windows[0]!.close();
    map!.markers[0]!.click();
    expect(map!.windows[0]!.isOpen()).toBe(true);
  });

  it.each([
    { name: 'one result', reply: { status: 'OK', results: [{ formatted_address: 'Dorf' }] }, windows: [{ lines: ['Dorf'] }] },
    { name: 'no results', reply: { status: 'ZERO_RESULTS', results: [] }, windows: [] },
    { name: 'an unreachable geocoder', reply: 'throw' as const, windows: [] },
  ])('with $name still marks the phone, without a blocking alert', async ({ reply, windows }) => {
    const { page, maps, positions, geocoder, plainAlerts } = mapPage(noReply);
    await geocoder.answer(reply);
    const done = showOwnPosition(page);
    positions.emit({ latitude: 46.52, longitude: 8.01 });
    await done;
    expect(maps.maps[0]!.markers.map((m) => [m.title, m.position()])).toEqual([['Your Location', { lat: 46.52, lng: 8.01 }]]);
    expect(maps.maps[0]!.center()).toEqual({ lat: 46.52, lng: 8.01 });
    expect(maps.maps[0]!.windows.map((w) => w.content)).toEqual(windows);
    expect(plainAlerts).toEqual([]);
  });

  it('a failed fix opens the error text at the centre', async () => {
    const { page, maps, positions } = mapPage(noReply);
    const done = showOwnPosition(page);
    positions.fail({ code: 1, message: 'denied' });
    await done;
    expect(maps.maps[0]!.windows.map((w) => [w.at, w.content])).toEqual([[{ lat: 46.5, lng: 8 }, { lines: [GEOLOCATION_FAILED] }]]);
  });
});

describe('student_map', () => {
  it('stores the fix and puts the own-position page over the whole content area', async () => {
    const app = testApp();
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
    tripState(app.ctx).lastFix = { lat: 46.51, lng: 8 };
    const done = student_map(app.ctx);
    app.platform.positions.fail({ code: 3, message: 'Timeout expired' });
    await app.settle();
    expect(app.ctx.dialogs.state.native?.text ?? null).toBe(dialog);
    if (dialog) app.ctx.dialogs.state.native!.answer(1);
    await done;
    expect(app.shell.embedded === null ? null : [app.ctx.store.get('latitude'), app.ctx.store.get('longitude')]).toEqual(shown);
  });
});
