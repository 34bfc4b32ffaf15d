/*
 * Plays student trips against a fake phone and a fake service, then looks at what was posted, what
 * stayed in the store, what the screens were told and what the trip map drew. The trip cases start
 * an app, press START and feed it steps of fixes, channel messages and waits. Time moves when a
 * case advances the fake clock, so upload ticks, retries and time limits fall at exact
 * milliseconds. A restart is played by seeding a second app with a copy of the first one's store.
 * The later groups check the overlay state, the stopwatch's counting and the distance calculation,
 * without playing a trip.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/testApp.ts';
import { jsonReply, noReply } from '../testing/fakes/http.ts';
import type { Fix } from '../platform/positions.ts';
import { calculateDistance } from './distance.ts';
import { stopwatchTick, type StopwatchCounters } from './stopwatch.ts';
import { logout } from '../core/logout.ts';
import { deviceReady } from '../core/startup.ts';
import { attachTripMap, init, livetrack, location, starttrack, stoptrack, track_history_details, tripMapShown } from './index.ts';

/**
 * Latitude and longitude are required; a case names speed or altitude just when the upload should
 * carry them, and expects empty strings otherwise.
 */
type FixIn = Partial<Fix> & Pick<Fix, 'latitude' | 'longitude'>;
const HOME: FixIn = { latitude: 46.5, longitude: 8.0 };
/**
 * The speed has a fraction on purpose: the upload cuts it off, so 3.7 is sent as "3", while the
 * altitude keeps its decimals.
 */
const PASS: FixIn = { latitude: 46.51, longitude: 8.0, speed: 3.7, altitude: 1210.5 };
const TOP: FixIn = { latitude: 46.53, longitude: 8.02 };
const stored = jsonReply({ code: 100, msg: 'Track saved' });

type App = ReturnType<typeof testApp>;
/**
 * Counts requests, not points: a point that is tried three times appears three times here.
 */
const uploadsOf = (app: App) => app.platform.http.sent.filter((s) => s.url.endsWith('/studentTracked.php')).map((s) => s.fields!);
/**
 * A copy of the stored values, so that a second app can start from them without sharing a store
 * with the first.
 */
const snapshot = (app: App) => Object.fromEntries(app.platform.store.keys().map((k) => [k, app.platform.store.get(k)!]));

/** A student's phone after start-up: the first fix came, the service stores every point. */
async function trackingApp(store: Record<string, string> = {}) {
  // The caller's entries come last and so replace the defaults.
  const app = testApp({ store: { userid: '42', type: 's', ...store } });
  app.platform.http.answer('studentTracked.php', stored);
  attachTripMap(app.ctx, document.createElement('div'));
  // Not awaited, because start-up needs a position and that is only given on the next line. With
  // no trip flag stored, this fix sets the current position and the trip id but makes no point.
  void deviceReady(app.ctx);
  app.platform.positions.emit(HOME);
  await app.settle();
  return { app, uploads: () => uploadsOf(app) };
}

/**
 * Within one step the order is fixed: the fix first, then the channel message, then the wait. A
 * message in the same step as a fix therefore replaces that fix's position.
 */
type Step = { fix?: FixIn; channel?: { lat: number; lng: number }; wait?: number };

async function play(app: App, steps: Step[]) {
  for (const step of steps) {
    if (step.fix) app.platform.positions.emit(step.fix);
    if (step.channel) app.platform.messaging.deliver(step.channel);
    app.platform.clock.advance(step.wait ?? 0);
    // Lets pending promises finish before the next step, so that replies and position answers are
    // handled at the clock time of their own step.
    await app.settle();
  }
}

/**
 * Built with the tracker's own calculation and turned into text the same way, so the comparison
 * can be exact. Whether the calculation is right is checked in the last group.
 */
const distance = (a: FixIn, b: FixIn) => String(calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude));
/**
 * The order counts too, since the keys of a sent point are compared as a list.
 */
const FIELDS = ['user_id', 'unique_id', 'type', 'distance', 'device', 'current_time', 'lat', 'long', 'speed', 'altitude', 'point_id'];

