/*
 * Runs the event map and the group map against a scripted service and a fake clock, and reads the
 * outcome off the fake map's recorded markers, windows and view calls. A test scripts a reply,
 * opens the page, lets the answer settle, and then plays refreshes one interval at a time. Both
 * pages place students by their index in the reply, but they part on two rules: the event map
 * gives a student placed later a marker and stays silent on a refusal, while the group map ignores
 * that student and shows the refusal's text.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../testing/testApp.ts';
import { createServer } from '../core/server.ts';
import { fakeClock } from '../testing/fakes/clock.ts';
import { fakeMaps } from '../testing/fakeMaps.ts';
import { scriptedService } from '../testing/scriptedService.ts';
import { settle as settleAll } from '../testing/settle.ts';
import type { HttpResult } from '../platform/http.ts';
import { jsonReply } from '../testing/fakes/http.ts';
import { memoryKeyValueStore } from '../testing/fakes/keyValueStore.ts';
import { fakePositions } from '../testing/fakes/positions.ts';
import { mapPageEvStudent, mapPageStudentOld, NO_PICTURE } from './instructorMaps.ts';
import { REFRESH_MS } from './live.ts';

const at = (lat: number, lng: number) => ({ lat, lng });
/**
 * The fields sit under `student`, with the longitude named `long`, because that is where the pages
 * read them. Latitude and longitude also take text, null or '', the forms in which a reply gives a
 * position or lacks one.
 */
const student = (fname: string, lat: number | string | null, long: number | string | null, image = '') => ({
  student: { fname, lname: 'L', lat, long, image },
});

function page() {
  const clock = fakeClock();
  const http = scriptedService();
  const maps = fakeMaps();
  const store = memoryKeyValueStore({ instructor_id: '5', type: 'i', grp_id: '7' });
  const alerts: string[] = [];
  const context = {
    settings: TEST_SETTINGS,
    store,
    server: createServer(TEST_SETTINGS.SERVER_ROOT, http),
    clock,
    maps,
    positions: fakePositions(clock.now),
    element: document.createElement('div'),
    plainAlert: (text: string) => void alerts.push(text),
  };
  const settle = () => settleAll({ clock, http });
  // The reply has to be scripted before the clock moves, since the request goes out when the
  // interval timer fires during the advance.
  const refresh = async (endpoint: string, reply: HttpResult) => {
    http.answer(endpoint, reply);
    clock.advance(REFRESH_MS);
    await settle();
  };
  return { context, http, maps, store, alerts, settle, refresh };
}

