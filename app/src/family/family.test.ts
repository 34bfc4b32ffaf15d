/*
 * Drives the family list, the alert list behind the bell, the family map and the tracking of one
 * member through their exported functions. Replies, position fixes and address lookups are given
 * by hand: a case starts an action, checks the state while an answer is outstanding, then delivers
 * it, which tests the order of steps as well as the result. Both lists go through the same row
 * building, so they share the member and address builders below.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/testApp.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import { FAMILY_MAP_PAGE, GPS_OFF, MEMBER_MAP_PAGE } from './family.ts';
import { child_map, family_map, family_map_det, track_child } from './index.ts';

/**
 * The default latitude follows from the id, so a lookup can be traced to its member: id 1 gives
 * 49, id 3 gives 51. Empty strings for both coordinates stand for a member without a position.
 */
const member = (id: number, lat: unknown = 48 + id, long: unknown = 11) => ({
  id: String(id),
  fname: `F${id}`,
  lname: `L${id}`,
  email: `m${id}@family.example`,
  lat,
  long,
});
/**
 * The second result is there to catch code that takes any address but the first.
 */
const found = (address: string) => ({ status: 'OK', results: [{ formatted_address: address }, { formatted_address: 'second' }] });

function parentApp() {
  return testApp({ store: { userid: '7', type: 'p', family_code: 'K7M2QX9P', name: 'Pat Meyer' } });
}

describe('the family list', () => {
  it('looks the addresses up one after another and shows the rows only when every lookup has finished', async () => {
    const app = parentApp();
    const geocoder = app.platform.geocoder;
    app.platform.http.answer('getchildTrackedResult.php', jsonReply({ code: 100, result: [member(1), member(2, '', ''), member(3), member(4), member(5)] }));
    // Kept as a promise, since it cannot finish until the loop below has answered the lookups.
    const done = family_map(app.ctx, 2);
    await app.settle();
    // Member 2 has no position: no lookup. The others fail, find nothing, throw, or answer.
    const answers = [found('1 Main St'), { status: 'ZERO_RESULTS', results: [] }, 'throw' as const, { status: 'OK', results: [] }];
    for (const answer of answers) {
      // Four members have a position, so lookups started together would show 4 pending on the
      // first turn instead of 1.
      expect(geocoder.pending()).toBe(1);
      expect(app.family.rows).toBeNull();
      await geocoder.answer(answer);
    }
    await done;
    // Latitude 50 is missing because member 2 has no position and is never looked up.
    expect(geocoder.asked).toEqual([
      { lat: 49, lng: 11 },
      { lat: 51, lng: 11 },
      { lat: 52, lng: 11 },
      { lat: 53, lng: 11 },
    ]);
    expect(app.family.rows).toEqual([
      { id: '1', heading: 'F1 L1', email: 'm1@family.example', address: '1 Main St' },
      { id: '2', heading: 'F2 L2', email: 'm2@family.example', address: '' },
      // Without an address found, where the member is, in degrees.
      { id: '3', heading: 'F3 L3', email: 'm3@family.example', address: '51.00000, 11.00000' },
      { id: '4', heading: 'F4 L4', email: 'm4@family.example', address: '52.00000, 11.00000' },
      { id: '5', heading: 'F5 L5', email: 'm5@family.example', address: '53.00000, 11.00000' },
    ]);
    expect(app.platform.http.sent[0]).toMatchObject({ url: 'https://trips.example/api1/getchildTrackedResult.php', fields: { appcode: 'K7M2QX9P' } });
  });

  // The last column is what the rows must become, with 'kept' meaning the earlier rows survive.
  // The presence of a list decides, not the code: a 101 reply with an empty list still clears the
  // rows, while a 100 reply without one changes nothing.
  it.each([
    ['an empty list', jsonReply({ code: 100, result: [] }), []],
    ['a refusal that still carries an empty list', jsonReply({ code: 101, msg: 'x', result: [] }), []],
    ['a reply without a list', jsonReply({ code: 100 }), 'kept'],
    ['a transport failure', noReply, 'kept'],
    ['a body that is not JSON', { kind: 'reply' as const, status: 200, body: '<html>' }, 'kept'],
  ])('%s', async (_case, reply, expected) => {
    const app = parentApp();
    const before = [{ id: '9', heading: 'Old', email: '', address: '' }];
    // An old row is put in first so that rows left alone can be told from rows emptied.
    app.family.rows = before;
    app.platform.http.answer('getchildTrackedResult.php', reply);
    await family_map(app.ctx, 2);
    await app.settle();
    expect(app.family.rows).toEqual(expected === 'kept' ? before : expected);
    expect(app.ctx.dialogs.state.alert).toBeNull();
  });

  it('drops a list that arrives after the user chose a member map', async () => {
    const app = parentApp();
    const { store } = app.ctx;
    app.platform.http.hold('getchildTrackedResult.php');
    app.platform.http.answer('getchildTrackedResult.php', jsonReply({ code: 100, result: [] }));
    const list = family_map(app.ctx, 2);
    // Tracking a member takes a newer claim on the content area while the list request, with its
    // older claim, is still held.
    track_child(app.ctx, '12');
    expect(store.get('trackid')).toBe('12');
    expect(app.shell.embedded).toMatchObject({ src: expect.stringMatching(new RegExp(`^${MEMBER_MAP_PAGE}\\?`)), heightPercent: 84 });
    await app.platform.http.release('getchildTrackedResult.php');
    await list;
    expect(app.shell.embedded?.src).toContain(MEMBER_MAP_PAGE);
    // Null means the late list was dropped; had it been shown, its empty result would have left []
    // here and cleared the map page.
    expect(app.family.rows).toBeNull();
  });
});

