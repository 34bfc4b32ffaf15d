/*
 * Runs the two family map pages against a scripted service, a fake clock, fake maps and fake
 * directions. Each test queues a reply, opens the page and settles, then reads what the first map
 * recorded: markers, windows, the line and the view. Later polls are driven by queueing another
 * reply and advancing the clock by one refresh period. Route answers stay pending until a test
 * gives them, which lets it choose their order.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../testing/testApp.ts';
import { createServer } from '../core/server.ts';
import { fakeClock } from '../testing/fakes/clock.ts';
import { fakeDirections } from '../testing/fakes/directions.ts';
import { fakeMaps } from '../testing/fakeMaps.ts';
import { scriptedService } from '../testing/scriptedService.ts';
import { settle as settleAll } from '../testing/settle.ts';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { memoryKeyValueStore } from '../testing/fakes/keyValueStore.ts';
import { fakePositions } from '../testing/fakes/positions.ts';
import { mapPageChild, mapPageChildIndividual, MEMBER_LINE } from './familyMaps.ts';
import { REFRESH_MS } from './live.ts';

const at = (lat: number, lng: number) => ({ lat, lng });
/**
 * Coordinates may be numbers or text, as the pages have to take both; an empty text stands for a
 * member without a position.
 */
const entry = (name: string, lat: number | string, long: number | string) => ({ fname: name, lname: 'M', lat, long });

/**
 * Builds a fresh page context whose parts share one clock. The default store holds the keys of
 * both pages: the family page sends `family_code`, the member page `trackid`.
 */
function page(store: Record<string, string> = { family_code: 'K7M2QX9P', trackid: '12' }) {
  const clock = fakeClock();
  const http = scriptedService();
  const maps = fakeMaps();
  const directions = fakeDirections();
  const context = {
    settings: TEST_SETTINGS,
    store: memoryKeyValueStore(store),
    server: createServer(TEST_SETTINGS.SERVER_ROOT, http),
    clock,
    maps,
    positions: fakePositions(clock.now),
    element: document.createElement('div'),
    directions,
  };
  const settle = () => settleAll({ clock, http });
  /** The next poll's reply, then one refresh period. */
  const refresh = async (endpoint: string, reply: HttpResult) => {
    // The reply has to be queued before the clock moves, because advancing it is what sets off the
    // poll that uses the reply.
    http.answer(endpoint, reply);
    clock.advance(REFRESH_MS);
    await settle();
  };
  return { context, clock, http, maps, directions, settle, refresh };
}

describe('the family map page', () => {
  const ENDPOINT = 'getchildTrackedResult_map.php';

  it('puts a marker with an open "Name:" window per member, fits to them and extends the line by routes in arrival order', async () => {
    const p = page();
    // The code and Ben's coordinates come as text here, while the expected positions are numbers.
    p.http.answer(ENDPOINT, jsonReply({ code: '100', result: [entry('Ann', 48.1, 11.1), entry('Ben', '48.2', '11.2'), entry('Cy', 48.3, 11.3)] }));
    mapPageChild(p.context);
    await p.settle();
    const map = p.maps.maps[0]!;
    expect(map.options).toMatchObject({ center: at(48.1, 11.1), zoom: 25 });
    expect(map.geolocationControl).toBe(true);
    expect(map.markers.map((m) => m.position())).toEqual([at(48.1, 11.1), at(48.2, 11.2), at(48.3, 11.3)]);
    expect(map.windows.map((w) => [w.maxWidth, w.content?.lines, w.at])).toEqual([
      [160, ['Name:Ann M', ''], at(48.1, 11.1)],
      [160, ['Name:Ben M', ''], at(48.2, 11.2)],
      [160, ['Name:Cy M', ''], at(48.3, 11.3)],
    ]);
    // Closing the window first makes the check meaningful, since it was already open after
    // drawing.
    map.windows[1]!.close();
    map.markers[1]!.click();
    expect(map.windows[1]!.isOpen()).toBe(true);
    expect(map.fitted).toEqual([[at(48.1, 11.1), at(48.2, 11.2), at(48.3, 11.3)]]);
    expect(map.panned).toEqual(map.fitted);
    const line = map.lines[0]!;
    expect(line.style).toEqual(MEMBER_LINE);
    // One route is asked for each pair of neighbours, so three members give two requests.
    expect(p.directions.asked).toEqual([
      { origin: at(48.1, 11.1), destination: at(48.2, 11.2) },
      { origin: at(48.2, 11.2), destination: at(48.3, 11.3) },
    ]);
    // The second route answers first; a failed one adds nothing.
    await p.directions.pending[1]!.answer({ status: 'OK', overviewPath: [at(2, 2), at(2.5, 2.5)] });
    await p.directions.pending[0]!.answer({ status: 'UNAVAILABLE' });
    // The line starts with the three member positions; the later leg's points are appended as soon
    // as they arrive, without waiting for the first leg.
    expect(line.path()).toEqual([at(48.1, 11.1), at(48.2, 11.2), at(48.3, 11.3), at(2, 2), at(2.5, 2.5)]);
    expect(p.http.sent[0]).toMatchObject({ fields: { appcode: 'K7M2QX9P' } });
  });

  it('moves markers by index on a successful refresh: added members get none, missing ones stay', async () => {
    const p = page();
    p.http.answer(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 1, 1), entry('Ben', 2, 2)] }));
    mapPageChild(p.context);
    await p.settle();
    const map = p.maps.maps[0]!;
    const positions = () => map.markers.map((m) => m.position());

    // The third entry has no marker at its index, so its position is ignored.
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 1.5, 1.5), entry('Ben', 2.5, 2.5), entry('New', 9, 9)] }));
    expect(positions()).toEqual([at(1.5, 1.5), at(2.5, 2.5)]);
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 1.7, 1.7)] }));
    expect(positions()).toEqual([at(1.7, 1.7), at(2.5, 2.5)]);
    // Three replies that must move nothing: a refusal that still carries a position, no reply at
    // all, and a success whose position is empty.
    for (const reply of [
      jsonReply({ code: 101, msg: 'no', result: [entry('Ann', 5, 5)] }),
      noReply,
      jsonReply({ code: 100, result: [entry('Ann', '', '')] }),
    ]) {
      await p.refresh(ENDPOINT, reply);
      expect(positions()).toEqual([at(1.7, 1.7), at(2.5, 2.5)]);
    }
    // The line keeps the positions of the first reply; refreshes move markers only.
    expect(map.lines[0]!.path()).toEqual([at(1, 1), at(2, 2)]);
    // The windows went with their markers, and every refresh kept all markers in view.
    expect(map.windows.map((w) => [w.content?.lines[0], w.at])).toEqual([
      ['Name:Ann M', at(1.7, 1.7)],
      ['Name:Ben M', at(2.5, 2.5)],
    ]);
    expect(map.keptInView[0]).toEqual([at(1.5, 1.5), at(2.5, 2.5)]);
    // Ben was missing from the later replies, yet his last known position still counts for the
    // view.
    expect(map.keptInView.at(-1)).toEqual([at(1.7, 1.7), at(2.5, 2.5)]);
  });

  it('draws nothing on a first reply without positions, and keeps polling every 5 s', async () => {
    const p = page();
    p.http.answer(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', '', '')] }));
    mapPageChild(p.context);
    await p.settle();
    expect(p.maps.maps).toEqual([]);
    // Even a usable position in a later reply draws no map, because drawing belongs to the first
    // reply alone.
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 1, 1)] }));
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 1, 1)] }));
    expect(p.maps.maps).toEqual([]);
    // One request on opening and one for each of the two refreshes.
    expect(p.http.sent).toHaveLength(3);
  });
});

