/*
 * Runs the tracking endpoints end to end: requests go through the service with a session cookie,
 * and the checks read both the reply and the rows left in the database. The suite repeats for each
 * database kind, and its tests share `service`, `student` and `cookie`, which `start` fills and
 * `afterEach` closes. The position and trip groups call `start` before each test. The geocoder
 * tests call it themselves, because the address of their local upstream server must be known
 * before the service is configured.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope.ts';
import { GEOCODER_PATH, NO_TRIPS_MESSAGE } from '../../../common/tracking.ts';
import { addTestUser, loginCookie, post, startTestService, type FixtureUser, type TestService } from '../testing/testApp.ts';
import { testDatabaseKinds } from '../testing/testDb.ts';

/**
 * Noon local time on 15 June 2025, as months count from 0. The service runs on this fixed clock,
 * so stored times can be compared exactly instead of within a tolerance.
 */
const NOW_MS = new Date(2025, 5, 15, 12).getTime();
const NOW_S = Math.floor(NOW_MS / 1000);

/** A stand-in for the upstream geocoder; counts the requests it answered. */
async function stubGeocoder(answer: (url: URL) => { status: number; body: unknown }) {
  // Filled before each answer and returned by reference, so a test can read after its calls how
  // often the upstream was asked and with which query.
  const asked: URL[] = [];
  const server = http.createServer((req, res) => {
    // `req.url` holds only the path and query, and `URL` needs a base to parse that; the host
    // given here has no effect.
    const url = new URL(req.url ?? '/', 'http://stub');
    asked.push(url);
    const { status, body } = answer(url);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The wait matters: `address()` has no port to give
  // until the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/reverse`, asked, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe.each(testDatabaseKinds())('tracking on %s', (kind) => {
  let service: TestService;
  let student: FixtureUser;
  let cookie: string;
  // The order is fixed: the user goes into the database of the service just started, and the login
  // needs that user to exist.
  const start = async (env: Record<string, string> = {}) => {
    service = await startTestService(kind, { clock: () => NOW_MS, env });
    student = await addTestUser(service.db, 's');
    cookie = await loginCookie(service.app, student.email, student.password);
  };
  afterEach(async () => {
    await service.close();
  });

  describe('position reports', () => {
    beforeEach(() => start());

    // Each row builds the fields for a given user id and names the time expected in the database.
    // The first two rows send no time, so the service clock decides and `NOW_S` is expected.
    const endpoints = [
      { path: 'updateStudentLocation.php', fields: (id: string) => ({ student_id: id, lat: '46.5', long: '8.25', type: 's' }), time: NOW_S },
      { path: 'updateInstructorLocation.php', fields: (id: string) => ({ instructor_id: id, lat: '46.5', long: '8.25' }), time: NOW_S },
      // The reporter sends milliseconds, a home screen whole seconds: both land as seconds.
      {
        path: 'updateCurrentLocation.php',
        // Milliseconds: four seconds before the clock, which must be stored as `NOW_S - 4`.
        fields: (id: string) => ({ user_id: id, lat: '46.5', long: '8.25', type: 's', time: String(NOW_MS - 4000) }),
        time: NOW_S - 4,
      },
      {
        path: 'updateCurrentLocation.php',
        fields: (id: string) => ({ user_id: id, type: 's', lat: '46.5', long: '8.25', time: String(NOW_S - 9) }),
        time: NOW_S - 9,
      },
    ];

    it.each(endpoints)('$path stores the latest position and logs it', async ({ path, fields, time }) => {
      // `lat` comes after the spread and so replaces the row's own value. Both reports carry the
      // same time, so this also fixes the tie: with equal times the later arrival becomes the
      // latest position.
      for (const lat of ['46.4', '46.5']) {
        const { envelope } = await post(service.app, path, { ...fields(String(student.id)), lat }, { cookie });
        expect(envelope.code).toBe(100);
      }
      const latest = await service.db.selectFrom('latest_positions').selectAll().execute();
      // The one-element array also proves that the second report replaced the user's row instead
      // of adding another.
      expect(latest).toEqual([expect.objectContaining({ user_id: student.id, lat: 46.5, lng: 8.25, time })]);
      const log = await service.db.selectFrom('position_log').select(['lat']).orderBy('id').execute();
      expect(log.map((r) => r.lat)).toEqual([46.4, 46.5]);
    });

    // With a valid cookie, another user's id is refused as not allowed. Without a cookie the empty
    // id must yield "not logged in", not an input error. Neither attempt may leave a row in the
    // log.
    it.each(endpoints)("$path refuses another user's id and a logged-out phone's empty fields", async ({ path, fields }) => {
      const other = await addTestUser(service.db, 's');
      const foreign = await post(service.app, path, fields(String(other.id)), { cookie });
      expect(foreign.envelope.code).toBe(REFUSAL.notAllowed);
      const loggedOut = await post(service.app, path, fields(''));
      expect(loggedOut.envelope.code).toBe(REFUSAL.notLoggedIn);
      expect(await service.db.selectFrom('position_log').selectAll().execute()).toEqual([]);
    });

    // The same cookie is used before and after the logout, so a session check that kept
    // remembering the earlier success would fail here.
    it('refuses the reports of a session at once after its logout', async () => {
      const report = () => post(service.app, 'updateStudentLocation.php', { student_id: String(student.id), lat: '46.5', long: '8', type: 's' }, { cookie });
      expect((await report()).envelope.code).toBe(100);
      await post(service.app, 'logout.php', {}, { cookie });
      expect((await report()).envelope.code).toBe(REFUSAL.notLoggedIn);
    });

    // The fix from 3 seconds ago arrives first, then the one from 6 seconds ago. The latest
    // position stays at 46.2, while the log keeps both.
    it('keeps the newest fix as the latest position when an older report arrives late', async () => {
      const report = (lat: string, time: number) =>
        post(service.app, 'updateCurrentLocation.php', { user_id: String(student.id), lat, long: '8', type: 's', time: String(time) }, { cookie });
      await report('46.2', NOW_MS - 3000);
      await report('46.1', NOW_MS - 6000);
      const latest = await service.db.selectFrom('latest_positions').select(['lat', 'time']).execute();
      expect(latest).toEqual([{ lat: 46.2, time: NOW_S - 3 }]);
      expect(await service.db.selectFrom('position_log').select('id').execute()).toHaveLength(2);
    });

    // Latitude ends at 90, so 91 is just outside the range.
    it('refuses a position off the earth', async () => {
      const { envelope } = await post(
        service.app,
        'updateStudentLocation.php',
        { student_id: String(student.id), lat: '91', long: '8', type: 's' },
        { cookie },
      );
      expect(envelope.code).toBe(REFUSAL.badInput);
    });

    it('answers every report of a burst only after all of them are stored', async () => {
      // All 40 requests start before any is awaited, with latitudes from 40 to 40.39. The log is
      // read right after the replies, so a reply sent ahead of its write could show up as a
      // missing row.
      const sent = Array.from({ length: 40 }, (_, i) =>
        post(service.app, 'updateStudentLocation.php', { student_id: String(student.id), lat: String(40 + i / 100), long: '8', type: 's' }, { cookie }),
      );
      const replies = await Promise.all(sent);
      expect(replies.every((r) => r.envelope.code === 100)).toBe(true);
      const log = await service.db.selectFrom('position_log').select('id').execute();
      expect(log).toHaveLength(40);
    });
  });

  describe('trips', () => {
    beforeEach(() => start());

    // `extra` is spread last, so a test can blank a default or add a field such as `point_id`.
    const upload = (tripId: string, time: number, lat: number, extra: Record<string, string> = {}) =>
      post(
        service.app,
        'studentTracked.php',
        {
          user_id: String(student.id),
          unique_id: tripId,
          type: 's',
          distance: String((lat - 46) * 111),
          device: 'ios',
          current_time: String(time),
          lat: String(lat),
          long: '8.1',
          speed: '3',
          altitude: '512.5',
          ...extra,
        },
        { cookie },
      );

    // The points of trip 900 arrive at 60, 30 and 45 seconds before the clock. Its end must
    // therefore be the greatest time, not the last one received, and its points must come back
    // sorted by time.
    it('lists trips newest first with the first and last times, and returns one trip in order', async () => {
      const older = NOW_S - 86_400;
      for (const [trip, time, lat] of [
        ['500', older, 46.0],
        ['500', older + 30, 46.01],
        ['900', NOW_S - 60, 46.1],
        ['900', NOW_S - 30, 46.2],
        ['900', NOW_S - 45, 46.15],
      ] as const) {
        // Only the point at `NOW_S - 30` sends blank speed and altitude; sorted by time it is
        // `points[2]`, where both must read back as null.
        expect((await upload(trip, time, lat, trip === '900' && time === NOW_S - 30 ? { speed: '', altitude: '' } : {})).envelope.code).toBe(100);
      }
      const list = await post(service.app, 'getTrackedResult.php', { user_id: String(student.id) }, { cookie });
      expect(list.envelope.code).toBe(100);
      // Formats in the local time zone, as the expected reply does: `NOW_S - 60` gives 11:59:00.
      const clock = (s: number) => new Date(s * 1000).toTimeString().slice(0, 8);
      expect(list.envelope.result).toEqual([
        { unique_id: '900', added_date: NOW_S - 60, end_date: NOW_S - 30, start_time: clock(NOW_S - 60), end_time: clock(NOW_S - 30) },
        { unique_id: '500', added_date: older, end_date: older + 30, start_time: clock(older), end_time: clock(older + 30) },
      ]);
      const one = await post(service.app, 'getTrackedResult.php', { user_id: String(student.id), unique_id: '900' }, { cookie });
      const points = one.envelope.result as Array<{ lat: number; long: number; speed: number | null; altitude: number | null }>;
      expect(points.map((p) => p.lat)).toEqual([46.1, 46.15, 46.2]);
      expect(points[2]).toMatchObject({ long: 8.1, speed: null, altitude: null });
    });

    it.each([
      { name: 'a point sent again under its id is stored once', ids: ['1', '2', '1', '2', '3'], stored: 3 },
      { name: 'the same id in another trip is another point', ids: ['1', '1'], trips: ['61', '62'], stored: 2 },
      { name: 'points without an id are never merged', ids: ['', ''], stored: 2 },
    ])('$name', async ({ ids, trips, stored }) => {
      for (const [i, pointId] of ids.entries()) {
        // Time and latitude follow from the id, so a repeat is identical: id 2 always gives `NOW_S
        // - 58` and 46.02. A blank id falls back to the loop index. In the two-trip case only the
        // trip differs between the points.
        const reply = await upload(trips?.[i] ?? '60', NOW_S - 60 + Number(pointId || i), 46 + Number(pointId || i) / 100, { point_id: pointId });
        expect(reply.envelope.code).toBe(100);
      }
      expect(await service.db.selectFrom('trip_points').select('id').execute()).toHaveLength(stored);
    });

    it('keeps the trips of two students apart, and refuses to show another student', async () => {
      await upload('77', NOW_S, 46);
      const other = await addTestUser(service.db, 's');
      const otherCookie = await loginCookie(service.app, other.email, other.password);
      const empty = await post(service.app, 'getTrackedResult.php', { user_id: String(other.id) }, { cookie: otherCookie });
      // Having no trips is answered as a refusal with a message, not as an empty list.
      expect(empty.envelope).toEqual({ code: REFUSAL.refused, msg: NO_TRIPS_MESSAGE });
      const peek = await post(service.app, 'getTrackedResult.php', { user_id: String(student.id), unique_id: '77' }, { cookie: otherCookie });
      expect(peek.envelope.code).toBe(REFUSAL.notAllowed);
      // The same rule for writing: a logged-in student cannot add a point to someone else's trip.
      const forged = await post(
        service.app,
        'studentTracked.php',
        {
          user_id: String(student.id),
          unique_id: '77',
          type: 's',
          distance: '0',
          device: 'ios',
          current_time: String(NOW_S),
          lat: '1',
          long: '1',
          speed: '',
          altitude: '',
        },
        { cookie: otherCookie },
      );
      expect(forged.envelope.code).toBe(REFUSAL.notAllowed);
    });
  });

  describe('geocoder proxy', () => {
    // A plain GET whose reply is read as bare JSON, without the envelope of the other endpoints.
    const geocode = (latlng: string, withCookie = true) =>
      service.app.inject({ method: 'GET', url: `/${GEOCODER_PATH}?latlng=${encodeURIComponent(latlng)}&sensor=true`, headers: withCookie ? { cookie } : {} });

    it('answers the addresses of the upstream, most precise first, and asks it once per place', async () => {
      const upstream = await stubGeocoder(() => ({
        status: 200,
        body: {
          display_name: '12, Bahnhofstrasse, Altstadt, Zürich, 8001, Schweiz',
          address: { house_number: '12', road: 'Bahnhofstrasse', city: 'Zürich', postcode: '8001', country: 'Schweiz' },
        },
      }));
      try {
        await start({ GEOCODER_URL: upstream.url });
        const first = await geocode('47.3717,8.5392');
        // The first entry is the upstream's own `display_name`. The others are put together from
        // the address parts and drop first the house number, then the street.
        expect(first.json()).toEqual({
          status: 'OK',
          results: [
            { formatted_address: '12, Bahnhofstrasse, Altstadt, Zürich, 8001, Schweiz' },
            { formatted_address: '12 Bahnhofstrasse, 8001 Zürich, Schweiz' },
            { formatted_address: 'Bahnhofstrasse, Zürich, Schweiz' },
            { formatted_address: 'Zürich, Schweiz' },
          ],
        });
        // Coordinates are rounded to five decimals, so 47.371700001 becomes 47.37170, the place
        // already asked for, and the upstream count stays at 1.
        await geocode('47.371700001,8.5392');
        expect(upstream.asked).toHaveLength(1);
        expect(upstream.asked[0]!.searchParams.get('lat')).toBe('47.37170');
        // An answer already known is still denied without a login.
        expect((await geocode('47.3717,8.5392', false)).json()).toEqual({ status: 'REQUEST_DENIED', results: [] });
        expect((await geocode('91,8')).json()).toEqual({ status: 'INVALID_REQUEST', results: [] });
      } finally {
        await upstream.close();
      }
    });

    it.each([
      { name: 'unreachable', url: 'http://127.0.0.1:9/reverse' },
      { name: 'failing', url: 'stub-500' },
    ])('answers no results when the upstream is $name, and asks again next time', async ({ url }) => {
      // Started for both rows, though only the failing one points the service at it.
      const upstream = await stubGeocoder(() => ({ status: 500, body: { error: 'down' } }));
      try {
        await start({ GEOCODER_URL: url === 'stub-500' ? upstream.url : url });
        for (let i = 0; i < 2; i++) {
          const reply = await geocode('47.3717,8.5392');
          // An upstream failure stays hidden from the caller: status 200 with an empty result
          // list.
          expect(reply.statusCode).toBe(200);
          expect(reply.json()).toEqual({ status: 'ZERO_RESULTS', results: [] });
        }
        // Two requests prove that a failure is not remembered the way a found address is. The
        // unreachable row has no server of its own to count them.
        if (url === 'stub-500') expect(upstream.asked).toHaveLength(2);
      } finally {
        await upstream.close();
      }
    });
  });
});