describe('datas, the bell and the family map', () => {
  it('family_map(1) hides the bell and shows the map page with the fix stored', async () => {
    const app = parentApp();
    const { store } = app.ctx;
    const done = family_map(app.ctx, 1);
    // Checked before any fix arrives: the value is set ahead of the wait for the position, so the
    // bell does not depend on the phone finding itself.
    expect(app.family.datas).toBe(2);
    expect(app.platform.positions.requests).toEqual([{ enableHighAccuracy: true, timeout: 10000 }]);
    app.platform.positions.emit({ latitude: 48.5, longitude: 11.25 });
    await done;
    // The store gives the coordinates back as strings, while the family state keeps them as
    // numbers.
    expect([store.get('latitude'), store.get('longitude'), app.family.lat, app.family.lng]).toEqual(['48.5', '11.25', 48.5, 11.25]);
    expect(app.shell.embedded?.src).toContain(FAMILY_MAP_PAGE);
    // A second Track loads the page afresh.
    const first = app.shell.embedded!.src;
    const again = family_map(app.ctx, 1);
    app.platform.positions.emit({ latitude: 48.5, longitude: 11.25 });
    await again;
    // The fix is the same both times, so only the claim number in the address can differ, and that
    // is what makes the page load again.
    expect(app.shell.embedded!.src).not.toBe(first);
  });

  it('a failed fix keeps the bell hidden and the content, alerts "Please enable GPS " and then opens the settings', async () => {
    const app = parentApp();
    const { dialogs } = app.ctx;
    // An empty list instead of null lets the last check notice if a failed fix resets the rows.
    app.family.rows = [];
    const done = family_map(app.ctx, 1);
    app.platform.positions.fail({ code: 1, message: 'denied' });
    // Awaiting the action here would hang, because it stays on the native alert until the test
    // answers it.
    await app.settle();
    expect(dialogs.state.native?.text).toBe(GPS_OFF);
    expect(app.platform.events).not.toContain('settings:opened');
    dialogs.state.native!.answer(1);
    await done;
    expect(app.platform.events).toContain('settings:opened');
    expect([app.family.datas, app.shell.embedded, app.family.rows]).toEqual([2, null, []]);
  });

  it('family_map(2) brings the bell back before the reply arrives; other values do nothing', async () => {
    const app = parentApp();
    app.family.datas = 2;
    app.platform.http.hold('getchildTrackedResult.php');
    void family_map(app.ctx, 2);
    // The reply is still held, so the change from 2 to 1 cannot have waited for it.
    expect(app.family.datas).toBe(1);
    // Back to 2, so that a change made by the unsupported value 3 would show.
    app.family.datas = 2;
    await family_map(app.ctx, 3);
    expect(app.family.datas).toBe(2);
    // The one request is the held list from the first call; the value 3 sent nothing.
    expect(app.platform.http.sent).toHaveLength(1);
  });

  it('the bell opens the alert list at once and marks the alerts seen only once the list arrived', async () => {
    const app = parentApp();
    // A row left from the family list must be gone as soon as the alert screen opens, before its
    // own list arrives.
    app.family.rows = [{ id: '1', heading: 'Family list', email: '', address: '' }];
    app.platform.http.hold('getchildpanicResult.php');
    app.platform.http.answer('getchildpanicResult.php', jsonReply({ code: 100, count: 2, result: [member(4)] }));
    app.platform.http.answer('getchildpanicup.php', jsonReply({ code: 100 }));
    const done = family_map_det(app.ctx);
    expect(app.nav.visited).toEqual(['family_details_page']);
    expect(app.family.rows).toBeNull();
    // Only the read has left so far. A mark sent alongside it could reach the service first and
    // empty the list about to be shown.
    expect(app.platform.http.sent.map((s) => s.url.split('/').pop())).toEqual(['getchildpanicResult.php']);
    await app.platform.http.release('getchildpanicResult.php');
    // The reply holds one member with a position, so the rows wait for this single lookup.
    await app.platform.geocoder.answer(found('School Road 1'));
    await done;
    expect(app.platform.http.sent.map((s) => [s.url.split('/').pop(), s.fields])).toEqual([
      ['getchildpanicResult.php', { user_id: '7' }],
      ['getchildpanicup.php', { user_id: '7' }],
    ]);
    expect(app.family.rows).toEqual([{ id: '4', heading: 'F4 L4', email: 'm4@family.example', address: 'School Road 1' }]);
  });

  it("the child's Where am i? copies the name and opens child_map", () => {
    const app = testApp({ store: { name: 'Chris Meyer', type: 'c' } });
    child_map(app.ctx);
    expect(app.shell.name).toBe('Chris Meyer');
    expect(app.nav.visited).toEqual(['child_map']);
  });
});