describe('the event map page', () => {
  const ENDPOINT = 'fetchInstructorStudents.php';

  it('opens a window per student and moves the markers on each refresh, windows staying on them', async () => {
    const p = page();
    p.http.answer(
      ENDPOINT,
      jsonReply({ code: 100, result: [student('Ann', 47.1, 11.1, 'https://trips.example/a.jpg'), student('Ben', '47.2', '11.2'), student('Cy', 47.3, 11.3)] }),
    );
    mapPageEvStudent(p.context);
    await p.settle();
    expect(p.http.sent[0]?.fields).toEqual({ instructor_id: '5', type: 'i' });
    const map = p.maps.maps[0]!;
    expect(map.options).toEqual({ center: at(47.1, 11.1), zoom: 20 });
    expect(map.windows.map((w) => [w.maxWidth, w.content, w.at])).toEqual([
      [160, { lines: ['Name:Ann L'], image: 'https://trips.example/a.jpg', imageWidth: 40 }, at(47.1, 11.1)],
      [160, { lines: ['Name:Ben L'], image: NO_PICTURE, imageWidth: 40 }, at(47.2, 11.2)],
      [160, { lines: ['Name:Cy L'], image: NO_PICTURE, imageWidth: 40 }, at(47.3, 11.3)],
    ]);
    // The store gets the picture as the reply gave it, so Ben's stays '' even though his window
    // shows NO_PICTURE.
    expect([p.store.get('student_img0'), p.store.get('student_img1')]).toEqual(['https://trips.example/a.jpg', '']);

    // Ben moves; Cy's position is unknown in this reply and stays; a refusal moves nobody.
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [student('Ann', 47.1, 11.1), student('Ben', 47.25, 11.25), student('Cy', null, null)] }));
    // Only a reply marked as a success reaches the markers, so Ann does not jump to 1, 1 although
    // this refusal carries a result list.
    await p.refresh(ENDPOINT, jsonReply({ code: 403, msg: 'No', result: [student('Ann', 1, 1)] }));
    expect(map.markers.map((m) => m.position())).toEqual([at(47.1, 11.1), at(47.25, 11.25), at(47.3, 11.3)]);
    expect(map.windows[1]!.at).toEqual(at(47.25, 11.25));
    expect([p.maps.maps.length, map.markers.length, map.windows.length]).toEqual([1, 3, 3]);
    // Every student in view from the start, and again after each refresh that moved one.
    expect(map.fitted).toEqual([[at(47.1, 11.1), at(47.2, 11.2), at(47.3, 11.3)]]);
    // One entry after two refreshes, because the refused one never gets as far as the view. Cy's
    // old place is in it, since the places are read from the markers and not from the reply.
    expect(map.keptInView).toEqual([[at(47.1, 11.1), at(47.25, 11.25), at(47.3, 11.3)]]);
    // Windows open by themselves when drawn, so this one is closed first; otherwise the check
    // would pass without the click doing anything.
    map.windows[0]!.close();
    map.markers[0]!.click();
    expect(map.windows[0]!.isOpen()).toBe(true);
  });

  it('draws nothing on a refusal, and gives a student a marker once a position is known', async () => {
    const p = page();
    p.http.answer(ENDPOINT, jsonReply({ code: 403, msg: 'No' }));
    mapPageEvStudent(p.context);
    await p.settle();
    // The first reply decides: after a refusal the page has nothing to move, so even this good
    // reply draws no map.
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [student('Ann', 1, 2)] }));
    expect([p.maps.maps.length, p.alerts]).toEqual([0, []]);

    const q = page();
    q.http.answer(ENDPOINT, jsonReply({ code: 100, result: [student('Ann', null, null), student('Ben', 3, 4)] }));
    mapPageEvStudent(q.context);
    await q.settle();
    await q.refresh(ENDPOINT, jsonReply({ code: 100, result: [student('Ann', 1, 2), student('Ben', 3, 4)] }));
    const map = q.maps.maps[0]!;
    expect(map.options.center).toEqual(at(3, 4));
    // The fake lists markers in the order they were added: Ben from the first reply, then Ann from
    // the refresh, though her index in the reply is 0. Her window is therefore the second one too.
    expect(map.markers.map((m) => m.position())).toEqual([at(3, 4), at(1, 2)]);
    expect(map.windows[1]!.content?.lines).toEqual(['Name:Ann L']);
  });
});

describe('the group map page', () => {
  const ENDPOINT = 'fetchGroupStudent.php';

  it('leaves off students without a position for as long as the page is shown', async () => {
    const p = page();
    p.http.answer(ENDPOINT, jsonReply({ code: 100, grp_id: '7', result: [student('Ann', '', ''), student('Ben', 47.2, 11.2)] }));
    mapPageStudentOld(p.context);
    await p.settle();
    expect(p.http.sent[0]?.fields).toEqual({ group_id: '7' });
    const map = p.maps.maps[0]!;
    expect(map.markers.map((m) => m.position())).toEqual([at(47.2, 11.2)]);
    // The key carries the student's index in the reply, not a count of markers: Ben is 1 although
    // his marker is the only one.
    expect(p.store.get('student_img1')).toBe('');
    // Ann has a position now but still gets no marker, while Ben moves to 47.3. In the next reply
    // Ben's latitude is empty, so his marker keeps that place.
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [student('Ann', 47.1, 11.1), student('Ben', 47.3, 11.3)] }));
    await p.refresh(ENDPOINT, jsonReply({ code: 100, result: [student('Ann', 47.1, 11.1), student('Ben', '', '')] }));
    expect(map.markers.map((m) => m.position())).toEqual([at(47.3, 11.3)]);
    expect(map.windows.map((w) => w.at)).toEqual([at(47.3, 11.3)]);
    expect([map.fitted, map.keptInView.at(-1)]).toEqual([[[at(47.2, 11.2)]], [at(47.3, 11.3)]]);
  });

  it("shows a refusal's text in the page's own alert and draws no map", async () => {
    const p = page();
    p.http.answer(ENDPOINT, jsonReply({ code: 403, msg: 'You are not allowed to do this' }));
    mapPageStudentOld(p.context);
    await p.settle();
    expect([p.alerts, p.maps.maps.length]).toEqual([['You are not allowed to do this'], 0]);
  });
});
