import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/testApp.ts';
import { jsonReply } from '../platform/http.ts';
import type { Fix } from '../platform/positions.ts';
import { calculateDistance } from './distance.ts';
import { stopwatchTick, type StopwatchCounters } from './stopwatch.ts';

type FixIn = Partial<Fix> & Pick<Fix, 'latitude' | 'longitude'>;
const HOME: FixIn = { latitude: 46.5, longitude: 8.0 };
const PASS: FixIn = { latitude: 46.51, longitude: 8.0, speed: 3.7, altitude: 1210.5 };
const TOP: FixIn = { latitude: 46.53, longitude: 8.02 };

/** A run of the tracker: first fix, channel connected, watch 15 s later, START TRACK. */
function trackingApp(store: Record<string, string> = {}) {
  const app = testApp({ store: { userid: '42', type: 's', ...store } });
  app.platform.http.answer('studentTracked.php', jsonReply({ code: 100 }));
  app.controller.attachTripMap(document.createElement('div'));
  app.controller.onSuccesspos({ ...HOME, altitude: null, speed: null, accuracy: 5, timestamp: 0 });
  app.platform.messaging.connected();
  app.platform.clock.advance(15_000);
  const uploads = () => app.platform.http.sent.filter((s) => s.url.endsWith('/studentTracked.php')).map((s) => s.fields!);
  return { app, uploads, map: () => app.platform.maps.maps[0]! };
}

type Step = { fix?: FixIn; channel?: { lat: number; lng: number }; wait?: number };

describe('trip tracker', () => {
  it('makes the trip id, the map on the first fix, and exactly one watch 15 s after the channel connects', () => {
    const app = testApp();
    app.controller.attachTripMap(document.createElement('div'));
    app.controller.onSuccesspos({ ...HOME, altitude: null, speed: null, accuracy: 5, timestamp: 0 });
    const tripId = Number(app.controller.ctx.store.get('unique_id'));
    const nowS = Math.floor(app.platform.clock.now() / 1000);
    expect(tripId).toBeGreaterThan(nowS);
    expect(tripId).toBeLessThanOrEqual(nowS + 10_000);
    const [map] = app.platform.maps.maps;
    expect(map!.options).toEqual({ center: { lat: 46.5, lng: 8.0 }, zoom: 25 });
    expect(map!.markers).toHaveLength(1);
    expect(app.platform.messaging.listeners.map((l) => l.channel)).toEqual(['mirvanek']);
    app.platform.messaging.connected();
    app.platform.clock.advance(14_999);
    expect(app.platform.positions.watches).toHaveLength(0);
    app.platform.clock.advance(1);
    app.platform.messaging.connected();
    app.platform.clock.advance(30_000);
    expect(app.platform.positions.watches).toEqual([{ options: { enableHighAccuracy: true }, stopped: false }]);
  });

  const distance = (a: FixIn, b: { latitude: number; longitude: number }) => String(calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude));

  it.each<{ name: string; steps: Step[]; uploads: Array<Record<string, string>> }>([
    {
      name: 'the first upload comes 15 s after the first handled fix',
      steps: [{ wait: 4000 }, { fix: PASS, wait: 14_999 }],
      uploads: [],
    },
    {
      name: 'then carries its position, truncated speed, altitude and distance',
      steps: [{ wait: 4000 }, { fix: PASS, wait: 15_000 }],
      uploads: [{ lat: '46.51', long: '8', speed: '3', altitude: '1210.5', distance: distance(HOME, PASS) }],
    },
    {
      name: 'standing still uploads nothing more',
      steps: [{ fix: PASS, wait: 15_000 }, { fix: PASS, wait: 45_000 }],
      uploads: [{ lat: '46.51', long: '8', speed: '3', altitude: '1210.5', distance: distance(HOME, PASS) }],
    },
    {
      name: 'a fix without speed or altitude sends them empty',
      steps: [{ fix: PASS, wait: 15_000 }, { fix: TOP, wait: 15_000 }],
      uploads: [
        { lat: '46.51', long: '8', speed: '3', altitude: '1210.5', distance: distance(HOME, PASS) },
        { lat: '46.53', long: '8.02', speed: '', altitude: '', distance: distance(HOME, TOP) },
      ],
    },
    {
      name: "a channel message moves the next upload with the last fix's distance",
      steps: [{ fix: PASS, wait: 15_000 }, { channel: { lat: 46.6, lng: 8.1 }, wait: 15_000 }],
      uploads: [
        { lat: '46.51', long: '8', speed: '3', altitude: '1210.5', distance: distance(HOME, PASS) },
        { lat: '46.6', long: '8.1', speed: '3', altitude: '1210.5', distance: distance(HOME, PASS) },
      ],
    },
  ])('$name', ({ steps, uploads: expected }) => {
    const { app, uploads, map } = trackingApp();
    app.controller.starttrack();
    for (const step of steps) {
      if (step.fix) app.platform.positions.emit(step.fix);
      if (step.channel) app.platform.messaging.deliver(step.channel);
      app.platform.clock.advance(step.wait ?? 0);
    }
    expect(uploads().map(({ lat, long, speed, altitude, distance }) => ({ lat, long, speed, altitude, distance }))).toEqual(expected);
    for (const sent of uploads()) {
      expect(Object.keys(sent)).toEqual(['user_id', 'unique_id', 'type', 'distance', 'device', 'current_time', 'lat', 'long', 'speed', 'altitude']);
      expect(sent).toMatchObject({ user_id: '42', type: 's', device: 'ios', unique_id: app.controller.ctx.store.get('unique_id') });
    }
    // The channel never moves the map.
    const lastFix = [...steps].reverse().find((s) => s.fix)?.fix;
    if (lastFix) expect(map().center()).toEqual({ lat: lastFix.latitude, lng: lastFix.longitude });
  });

  it('ignores fixes while no trip runs, and keeps the running trip id when a past trip is opened', () => {
    const { app, uploads, map } = trackingApp({ start: '0' });
    const tripId = app.controller.ctx.store.get('unique_id');
    app.platform.positions.emit(PASS);
    app.platform.clock.advance(60_000);
    expect(uploads()).toEqual([]);
    expect(map().center()).toEqual({ lat: 46.5, lng: 8.0 });
    app.controller.starttrack();
    app.controller.track_history_details('123');
    app.platform.positions.emit(PASS);
    app.platform.clock.advance(15_000);
    expect(uploads().map((u) => u.unique_id)).toEqual([tripId]);
  });

  it('draws the uploaded positions as the trip line at the next fix', () => {
    const { app, map } = trackingApp();
    app.controller.starttrack();
    app.platform.positions.emit(PASS);
    app.platform.clock.advance(15_000);
    app.platform.positions.emit(TOP);
    const [line] = map().lines;
    expect(line!.style).toEqual({ color: '#2E10FF', opacity: 1.0, weight: 2, geodesic: true });
    expect(line!.path()).toEqual([{ lat: 46.51, lng: 8.0 }]);
    expect(map().markers[0]!.position()).toEqual({ lat: 46.53, lng: 8.02 });
  });

  it('without a first fix reports the failure and never starts', async () => {
    const app = testApp();
    app.controller.deviceReady();
    app.platform.positions.fail({ code: 1, message: 'User denied Geolocation' });
    await app.settle();
    expect(app.platform.plainAlerts).toEqual(['code: 1\nmessage: User denied Geolocation\n']);
    expect(app.platform.messaging.listeners).toEqual([]);
    expect(app.controller.ctx.store.get('unique_id')).toBeNull();
  });

  it('STOP TRACK lowers the flag before it reloads', () => {
    const { app } = trackingApp();
    app.controller.starttrack();
    let flagAtReload: string | null = null;
    app.platform.device.reload = () => void (flagAtReload = app.controller.ctx.store.get('start'));
    app.controller.stoptrack();
    expect(flagAtReload).toBe('0');
  });
});

