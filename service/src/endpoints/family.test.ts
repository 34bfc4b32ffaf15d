/*
 * Runs the family endpoints and the maps directions endpoint against a started service and checks
 * the envelopes and JSON they send back. The family tests run once per database kind: a setup step
 * builds two separate families and logs one parent in, each test writes positions or alerts
 * straight to the database, and then reads them back through the endpoints. Service and fixtures
 * share one frozen time, so ages and trail points can be compared exactly. The maps tests use
 * sqlite only and put a small local HTTP server in the place of the routing service, so they can
 * also count which requests get through to it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../common/envelope';
import { placeMember, raiseChildAlert } from '../testing/familyFixtures';
import { TRAIL_POINTS, TRAIL_STEP_S } from '../family/trail';
import { addTestUser, loginCookie, post, startTestService, type FixtureUser, type TestService } from '../testing/testApp';
import { testDatabaseKinds } from '../testing/testDb';

const NOW_S = 1_750_000_000;
/**
 * The service's clock counts in milliseconds while the stored times are in seconds, hence the
 * factor. As it stands still, a report at NOW_S - 3 has a seen_age of exactly 3 however slowly the
 * test runs.
 */
const clock = () => NOW_S * 1000;

describe.each(testDatabaseKinds())('family reads on %s', (kind) => {
  let service: TestService;
  // Two families: parent with childA and childB, and otherParent with otherChild, whose data must
  // not reach the first family.
  let parent: FixtureUser, childA: FixtureUser, childB: FixtureUser, otherParent: FixtureUser, otherChild: FixtureUser;
  let cookie: string;
  beforeEach(async () => {
    service = await startTestService(kind, { clock });
    // The parents have to exist before their children, who join by taking over the parent's
    // familyCode.
    parent = await addTestUser(service.db, 'p', { fname: 'Pat', lname: 'Meyer' });
    childA = await addTestUser(service.db, 'c', { fname: 'Ann', lname: 'Meyer', familyCode: parent.familyCode });
    childB = await addTestUser(service.db, 'c', { fname: 'Ben', lname: 'Meyer', familyCode: parent.familyCode });
    otherParent = await addTestUser(service.db, 'p');
    otherChild = await addTestUser(service.db, 'c', { familyCode: otherParent.familyCode });
    // This is the parent's session. Tests that need another caller log in separately and leave
    // this one alone.
    cookie = await loginCookie(service.app, parent.email, parent.password);
  });
  afterEach(async () => {
    await service.close();
  });

  it('lists the other members in a stable order with their latest positions, the caller left out', async () => {
    // Two reports for Ann, so that the list has to choose: the one at NOW_S - 3 must win over the
    // one at NOW_S - 60. Ben gets none and must still be listed, with nulls.
    await placeMember(service.db, childA.id, 48.1, 11.5, NOW_S - 60);
    await placeMember(service.db, childA.id, 48.2, 11.6, NOW_S - 3);
    // The code is sent in lower case to show that its case does not matter.
    const list = await post(service.app, 'getchildTrackedResult.php', { appcode: parent.familyCode.toLowerCase() }, { cookie });
    expect(list.envelope).toMatchObject({ code: 100 });
    expect(list.envelope.result).toEqual([
      // When each phone last reported, and how long ago by the service's clock.
      { id: String(childA.id), type: 'c', fname: 'Ann', lname: 'Meyer', email: childA.email, lat: 48.2, long: 11.6, seen_at: NOW_S - 3, seen_age: 3 },
      { id: String(childB.id), type: 'c', fname: 'Ben', lname: 'Meyer', email: childB.email, lat: null, long: null, seen_at: null, seen_age: null },
    ]);
    // The map gives the same members and positions without type and email; toEqual would fail if
    // either came along.
    const map = await post(service.app, 'getchildTrackedResult_map.php', { appcode: parent.familyCode }, { cookie });
    expect(map.envelope.result).toEqual([
      { id: String(childA.id), fname: 'Ann', lname: 'Meyer', lat: 48.2, long: 11.6, seen_at: NOW_S - 3, seen_age: 3 },
      { id: String(childB.id), fname: 'Ben', lname: 'Meyer', lat: null, long: null, seen_at: null, seen_age: null },
    ]);
    // A child's family map shows the child as well, in the same order; the child's list does not.
    const childCookie = await loginCookie(service.app, childA.email, childA.password);
    const childsMap = await post(service.app, 'getchildTrackedResult_map.php', { appcode: parent.familyCode }, { cookie: childCookie });
    expect((childsMap.envelope.result as Array<{ fname: string }>).map((m) => m.fname)).toEqual(['Pat', 'Ann', 'Ben']);
    const childsList = await post(service.app, 'getchildTrackedResult.php', { appcode: parent.familyCode }, { cookie: childCookie });
    expect((childsList.envelope.result as Array<{ fname: string }>).map((m) => m.fname)).toEqual(['Pat', 'Ben']);
  });

  // The fields are functions because this table is built while the tests are collected, before
  // beforeEach has assigned any user.
  it.each([
    ['another family code', 'getchildTrackedResult.php', () => ({ appcode: otherParent.familyCode })],
    ['an unknown family code', 'getchildTrackedResult_map.php', () => ({ appcode: 'ZZZZZZZZ' })],
    ['another family member', 'getchildTrackedResultindividual.php', () => ({ user_id: String(otherChild.id) })],
  ])('refuses %s', async (_case, endpoint, fields) => {
    // Gives the other family a real position, so there is something to leak. The exact comparison
    // below then proves that a refusal carries a code and a message and no result.
    await placeMember(service.db, otherChild.id, 1, 2, NOW_S);
    const { envelope } = await post(service.app, endpoint, fields(), { cookie });
    expect(envelope).toEqual({ code: REFUSAL.notAllowed, msg: expect.any(String) });
  });

  it('refuses a caller without a session, and a student, who has no family', async () => {
    const anonymous = await post(service.app, 'getchildTrackedResult.php', { appcode: parent.familyCode });
    expect(anonymous.envelope.code).toBe(REFUSAL.notLoggedIn);
    const student = await addTestUser(service.db, 's');
    const studentCookie = await loginCookie(service.app, student.email, student.password);
    // The student has a valid session, so the refusal must be notAllowed and not notLoggedIn.
    const asStudent = await post(service.app, 'getchildTrackedResult.php', { appcode: '' }, { cookie: studentCookie });
    expect(asStudent.envelope.code).toBe(REFUSAL.notAllowed);
  });

  it('gives a trail of a fixed number of points a step apart, ending at the latest position', async () => {
    // Reports every 3 s for an hour, walking north about 1 m per report.
    const start = NOW_S - 3600;
    // 1201 reports, the last exactly at NOW_S. The hour has to be at least as long as the trail,
    // or its oldest points would be repeats and the formula below would no longer hold.
    for (let i = 0; i <= 1200; i++) await placeMember(service.db, childA.id, 48 + i * 0.00001, 11, start + i * 3);
    const fields = { user_id: String(childA.id) };
    const { envelope } = await post(service.app, 'getchildTrackedResultindividual.php', fields, { cookie });
    const trail = envelope.result as Array<{ lat: number; long: number; fname: string }>;
    expect(trail).toHaveLength(TRAIL_POINTS);
    // The report taken at each step back from the newest one, oldest first.
    const stepReports = TRAIL_STEP_S / 3;
    // Point k lies TRAIL_POINTS - 1 - k steps before the newest report, and each step spans
    // stepReports reports. The last point therefore falls on report 1200, at latitude 48.012.
    trail.forEach((p, k) => expect(p.lat).toBeCloseTo(48 + (1200 - (TRAIL_POINTS - 1 - k) * stepReports) * 0.00001, 8));
    expect(trail.at(-1)).toMatchObject({ long: 11, fname: 'Ann' });
    // A new report slides the whole trail, and keeps its length.
    await placeMember(service.db, childA.id, 48.5, 11, NOW_S + 30);
    // The new report is 30 s later than the service's frozen clock, so the trail can only have
    // moved because it is anchored to the newest report and not to the current time.
    const next = (await post(service.app, 'getchildTrackedResultindividual.php', fields, { cookie })).envelope.result as typeof trail;
    expect(next).toHaveLength(TRAIL_POINTS);
    expect(next.at(-1)).toMatchObject({ lat: 48.5 });
    // The 30 s slide equals ten reports of 3 s, so the oldest point moves on by ten latitude
    // steps.
    expect(next[0]!.lat).toBeCloseTo(trail[0]!.lat + 10 * 0.00001, 8);
  });

  it('repeats the oldest position where the history does not reach back that far', async () => {
    await placeMember(service.db, childA.id, 1, 1, NOW_S - 100);
    await placeMember(service.db, childA.id, 2, 2, NOW_S);
    const { envelope } = await post(service.app, 'getchildTrackedResultindividual.php', { user_id: String(childA.id) }, { cookie });
    // Only the newest point is at 2. One step back the position is still 1, and the points from
    // before the first report take 1 as well instead of being dropped.
    expect((envelope.result as Array<{ lat: number }>).map((p) => p.lat)).toEqual([...Array(TRAIL_POINTS - 2).fill(1), 1, 2].slice(-TRAIL_POINTS));
  });

  it('gives an empty trail for a member who never reported, and the caller may follow itself', async () => {
    const none = await post(service.app, 'getchildTrackedResultindividual.php', { user_id: String(childB.id) }, { cookie });
    // Having no reports is a success with an empty result, not a refusal. The null seen_at and
    // seen_age sit on the envelope, beside the trail.
    expect(none.envelope).toMatchObject({ code: 100, result: [], seen_at: null, seen_age: null });
    await placeMember(service.db, parent.id, 10, 20, NOW_S - 40);
    const own = await post(service.app, 'getchildTrackedResultindividual.php', { user_id: String(parent.id) }, { cookie });
    expect(own.envelope).toMatchObject({ seen_at: NOW_S - 40, seen_age: 40 });
    // A single report fills the whole trail. Each point keeps the time of that report, NOW_S - 40,
    // and not the time of the step it stands for.
    expect(own.envelope.result).toEqual(Array(TRAIL_POINTS).fill({ lat: 10, long: 20, time: NOW_S - 40, fname: 'Pat', lname: 'Meyer' }));
  });

  describe('unseen child alerts', () => {
    it('counts the family alerts, lists each child once at its newest alert, and resets when the list was opened', async () => {
      // Ben's alert below has no position of its own, so the list is expected to show this one, 5
      // and 6, for him.
      await placeMember(service.db, childB.id, 5, 6, NOW_S - 10);
      await raiseChildAlert(service.db, childA.id, { lat: 1, lng: 2 }, NOW_S - 30);
      await raiseChildAlert(service.db, childA.id, { lat: 3, lng: 4 }, NOW_S - 20);
      await raiseChildAlert(service.db, childB.id, null, NOW_S - 25);
      await raiseChildAlert(service.db, otherChild.id, { lat: 9, lng: 9 }, NOW_S - 5);
      const fields = { user_id: String(parent.id) };
      const unseen = await post(service.app, 'getchildpanicResult.php', fields, { cookie });
      // The count is of alerts and the list is of children: two from Ann and one from Ben give 3,
      // but two entries. Ann shows the place of her alert at NOW_S - 20, and the other family's
      // alert is in neither.
      expect(unseen.envelope).toMatchObject({
        code: 100,
        count: 3,
        result: [
          { id: String(childA.id), fname: 'Ann', email: childA.email, lat: 3, long: 4 },
          { id: String(childB.id), fname: 'Ben', lat: 5, long: 6 },
        ],
      });
      expect((await post(service.app, 'getchildpanicup.php', fields, { cookie })).envelope.code).toBe(100);
      const after = await post(service.app, 'getchildpanicResult.php', fields, { cookie });
      // With nothing unseen the answer has the refused code, yet still carries a zero count and an
      // empty list, unlike the notAllowed refusals.
      expect(after.envelope).toEqual({ code: REFUSAL.refused, msg: expect.any(String), count: 0, result: [] });
      // The other family's alert is still unseen for its own parent.
      const otherCookie = await loginCookie(service.app, otherParent.email, otherParent.password);
      const other = await post(service.app, 'getchildpanicResult.php', { user_id: String(otherParent.id) }, { cookie: otherCookie });
      expect(other.envelope).toMatchObject({ code: 100, count: 1 });
    });

    it.each([
      ['getchildpanicResult.php'],
      ['getchildpanicup.php'],
    ])('%s refuses another parent id and a child caller', async (endpoint) => {
      await raiseChildAlert(service.db, otherChild.id, null, NOW_S);
      expect((await post(service.app, endpoint, { user_id: String(otherParent.id) }, { cookie })).envelope.code).toBe(REFUSAL.notAllowed);
      const childCookie = await loginCookie(service.app, childA.email, childA.password);
      // The child sends its own id, so the id matches the session and it is the role that gets
      // refused.
      expect((await post(service.app, endpoint, { user_id: String(childA.id) }, { cookie: childCookie })).envelope.code).toBe(REFUSAL.notAllowed);
      const otherCookie = await loginCookie(service.app, otherParent.email, otherParent.password);
      const still = await post(service.app, 'getchildpanicResult.php', { user_id: String(otherParent.id) }, { cookie: otherCookie });
      // The alert still counts as unseen, which shows that the refused getchildpanicup.php call
      // did not mark it as seen before refusing.
      expect(still.envelope).toMatchObject({ code: 100, count: 1 });
    });
  });
});

