import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRAY_RADIUS_M } from '../../../common/groupKeeping';
import { NOTICE, type NotificationPayload } from '../../../common/notices';
import { API_PREFIX } from '../../../common/paths';
import { createSession, SESSION_COOKIE } from '../auth/sessions';
import { addMember, createEvent, createGroup, createOrg } from '../data/organisations';
import { isRefusal } from '../refusal';
import { openStream, type StreamClient } from '../testing/streamClient';
import { placeMember } from '../testing/familyFixtures';
import { addTestUser, listenOnLoopback, startTestService, type TestService } from '../testing/testApp';
import { createTestDatabase, testDatabaseKinds } from '../testing/testDb';
import { localDate } from '../time';
import { metresBetween, type Place } from './geo';
import { StrayWatch } from './strayWatch';

/*
 * A replay through the service on a scripted clock: phones post their fixes every 3 s as the
 * application does, and the group's instructor listens on his event stream. Forty students
 * stand around their instructor with 5-20 m of jitter for an hour (the instructor's phone falls
 * silent halfway, so the middle of the group takes over); then one student walks away at 1.5 m/s
 * and comes back.
 */

const STEP_S = 3;
const CENTRE: Place = { lat: 47.2692, lng: 11.4041 };
const START_S = Math.floor(new Date(2025, 5, 15, 9).getTime() / 1000);

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The place `east` and `north` metres from `from`. */
function offset(from: Place, east: number, north: number): Place {
  return { lat: from.lat + north / 111_320, lng: from.lng + east / (111_320 * Math.cos((from.lat * Math.PI) / 180)) };
}