describe('overlay per operation', () => {
  it.each([
    { op: 'starttrack', start: null, expected: { tripMap: 'shown', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'hidden', historyButton: 'hidden' }, screen: undefined },
    { op: 'livetrack', start: '1', expected: { tripMap: 'shown', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'hidden', historyButton: 'x' }, screen: 'student_dashboard' },
    { op: 'livetrack', start: '0', expected: { tripMap: 'hidden', stopwatchBar: 'shown', bottomStrip: 'shown', idleText: 'shown', historyButton: 'x' }, screen: 'student_dashboard' },
    { op: 'location', start: null, expected: { tripMap: 'hidden', stopwatchBar: 'x', bottomStrip: 'hidden', idleText: 'hidden', historyButton: 'x' }, screen: 'location' },
    { op: 'init', start: null, expected: { tripMap: 'x', stopwatchBar: 'shown', bottomStrip: 'x', idleText: 'x', historyButton: 'x' }, screen: undefined },
  ] as const)('$op with start $start', ({ op, start, expected, screen }) => {
    const app = testApp({ store: { profile: '1', ...(start ? { start } : {}) } });
    // 'x' marks an element the operation leaves as it was.
    Object.assign(app.controller.model.overlay, { tripMap: 'transparent', stopwatchBar: 'transparent', bottomStrip: 'transparent', idleText: 'transparent', historyButton: 'transparent' });
    app.controller[op]();
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'x' ? 'transparent' : v]));
    expect(app.controller.model.overlay).toEqual(want);
    expect(app.nav.visited.at(-1)).toBe(screen);
  });

  it('the Location entry with an incomplete profile shows the banner and stays', () => {
    const app = testApp({ store: { profile: '0' } });
    app.controller.location();
    expect(app.controller.model.profile_incomplete).toBe(true);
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
    app.controller.starttrack();
    app.platform.clock.advance(1230);
    expect(app.controller.model.stopwatch).toEqual({ seconds: '01', tens: '23' });
    app.controller.starttrack();
    app.platform.clock.advance(50);
    expect(app.controller.model.stopwatch).toEqual({ seconds: '00', tens: '05' });
  });
});

describe('calculateDistance', () => {
  it.each([
    { name: 'one degree of latitude', from: [0, 0], to: [1, 0], km: 111.195 },
    { name: 'Paris to London', from: [48.8566, 2.3522], to: [51.5074, -0.1278], km: 343.56 },
    { name: 'a quarter of the equator', from: [0, 0], to: [0, 90], km: 10007.54 },
    { name: 'the same point', from: [46.5, 8], to: [46.5, 8], km: 0 },
  ])('$name', ({ from, to, km }) => {
    expect(calculateDistance(from[0]!, from[1]!, to[0]!, to[1]!)).toBeCloseTo(km, 1);
  });
});