/** A local upstream that answers from a function and counts what it was asked. */
async function stubUpstream(answer: (url: URL) => { status: number; body: unknown }) {
  const asked: URL[] = [];
  const server = http.createServer((req, res) => {
    // req.url holds only path and query, so the URL parser needs some base; the host name in it is
    // not used.
    const url = new URL(req.url!, 'http://stub');
    asked.push(url);
    const { status, body } = answer(url);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why address() is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, asked, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

describe('maps proxy', () => {
  let service: TestService | undefined;
  let upstream: Awaited<ReturnType<typeof stubUpstream>> | undefined;
  afterEach(async () => {
    await service?.close();
    await upstream?.close();
    // Cleared so that a later test that fails before starting its own does not close these a
    // second time.
    service = upstream = undefined;
  });

  // Needs the upstream's address in env, so a test has to start its stub first. Returns the
  // session cookie of a new user.
  async function start(env: Record<string, string>) {
    service = await startTestService('sqlite', { clock, env });
    const user = await addTestUser(service.db, 'p');
    return loginCookie(service.app, user.email, user.password);
  }
  const get = (url: string, cookie?: string) => service!.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

  it('answers a driving route as [lat, lng] pairs, asks the upstream once per pair, and needs a session', async () => {
    // The stub answers in [lng, lat] order, the reverse of what the endpoint returns, so a missing
    // swap would show up in the path. Any route touching 9,9 gets an error status with NoRoute.
    upstream = await stubUpstream((url) =>
      url.pathname.includes('9,9')
        ? { status: 400, body: { code: 'NoRoute' } }
        : { status: 200, body: { code: 'Ok', routes: [{ geometry: { coordinates: [[11.5, 48.1], [11.55, 48.15], [11.6, 48.2]] } }] } },
    );
    const cookie = await start({ DIRECTIONS_URL: `${upstream.base}/route/v1/driving/` });
    const route = '/maps/directions?origin=48.1,11.5&destination=48.2,11.6';
    for (let i = 0; i < 3; i++) {
      expect((await get(route, cookie)).json()).toEqual({ status: 'OK', path: [[48.1, 11.5], [48.15, 11.55], [48.2, 11.6]] });
    }
    // Three identical requests led to one upstream call, so the answer is kept and reused. The
    // path also shows the coordinates swapped on the way out: 48.1,11.5 became 11.5,48.1.
    expect(upstream.asked.map((u) => u.pathname)).toEqual(['/route/v1/driving/11.5,48.1;11.6,48.2']);
    expect((await get('/maps/directions?origin=9,9&destination=48.2,11.6', cookie)).json()).toEqual({ status: 'ZERO_RESULTS' });
    // The two points are about 0.1 m apart, so the answer is a path of one point, made without
    // asking the upstream.
    expect((await get('/maps/directions?origin=1,2&destination=1.000001,2', cookie)).json()).toEqual({ status: 'OK', path: [[1, 2]] });
    // The upstream path separates its points with a semicolon, so an origin containing one could
    // add a further stop. It is rejected before any request goes out.
    expect((await get('/maps/directions?origin=48.1,11.5;1,1&destination=48.2,11.6', cookie)).json()).toEqual({ status: 'INVALID_REQUEST' });
    const anonymous = await get(route);
    // This route has already been answered for a logged-in user, and a caller without a session
    // still gets 401 for it.
    expect(anonymous.statusCode).toBe(401);
    // The two calls are the first route and the one from 9,9. The near-identical points, the
    // malformed origin and the anonymous request added none.
    expect(upstream.asked).toHaveLength(2);
  });

  it('answers no route when the upstream cannot be reached', async () => {
    upstream = await stubUpstream(() => ({ status: 200, body: {} }));
    // Starting a stub and closing it again yields an address where nothing listens any more, so
    // the connection fails.
    const dead = upstream.base;
    await upstream.close();
    upstream = undefined;
    const cookie = await start({ DIRECTIONS_URL: `${dead}/route/v1/driving/` });
    const route = await get('/maps/directions?origin=48.1,11.5&destination=48.2,11.6', cookie);
    // The failure is reported in the body under status 200, and as UNAVAILABLE, so it can be told
    // apart from ZERO_RESULTS, where the upstream did answer but had no route.
    expect([route.statusCode, route.json()]).toEqual([200, { status: 'UNAVAILABLE' }]);
  });
});