describe('trip tracker', () => {
  // The upload timer starts at the first fix, not at START. In the second case the tick at 15 s
  // finds the phone still at PASS and adds nothing, the one at 30 s records TOP, and the three
  // ticks of the last 45 s find no movement. In the third case the tick at 15 s takes the
  // channel's position, but speed, altitude and distance still come from the fix at TOP.
  it.each<{ name: string; steps: Step[]; uploads: Array<Record<string, string>> }>([
    {
      name: 'the first fix after START is the first point, at once, with the distance from itself',
      steps: [{ fix: PASS }],
      uploads: [{ point_id: '1', lat: '46.51', long: '8', speed: '3', altitude: '1210.5', distance: '0' }],
    },
    {
      name: 'then a point every 15 s while the position moves, none while it stands still',
      steps: [
        { fix: PASS, wait: 15_000 },
        { fix: TOP, wait: 15_000 },
        { fix: TOP, wait: 45_000 },
      ],
      uploads: [
        { point_id: '1', lat: '46.51', long: '8', speed: '3', altitude: '1210.5', distance: '0' },
        { point_id: '2', lat: '46.53', long: '8.02', speed: '', altitude: '', distance: distance(PASS, TOP) },
      ],
    },
    {
      name: "a channel message moves the next point, with the last fix's distance",
      steps: [{ fix: PASS, wait: 5_000 }, { fix: TOP }, { channel: { lat: 46.6, lng: 8.1 }, wait: 10_000 }],
      uploads: [
        { point_id: '1', lat: '46.51', long: '8', speed: '3', altitude: '1210.5', distance: '0' },
        { point_id: '2', lat: '46.6', long: '8.1', speed: '', altitude: '', distance: distance(PASS, TOP) },
      ],
    },
  ])('$name', async ({ steps, uploads: expected }) => {
    const { app, uploads } = await trackingApp();
    // START asks for one fix of its own besides the watch. Whichever is handled first raises the
    // point count from 0, so the other cannot make a second first point.
    starttrack(app.ctx);
    await play(app, steps);
    expect(uploads().map(({ point_id, lat, long, speed, altitude, distance }) => ({ point_id, lat, long, speed, altitude, distance }))).toEqual(expected);
    for (const sent of uploads()) {
      expect(Object.keys(sent)).toEqual(FIELDS);
      expect(sent).toMatchObject({ user_id: '42', type: 's', device: 'ios', unique_id: app.ctx.store.get('unique_id') });
    }
  });

  it('records from START to STOP: the first point is the first fix after START, the last the fix at STOP', async () => {
    const { app, uploads } = await trackingApp();
    // Before START nothing counts, however far the phone moves.
    await play(app, [{ fix: TOP, wait: 60_000 }]);
    expect(uploads()).toEqual([]);
    const startedAt = Math.floor(app.platform.clock.now() / 1000);
    starttrack(app.ctx);
    // The fix at 2 s makes point 1 and starts the timer, so its tick falls at 17 s, the end of
    // these steps, and makes point 2 from PASS.
    await play(app, [{ wait: 2000 }, { fix: HOME, wait: 5000 }, { fix: PASS, wait: 10_000 }]);
    // Not awaited yet: the last fix is 10 s old, more than the 5 s that count as fresh, so STOP
    // asks for a new one. That request ends with the fix given below or with a timer on the fake
    // clock, which does not move by itself.
    const stop = stoptrack(app.ctx);
    const stoppedAt = Math.floor(app.platform.clock.now() / 1000);
    await play(app, [{ fix: TOP }]);
    await stop;
    const times = uploads().map((u) => Number(u.current_time));
    expect(uploads().map((u) => [u.point_id, u.lat])).toEqual([
      ['1', '46.5'],
      ['2', '46.51'],
      ['3', '46.53'],
    ]);
    expect(times[0]! - startedAt).toBe(2);
    // The closing point carries the second in which its fix was handled, and the clock has not
    // moved since STOP was pressed.
    expect(times.at(-1)).toBe(stoppedAt);
    expect(app.platform.events.at(-1)).toBe('reload');
    expect(app.ctx.store.get('start')).toBe('0');
  });

  it('keeps the points through a failed upload and a reload, and sends them in order, each once', async () => {
    const { app } = await trackingApp();
    app.platform.http.answer('studentTracked.php', noReply);
    starttrack(app.ctx);
    await play(app, [
      { fix: HOME, wait: 15_000 },
      { fix: PASS, wait: 15_000 },
      { fix: TOP, wait: 1000 },
    ]);
    // The head is tried again and again; nothing behind it overtakes it.
    expect(uploadsOf(app).length).toBeGreaterThan(1);
    expect(new Set(uploadsOf(app).map((u) => u.point_id))).toEqual(new Set(['1']));
    // Two points, not three: TOP arrived 1 s before the end and no tick has turned it into a point
    // yet.
    expect(JSON.parse(app.ctx.store.get('trip_queue')!)).toHaveLength(2);

    // The application is ended mid-trip and started again: the same trip goes on.
    const next = testApp({ store: snapshot(app) });
    const received: Array<Record<string, string>> = [];
    // Notes the fields and then accepts them, so the list holds what the service took in the
    // second run, without the failed tries of the first.
    next.platform.http.answer('studentTracked.php', (fields) => (received.push(fields!), stored));
    attachTripMap(next.ctx, document.createElement('div'));
    void deviceReady(next.ctx);
    await next.settle();
    // The resumed trip already counts two points, so this fix is not recorded at once. It starts
    // the timer, and the tick 15 s later makes it point 3.
    next.platform.positions.emit(TOP);
    await next.settle();
    next.platform.clock.advance(15_000);
    await next.settle();
    expect(received.map((u) => [u.point_id, u.lat])).toEqual([
      ['1', '46.5'],
      ['2', '46.51'],
      ['3', '46.53'],
    ]);
    expect(new Set(received.map((u) => u.unique_id))).toEqual(new Set([app.ctx.store.get('unique_id')]));
    expect(next.ctx.store.get('trip_queue')).toBe('[]');
    expect(next.tracking.trip.recording).toBe(true);
  });

  it('waits for a session after a restart instead of giving a point up, and gives up one the service refuses', async () => {
    const { app } = await trackingApp();
    // Used up in order: point 1 is kept after the 401 and tried again, dropped at the 422, and
    // point 2 is then stored. That gives the ids 1, 1, 2.
    const answers = [jsonReply({ code: 401, msg: 'Please log in' }), jsonReply({ code: 422, msg: 'bad' }), stored];
    app.platform.http.answer('studentTracked.php', () => answers.shift() ?? stored);
    starttrack(app.ctx);
    await play(app, [{ fix: HOME }, { wait: 1000 }, { fix: PASS, wait: 15_000 }]);
    expect(uploadsOf(app).map((u) => u.point_id)).toEqual(['1', '1', '2']);
    expect(app.ctx.store.get('trip_queue')).toBe('[]');
  });

  it('logout ends the trip on the phone: its points are dropped, their retry stops, and nothing is written after the store is cleared', async () => {
    const { app } = await trackingApp();
    app.platform.http.answer('studentTracked.php', noReply);
    app.platform.http.answer('logout.php', jsonReply({ code: 100 }));
    starttrack(app.ctx);
    await play(app, [
      { fix: HOME, wait: 15_000 },
      { fix: PASS, wait: 1000 },
    ]);
    // A point is on its way when the student logs out.
    app.platform.http.hold('studentTracked.php');
    await play(app, [{ wait: 30_000 }]);
    const tries = uploadsOf(app).length;
    const done = logout(app.ctx);
    await app.settle();
    // Logout waits for the student's answer to its question, so awaiting it before this line would
    // never end.
    app.ctx.dialogs.state.alert!.answer(true);
    await done;
    // Its reply comes after the store was cleared.
    app.platform.http.answer('studentTracked.php', stored);
    await app.platform.http.release('studentTracked.php');
    await app.advance(120_000);
    // Three results in one comparison: no further upload in two minutes, no key left in the store,
    // and the trip no longer shown as recording. A late reply that still saved the queue would
    // show up as a key.
    expect([uploadsOf(app).length, app.platform.store.keys(), app.tracking.trip.recording]).toEqual([tries, [], false]);
  });

  it('tells the student once per failure, never in a blocking alert, and takes the notice away at the next fix', async () => {
    const { app } = await trackingApp();
    app.platform.positions.fail({ code: 2, message: '' });
    await app.settle();
    expect(app.tracking.trip.notice).toBe('');
    starttrack(app.ctx);
    await app.settle();
    app.platform.positions.fail({ code: 1, message: 'User denied Geolocation' });
    app.platform.positions.fail({ code: 2, message: '' });
    await app.settle();
    // The first of the two failures stands, because a notice that is already shown is not
    // replaced. The wording says "yet" while the trip has no point; after the fix below has made
    // one, the next failure is told without it.
    expect(app.tracking.trip.notice).toBe('Your trip is not being recorded yet: the phone does not allow this application to use its position');
    await play(app, [{ fix: PASS }]);
    expect(app.tracking.trip.notice).toBe('');
    app.platform.positions.fail({ code: 3, message: 'Timeout expired' });
    await app.settle();
    expect(app.tracking.trip.notice).toBe('Your trip is not being recorded: the phone found no position in time');
    expect(app.platform.plainAlerts).toEqual([]);
    expect(app.ctx.dialogs.state.native ?? null).toBeNull();
  });

  it('says so when START gets no fix at all, and goes on trying', async () => {
    const { app, uploads } = await trackingApp();
    starttrack(app.ctx);
    await play(app, [{ wait: 9_999 }]);
    expect(app.tracking.trip.notice).toBe('');
    // The last millisecond of the 10 s limit: at 9,999 ms the notice must still be empty.
    await play(app, [{ wait: 1 }]);
    expect(app.tracking.trip.notice).toBe('Your trip is not being recorded yet: waiting for the phone to find its position');
    // No upload timer runs before a first fix, so the minute of waiting adds no points and the
    // late fix still becomes point 1.
    await play(app, [{ wait: 60_000 }, { fix: PASS }]);
    expect(uploads().map((u) => u.point_id)).toEqual(['1']);
    expect(app.tracking.trip.notice).toBe('');
  });

  it('records without a channel: the channel only replaces the position of the next point', async () => {
    const { app, uploads } = await trackingApp();
    starttrack(app.ctx);
    await play(app, [{ fix: PASS }]);
    expect(app.platform.messaging.listeners.map((l) => l.channel)).toEqual(['mirvanek']);
    expect(uploads()).toHaveLength(1);
  });

  it('STOP answers with neither a fix nor a network: the flag goes down, the restart comes, the points wait', async () => {
    const { app } = await trackingApp();
    app.platform.http.answer('studentTracked.php', noReply);
    starttrack(app.ctx);
    await play(app, [{ fix: PASS, wait: 3000 }]);
    let flagAtReload: string | null = null;
    // Reads the flag at the moment of the restart. If it were still "1" then, the next start would
    // take the trip up again.
    app.platform.device.reload = () => void (flagAtReload = app.ctx.store.get('start'));
    const asked = app.platform.positions.requests.length;
    const stop = stoptrack(app.ctx);
    expect(app.tracking.trip.stopping).toBe(true);
    // The watch's fix of 3 s ago is where the phone is: no new fix is waited for.
    expect(app.platform.positions.requests).toHaveLength(asked);
    // Two waits are needed: the first moves the clock before STOP has got as far as its 5 s wait
    // for the uploads, and the second lets that wait run out.
    await play(app, [{ wait: 5000 }, { wait: 5000 }]);
    await stop;
    expect(flagAtReload).toBe('0');
    const waiting = JSON.parse(app.ctx.store.get('trip_queue')!) as Array<Record<string, string>>;
    // Point 2 lies at the same place as point 1. The check for movement belongs to the 15 s tick,
    // and STOP records its closing point without it.
    expect(waiting.map((p) => p.point_id)).toEqual(['1', '2']);
  });

  it('keeps the running trip id when a past trip is opened', async () => {
    const { app, uploads } = await trackingApp();
    const tripId = app.ctx.store.get('unique_id');
    // The id is the epoch seconds plus a random number from 1 to 10000, so it is above the current
    // second even at the lowest draw.
    expect(Number(tripId)).toBeGreaterThan(Math.floor(app.platform.clock.now() / 1000));
    starttrack(app.ctx);
    track_history_details(app.ctx, '123');
    await play(app, [{ fix: PASS }]);
    // Points take their id from the recorded trip rather than from the stored unique_id, so what
    // other screens do with that key cannot move them to another trip.
    expect(uploads().map((u) => u.unique_id)).toEqual([tripId]);
  });

  it('makes the trip map only once it is shown, and draws the points as the trip line', async () => {
    const { app } = await trackingApp();
    expect(app.platform.maps.maps).toHaveLength(0);
    starttrack(app.ctx);
    // START merely changes the overlay's state; the call the overlay makes when it shows the map
    // is made by hand here.
    tripMapShown(app.ctx, true);
    await app.settle();
    const [map] = app.platform.maps.maps;
    expect(map!.options).toEqual({ center: { lat: 46.5, lng: 8.0 }, zoom: 25 });
    await play(app, [{ fix: PASS, wait: 15_000 }, { fix: TOP }]);
    const [line] = map!.lines;
    expect(line!.style).toEqual({ color: '#2E10FF', opacity: 1.0, weight: 2, geodesic: true });
    // The line holds recorded points, the marker follows each fix: TOP has moved the marker and
    // the centre but waits for the next tick to join the line.
    expect(line!.path()).toEqual([{ lat: 46.51, lng: 8.0 }]);
    expect(map!.markers[0]!.position()).toEqual({ lat: 46.53, lng: 8.02 });
    expect(map!.center()).toEqual({ lat: 46.53, lng: 8.02 });
  });
});