describe.each(testDatabaseKinds())('strayed from the group, replayed on %s', (kind) => {
  let service: TestService;
  let stream: StreamClient;
  let now = START_S;
  const rand = random(18);
  let instructor: { id: number; cookie: string };
  let students: Array<{ id: number; cookie: string; home: Place }>;
  const notices: Array<{ at: number; payload: NotificationPayload }> = [];

  beforeAll(async () => {
    service = await startTestService(kind, { clock: () => now * 1000 });
    const base = await listenOnLoopback(service.app);
    const db = service.db;
    const session = async (id: number) => `${SESSION_COOKIE}=${await createSession(db, id, now)}`;
    const inst = await addTestUser(db, 'i', {}, now);
    instructor = { id: inst.id, cookie: await session(inst.id) };
    const org = await createOrg(db, 'Alpine School', now);
    const event = await createEvent(db, { orgId: org.id, name: 'Ski week', startDate: localDate(now), endDate: localDate(now + 7 * 86400) }, now);
    if (isRefusal(event)) throw new Error(event.msg);
    const group = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: inst.id }, now);
    if (isRefusal(group)) throw new Error(group.msg);
    students = [];
    for (let i = 0; i < 40; i++) {
      const s = await addTestUser(db, 's', { fname: i === 0 ? 'Sara' : `Kid${i}`, lname: i === 0 ? 'Lind' : 'Tester' }, now);
      await addMember(db, group.id, s.id, now);
      // Standing in a loose cluster of about 30 m around the instructor.
      students.push({ id: s.id, cookie: await session(s.id), home: offset(CENTRE, (rand() - 0.5) * 60, (rand() - 0.5) * 60) });
    }
    stream = await openStream(base, instructor.cookie, 'instructor-phone-0001');
    stream.onNotification = (payload) => {
      if (payload.additionalData.p_type === NOTICE.stray) notices.push({ at: now, payload });
    };
  });
  afterAll(async () => {
    stream?.close();
    await service?.close();
  });

  const report = (endpoint: string, cookie: string, fields: Record<string, string>) =>
    service.app.inject({
      method: 'POST',
      url: `/${API_PREFIX}${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: new URLSearchParams(fields).toString(),
    });

  /** A fix `jitter` metres at most off the true place, saying it may be off by 5-20 m. */
  const fix = (at: Place) => {
    const accuracy = 5 + rand() * 15;
    const angle = rand() * 2 * Math.PI;
    const off = offset(at, Math.cos(angle) * accuracy, Math.sin(angle) * accuracy);
    return { place: off, accuracy };
  };

  /** One round of reports, as every phone's 3 s reporter sends them, then the clock moves on. */
  async function round(places: Map<number, Place>, instructorReports: boolean): Promise<Map<number, { place: Place; accuracy: number }>> {
    // The instructor's fix under his own id.
    const sent = new Map<number, { place: Place; accuracy: number }>();
    const posts = students.map((s) => {
      const f = fix(places.get(s.id) ?? s.home);
      sent.set(s.id, f);
      return report('updateStudentLocation.php', s.cookie, {
        student_id: String(s.id),
        lat: String(f.place.lat),
        long: String(f.place.lng),
        type: 's',
        accuracy: f.accuracy.toFixed(1),
      });
    });
    if (instructorReports) {
      const f = fix(CENTRE);
      sent.set(instructor.id, f);
      posts.push(
        report('updateInstructorLocation.php', instructor.cookie, {
          instructor_id: String(instructor.id),
          lat: String(f.place.lat),
          long: String(f.place.lng),
          accuracy: f.accuracy.toFixed(1),
        }),
      );
    }
    for (const reply of await Promise.all(posts)) expect(reply.json()).toMatchObject({ code: 100 });
    await service.app.strayWatch.idle();
    // The notice goes out on the stream as the check finds it; let it arrive before the clock moves.
    await new Promise((r) => setTimeout(r, 2));
    now += STEP_S;
    return sent;
  }

  it('gives no notice for forty students standing still with jitter for an hour', async () => {
    const rounds = 3600 / STEP_S;
    for (let i = 0; i < rounds; i++) await round(new Map(), i < rounds / 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(notices.map((n) => n.payload.message)).toEqual([]);
  }, 600_000);

  it('reports a student walking away within 30 s of passing the radius, once, and then that she is back', async () => {
    const sara = students[0]!;
    let walked = 0;
    // Each of her fixes on the way out, and whether it lay past the radius by the rule: from the
    // instructor's fix, less what hers may be off.
    const out: Array<{ at: number; past: boolean }> = [];
    // Away at 1.5 m/s until well past the radius, with the instructor's phone reporting again.
    while (walked < STRAY_RADIUS_M + 150) {
      walked += 1.5 * STEP_S;
      const at = now;
      const sent = await round(new Map([[sara.id, offset(sara.home, walked, 0)]]), true);
      const hers = sent.get(sara.id)!;
      out.push({ at, past: metresBetween(hers.place, sent.get(instructor.id)!.place) - hers.accuracy > STRAY_RADIUS_M });
    }
    // Back the same way.
    while (walked > 0) {
      walked = Math.max(0, walked - 1.5 * STEP_S);
      await round(new Map([[sara.id, offset(sara.home, walked, 0)]]), true);
    }
    await new Promise((r) => setTimeout(r, 50));

    expect(notices.map((n) => [n.payload.additionalData.status, n.payload.message.replace(/\d+ m/, 'N m')])).toEqual([
      ['away', 'Sara Lind is N m from the group'],
      ['back', 'Sara Lind is back with the group'],
    ]);
    const away = notices[0]!;
    // She passed the radius for good with the first fix of the last run of fixes past it before the notice.
    const before = out.filter((f) => f.at <= away.at);
    let first = before.length;
    while (first > 0 && before[first - 1]!.past) first--;
    const passedAt = before[first]!.at;
    expect(away.at - passedAt).toBeLessThanOrEqual(30);
    expect(Number(away.payload.additionalData.distance)).toBeGreaterThan(STRAY_RADIUS_M);
    // Both places for the map: hers, and the instructor's.
    expect(metresBetween({ lat: Number(away.payload.additionalData.ref_lat), lng: Number(away.payload.additionalData.ref_lng) }, CENTRE)).toBeLessThan(25);
    expect(metresBetween({ lat: Number(away.payload.additionalData.lat), lng: Number(away.payload.additionalData.lng) }, CENTRE)).toBeGreaterThan(
      STRAY_RADIUS_M,
    );
    const episodes = await service.db.selectFrom('stray_episodes').select(['student_id', 'ended_at']).execute();
    expect(episodes).toEqual([{ student_id: sara.id, ended_at: expect.anything() }]);
  }, 600_000);
});

describe.each(testDatabaseKinds())('two processes watching one group on %s', (kind) => {
  it('tell the instructor once that a student is away, and once that she is back, whichever saw which fix', async () => {
    const database = await createTestDatabase(kind);
    try {
      const { db } = database;
      const now = START_S;
      const inst = await addTestUser(db, 'i', {}, now);
      const sara = await addTestUser(db, 's', { fname: 'Sara', lname: 'Lind' }, now);
      const org = await createOrg(db, 'Alpine School', now);
      const event = await createEvent(db, { orgId: org.id, name: 'Ski week', startDate: localDate(now), endDate: localDate(now + 86400) }, now);
      if (isRefusal(event)) throw new Error(event.msg);
      const group = await createGroup(db, { eventId: event.id, name: 'Blue', instructorId: inst.id }, now);
      if (isRefusal(group)) throw new Error(group.msg);
      await addMember(db, group.id, sara.id, now);

      const told: string[] = [];
      const watch = () =>
        new StrayWatch({
          db,
          dispatcher: { notify: async (_users, payload) => (told.push(payload.message), []) },
          log: { warn: () => {} },
          write: (q) => q.execute(),
        });
      const processes = [watch(), watch()];
      // Every other fix reaches the other process, as behind a load balancer.
      const distances = [...Array<number>(12).fill(400), ...Array<number>(6).fill(50)];
      for (const [i, metres] of distances.entries()) {
        const t = now + i * STEP_S;
        await placeMember(db, inst.id, CENTRE.lat, CENTRE.lng, t, 5);
        const at = offset(CENTRE, metres, 0);
        const process = processes[i % 2]!;
        process.take([{ userId: sara.id, lat: at.lat, lng: at.lng, time: t, receivedAt: t, accuracy: 5 }]);
        await process.idle();
      }
      expect(told).toEqual(['Sara Lind is 400 m from the group', 'Sara Lind is back with the group']);
    } finally {
      await database.close();
    }
  });
});
