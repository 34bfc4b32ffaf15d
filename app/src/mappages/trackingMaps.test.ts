/*
 * Checks drawTrip and showOwnPosition against fakes of the service, the map, the position source
 * and the geocoder, so no network is involved. mapPage builds the page context and returns the
 * fakes beside it, which lets a test script the answers, run the page function and then read what
 * was drawn. The own-position tests start the function first, then emit or fail a fix, and await
 * its promise last.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from '../core/server.ts';
import { TEST_SETTINGS } from '../testing/testApp.ts';
import { fakeGeocoder } from '../testing/fakes/geocoder.ts';
import { fakeMaps } from '../testing/fakeMaps.ts';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { memoryKeyValueStore } from '../testing/fakes/keyValueStore.ts';
import { fakePositions } from '../testing/fakes/positions.ts';
import { drawTrip, GEOLOCATION_FAILED, showOwnPosition } from './trackingMaps.ts';
import { scriptedService } from '../testing/scriptedService.ts';

/**
 * The reply is scripted for the trip request alone; showOwnPosition posts nothing, so its tests
 * pass noReply as a filler.
 */
function mapPage(reply: HttpResult | ((fields: Record<string, string> | null) => HttpResult)) {
  const http = scriptedService();
  http.answer('getTrackedResult.php', reply);
  const maps = fakeMaps();
  const positions = fakePositions();
  const geocoder = fakeGeocoder();
  const plainAlerts: string[] = [];
  // One store serves both pages: the ids identify the trip, while the latitude and longitude texts
  // give the own-position map its first centre.
  const page = {
    store: memoryKeyValueStore({ userid: '42', unique_id: '22', latitude: '46.5', longitude: '8' }),
    server: createServer(TEST_SETTINGS.SERVER_ROOT, http),
    maps,
    positions,
    element: document.createElement('div'),
    geocoder,
    // Collects the texts instead of blocking, so a test can assert that none was shown.
    plainAlert: (text: string) => void plainAlerts.push(text),
  };
  return { page, http, maps, positions, geocoder, plainAlerts };
}

describe('map_page_student', () => {
  it('draws a marker per position sharing one window, and a red line, with the whole trip in view', async () => {
    // Four entries give two points: blank texts and missing fields yield no coordinate, so the
    // second and fourth are skipped, while the numeric texts of the third become 46.6 and 8.1.
    const { page, http, maps } = mapPage(jsonReply({ code: 100, result: [{ lat: 46.5, long: 8 }, { lat: '', long: '' }, { lat: '46.6', long: '8.1' }, {}] }));
    await drawTrip(page);
    expect(http.sent[0]!.fields).toEqual({ user_id: '42', unique_id: '22' });
    const [map] = maps.maps;
    // The map is created at the last kept point; fitBounds brings in the rest of the trip
    // afterwards.
    expect(map!.options).toEqual({ center: { lat: 46.6, lng: 8.1 }, zoom: 16 });
    expect(map!.markers.map((m) => m.position())).toEqual([
      { lat: 46.5, lng: 8 },
      { lat: 46.6, lng: 8.1 },
    ]);
    expect(map!.lines.map((l) => [l.path(), l.style])).toEqual([
      [
        [
          { lat: 46.5, lng: 8 },
          { lat: 46.6, lng: 8.1 },
        ],
        { color: '#FF0000', opacity: 1.0, weight: 2, geodesic: true },
      ],
    ]);
    expect(map!.fitted).toEqual([
      [
        { lat: 46.5, lng: 8 },
        { lat: 46.6, lng: 8.1 },
      ],
    ]);
    // drawTrip asks for its window once, before the marker loop, so a click moves that window to
    // the clicked marker instead of adding another.
    map!.markers[1]!.click();
    expect(map!.windows).toHaveLength(1);
    expect(map!.windows[0]!.at).toEqual({ lat: 46.6, lng: 8.1 });
  });

  it.each([
    { name: 'no positions', reply: jsonReply({ code: 100, result: [] }) },
    { name: 'a refusal without a list', reply: jsonReply({ code: 403, msg: 'no' }) },
    { name: 'a lost request', reply: noReply },
  ])('with $name stays blank', async ({ reply }) => {
    // drawTrip creates the map after it has found at least one point, so each of these replies
    // leaves the page element untouched.
    const { page, maps } = mapPage(reply);
    await drawTrip(page);
    expect(maps.maps).toEqual([]);
  });
});

describe('map_page', () => {
  const ADDRESSES = { status: 'OK', results: [{ formatted_address: '5, Seeweg, Dorf' }, { formatted_address: '5 Seeweg, 3800 Dorf' }] };

  it('centres on the stored position, then on the fix, with the second address in an open window', async () => {
    const { page, maps, positions, geocoder } = mapPage(noReply);
    // The two texts differ so that the test can tell which result was used: results[1] is
    // preferred to results[0].
    await geocoder.answer(ADDRESSES);
    // Not awaited yet: the map is created before the first await, so its stored centre can be
    // checked while the function still waits for a fix.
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
    // Closing the window first gives the click something to prove, since the marker's handler has
    // to open it again.
    map!.windows[0]!.close();
    map!.markers[0]!.click();
    expect(map!.windows[0]!.isOpen()).toBe(true);
  });

  // The address is optional. A single result is used through the fallback to results[0]; a status
  // other than OK, or a rejected lookup caught as null, ends the function after the marker is
  // placed and before a window is made.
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
    // A failed fix returns before setCenter, so the error window opens at the stored place, 46.5
    // and 8, and no marker is added.
    positions.fail({ code: 1, message: 'denied' });
    await done;
    expect(maps.maps[0]!.windows.map((w) => [w.at, w.content])).toEqual([[{ lat: 46.5, lng: 8 }, { lines: [GEOLOCATION_FAILED] }]]);
  });
});