describe('overlay per operation', () => {
  it.each([
    {
      op: 'starttrack',
      start: null,
      expected: { tripMap: 'shown', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'hidden', historyButton: 'hidden' },
      screen: undefined,
    },
    {
      op: 'livetrack',
      start: '1',
      expected: { tripMap: 'shown', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'hidden', historyButton: 'x' },
      screen: 'student_dashboard',
    },
    {
      op: 'livetrack',
      start: '0',
      expected: { tripMap: 'hidden', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'shown', historyButton: 'x' },
      screen: 'student_dashboard',
    },
    {
      op: 'location',
      start: null,
      expected: { tripMap: 'hidden', stopwatchBar: 'x', bottomStrip: 'hidden', idleText: 'hidden', historyButton: 'x' },
      screen: 'location',
    },
    { op: 'init', start: null, expected: { tripMap: 'x', stopwatchBar: 'shown', bottomStrip: 'x', idleText: 'x', historyButton: 'x' }, screen: undefined },
  ] as const)('$op with start $start', ({ op, start, expected, screen }) => {
    // The profile flag "1" lets the Location entry go through to its screen; "0" would stop it at
    // the banner.
    const app = testApp({ store: { profile: '1', ...(start ? { start } : {}) } });
    // 'x' marks an element the operation leaves as it was.
    Object.assign(app.shell.overlay, {
      tripMap: 'transparent',
      stopwatchBar: 'transparent',
      bottomStrip: 'transparent',
      idleText: 'transparent',
      historyButton: 'transparent',
    });
    ({ starttrack, livetrack, location, init })[op](app.ctx);
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'x' ? 'transparent' : v]));
    expect(app.shell.overlay).toEqual(want);
    // Undefined stands for an operation that visits no screen, as the list is then empty.
    expect(app.nav.visited.at(-1)).toBe(screen);
  });

  it('the Location entry with an incomplete profile shows the banner and stays', () => {
    const app = testApp({ store: { profile: '0' } });
    location(app.ctx);
    expect(app.tracking.profile_incomplete).toBe(true);
    expect(app.nav.visited).toEqual([]);
  });
});