describe('the member map page', () => {
  const ENDPOINT = 'getchildTrackedResultindividual.php';

  it('marks every position, shares one window, and lines all but the last before the routes', async () => {
    const p = page();
    // The second entry has no position and is left out, so four entries give three markers.
    p.http.answer(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 1, 1), entry('Ann', '', ''), entry('Ann', 2, 2), entry('Ann', 3, 3)] }));
    mapPageChildIndividual(p.context);
    await p.settle();
    expect(p.http.sent[0]).toMatchObject({ url: 'https://trips.example/api1/getchildTrackedResultindividual.php', fields: { user_id: '12' } });
    const map = p.maps.maps[0]!;
    // The map opens on the last position, unlike the family page, which opens on the first.
    expect(map.options).toMatchObject({ center: at(3, 3), zoom: 25 });
    expect(map.markers.map((m) => m.position())).toEqual([at(1, 1), at(2, 2), at(3, 3)]);
    expect(map.fitted).toEqual([[at(1, 1), at(2, 2), at(3, 3)]]);
    expect(map.windows).toHaveLength(1);
    // The single window stays closed until a marker is tapped, then opens at that marker.
    expect(map.windows[0]!.isOpen()).toBe(false);
    map.markers[1]!.click();
    expect([map.windows[0]!.at, map.windows[0]!.content?.lines]).toEqual([at(2, 2), ['Ann M']]);
    // The last position, 3/3, is not on the line yet; it only gets there with a route's points.
    expect(map.lines[0]!.path()).toEqual([at(1, 1), at(2, 2)]);
    expect(p.directions.asked.map((a) => [a.origin, a.destination])).toEqual([
      [at(1, 1), at(2, 2)],
      [at(2, 2), at(3, 3)],
    ]);
    await p.directions.pending[1]!.answer({ status: 'OK', overviewPath: [at(2, 2), at(3, 3)] });
    // The route's points are appended as they come, so 2/2 appears twice, and the unanswered first
    // leg holds nothing back.
    expect(map.lines[0]!.path()).toEqual([at(1, 1), at(2, 2), at(2, 2), at(3, 3)]);
  });

  it('moves only the markers of the first reply and centres on the last one moved', async () => {
    const p = page();
    p.http.answer(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 1, 1), entry('Ann', 2, 2)] }));
    mapPageChildIndividual(p.context);
    await p.settle();
    const map = p.maps.maps[0]!;
    // Two markers exist from the first reply, so the third position, 6/6, moves nothing and the
    // centre stops at 4/4.
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 2, 2), entry('Ann', 4, 4), entry('Ann', 6, 6)] }));
    expect(map.markers.map((m) => m.position())).toEqual([at(2, 2), at(4, 4)]);
    expect(map.center()).toEqual(at(4, 4));
    // A shorter reply moves only the first marker; the second stays at 4/4, and the centre goes to
    // 7/7 as the last one moved.
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [entry('Ann', 7, 7)] }));
    expect(map.markers.map((m) => m.position())).toEqual([at(7, 7), at(4, 4)]);
    expect(map.center()).toEqual(at(7, 7));
    // A refused refresh leaves the centre where it was.
    await p.refresh(ENDPOINT, jsonReply({ code: 401, msg: 'Please log in again' }));
    expect(map.center()).toEqual(at(7, 7));
  });
});