describe('stopwatch', () => {
  const run = (ticks: number) => {
    let c: StopwatchCounters = { hundredths: 0, seconds: 0 };
    const shown = { tens: '00', seconds: '00' };
    for (let i = 0; i < ticks; i++) {
      const t = stopwatchTick(c);
      c = t.next;
      shown.tens = t.tens;
      // Seconds come with a tick only when they change, so the shown value has to be kept in
      // between, as the running stopwatch does.
      if (t.seconds !== undefined) shown.seconds = t.seconds;
    }
    return shown;
  };

  it.each([
    { ticks: 1, tens: '01', seconds: '00' },
    { ticks: 9, tens: '09', seconds: '00' },
    { ticks: 99, tens: '99', seconds: '00' },
    { ticks: 100, tens: '00', seconds: '01' },
    { ticks: 1001, tens: '01', seconds: '10' },
    { ticks: 9999, tens: '99', seconds: '99' },
    { ticks: 10_000, tens: '00', seconds: '100' },
  ])('after $ticks ticks shows $seconds:$tens', ({ ticks, tens, seconds }) => {
    expect(run(ticks)).toEqual({ tens, seconds });
  });

  it('START TRACK runs it from zero on a 10 ms tick, and again from zero when pressed again', () => {
    const app = testApp();
    starttrack(app.ctx);
    app.platform.clock.advance(1230);
    // 1230 ms are 123 ticks: 100 of them complete one second and 23 remain.
    expect(app.tracking.stopwatch).toEqual({ seconds: '01', tens: '23' });
    starttrack(app.ctx);
    app.platform.clock.advance(50);
    // Five ticks after the second press. A first timer left running would go on writing its own,
    // higher count into the same display.
    expect(app.tracking.stopwatch).toEqual({ seconds: '00', tens: '05' });
  });
});

describe('calculateDistance', () => {
  it.each([
    { name: 'one degree of latitude', from: [0, 0], to: [1, 0], km: 111.195 },
    { name: 'Paris to London', from: [48.8566, 2.3522], to: [51.5074, -0.1278], km: 343.56 },
    { name: 'a quarter of the equator', from: [0, 0], to: [0, 90], km: 10007.54 },
    { name: 'the same point', from: [46.5, 8], to: [46.5, 8], km: 0 },
  ])('$name', ({ from, to, km }) => {
    // One decimal means a tolerance of 0.05 km, so the expected values are met to within 50 m.
    expect(calculateDistance(from[0]!, from[1]!, to[0]!, to[1]!)).toBeCloseTo(km, 1);
  });
});
