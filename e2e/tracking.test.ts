import http from 'node:http';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { AddressInfo } from 'node:net';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { admin, demoUser, startService, type RunningService } from './service.ts';

/*
 * A student's tracked trip against a real service of its own (the trip data stays out of the
 * shared one), with positions set through the browser's geolocation and timers moved by
 * Playwright's clock. The geocoder upstream is a stub on loopback.
 */

const START = { latitude: 46.5, longitude: 8.0 };
const FARTHER = { latitude: 46.51, longitude: 8.0 };
const PUBLISHED = { lat: 46.52, lng: 8.01 };

// The trip is cut off from the service by routing its requests to nowhere, which every Chromium
// honours; a service worker would answer some of them itself.
test.use({ serviceWorkers: 'block' });

let service: RunningService;
let geocoder: http.Server;

test.beforeAll(async () => {
  geocoder = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        display_name: '5, Seeweg, Dorf, 3800, Schweiz',
        address: { house_number: '5', road: 'Seeweg', village: 'Dorf', postcode: '3800', country: 'Schweiz' },
      }),
    );
  });
  await new Promise<void>((r) => geocoder.listen(0, '127.0.0.1', r));
  const { port } = geocoder.address() as AddressInfo;
  service = await startService({ GEOCODER_URL: `http://127.0.0.1:${port}/reverse` });
});

test.afterAll(async () => {
  await service?.stop();
  await new Promise<void>((r) => geocoder.close(() => r()));
});

async function logInStudent(page: Page) {
  const student = demoUser(service.demo, 's');
  await page.goto(service.url);
  await page.getByPlaceholder('Username/Email').fill(student.email);
  await page.getByPlaceholder('Password').fill(student.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/student_dashboard$/);
  return student;
}

/** A trip under way: the student logged in on a phone at START, on a clock the test moves. */
async function startTrip(page: Page, context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  await page.clock.install();
  const student = await logInStudent(page);
  await page.getByRole('button', { name: 'START TRACK' }).click();
  await expect(page.getByRole('button', { name: 'STOP TRACK' })).toBeVisible();
  const tripId = await page.evaluate(() => localStorage.getItem('unique_id'));
  expect(tripId).toMatch(/^\d+$/);
  return { student, tripId: tripId! };
}

/** The phone moves; the watch and the reporter see it within a tick. */
async function moveTo(page: Page, context: BrowserContext, position: { latitude: number; longitude: number }) {
  await context.setGeolocation(position);
  await page.clock.runFor(3000);
}

type Point = { lat: number; long: number; distance: number; time: number };

/** What the service holds, asked outside the page, whose network may be cut. */
async function tripPoints(page: Page, userId: string, tripId: string): Promise<Point[]> {
  const reply = await page.context().request.post(`${service.url}api1/getTrackedResult.php`, { form: { user_id: userId, unique_id: tripId } });
  return ((await reply.json()) as { result: Point[] }).result;
}

/**
 * Moves the page's clock once by `clockMs`, then waits, the clock standing, until the service
 * holds `count` points of the trip: a point that needs more time than that fails the test.
 */
async function untilStored(page: Page, ids: { student: { id: string }; tripId: string }, count: number, clockMs = 1000) {
  await page.clock.runFor(clockMs);
  await expect.poll(async () => (await tripPoints(page, ids.student.id, ids.tripId)).length, { timeout: 20_000 }).toBe(count);
}

/** STOP TRACK restarts the application, which logs in again: the flag is down, the trip id new. */
async function stopTrip(page: Page, tripId: string) {
  const loggedInAgain = page.waitForResponse((r) => r.url().endsWith('/login.php'));
  await page.getByRole('button', { name: 'STOP TRACK' }).click();
  await loggedInAgain;
  await expect(page.getByRole('button', { name: 'START TRACK' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('unique_id'))).not.toBe(tripId);
  expect(await page.evaluate(() => localStorage.getItem('start'))).toBe('0');
}

const seconds = (clock: string) => clock.split(':').reduce((s, part) => s * 60 + Number(part), 0);

test('a student records a trip from START to STOP, sees it in the history, and sees the own position', async ({ page, context }) => {
  test.setTimeout(120_000);
  const trip = await startTrip(page, context);
  await page.clock.runFor(1000);
  await expect(page.locator('#seconds')).toHaveText('01');
  await expect(page.locator('.student_top_button')).toHaveText(/^01\.\d\d\s*s$/);

  // The first fix after START is the first point, at once.
  await untilStored(page, trip, 1);
  await moveTo(page, context, FARTHER);
  await untilStored(page, trip, 2, 15_000);

  // A channel message replaces the position of the next point.
  await admin({ dataDir: service.dataDir, env: { SERVER_ROOT: service.url } }, [
    'publish-position',
    '--lat',
    String(PUBLISHED.lat),
    '--lng',
    String(PUBLISHED.lng),
  ]);
  await untilStored(page, trip, 3, 15_000);

  // Beside the trip, the reporter's positions reached the service's latest position and log.
  const stored = new SQLite(join(service.dataDir, 'trips.sqlite'), { readonly: true });
  try {
    const row = stored.prepare('select count(*) as n from position_log where user_id = ?').get(Number(trip.student.id)) as { n: number };
    expect(row.n).toBeGreaterThan(0);
    expect(stored.prepare('select user_id from latest_positions where user_id = ?').get(Number(trip.student.id))).toBeTruthy();
  } finally {
    stored.close();
  }

  // The last point is where the phone is at STOP (or was at its last fix), not the channel's position.
  await stopTrip(page, trip.tripId);
  const points = await tripPoints(page, trip.student.id, trip.tripId);
  expect(points.map((p) => [p.lat, p.long])).toEqual([
    [START.latitude, START.longitude],
    [FARTHER.latitude, FARTHER.longitude],
    [PUBLISHED.lat, PUBLISHED.lng],
    [FARTHER.latitude, FARTHER.longitude],
  ]);
  expect(points[0]!.distance).toBe(0);
  expect(points[1]!.distance).toBeGreaterThan(1.0);
  // The channel moved only the point's position; the distance is that of the last fix.
  expect(points[2]!.distance).toBe(points[1]!.distance);

  await page.locator('.history-button').click();
  await expect(page).toHaveURL(/#\/history_list$/);
  await expect(page.locator('.trip-row')).toHaveCount(1);
  await expect(page.locator('.trip-date')).toHaveText(/^Track on : \d{4}-\d{2}-\d{2}$/);
  await expect(page.locator('.trip-start')).toHaveText(/^Start Time: \d{2}:\d{2}:\d{2}$/);
  await page.getByRole('button', { name: 'View' }).click();
  await expect(page).toHaveURL(/#\/history_details_map$/);
  const tripMap = page.frameLocator('iframe.embedded-page');
  await expect(tripMap.locator('.leaflet-marker-icon')).toHaveCount(4);
  await expect(tripMap.locator('path.leaflet-interactive[stroke="#FF0000"]')).toHaveCount(1);

  await page.locator('.back-button').click();
  await expect(page).toHaveURL(/#\/history_list$/);
  await page.locator('.back-button').click();
  await expect(page).toHaveURL(/#\/student_dashboard$/);
  await page.getByRole('button', { name: 'Location' }).click();
  await expect(page).toHaveURL(/#\/location$/);
  const ownMap = page.frameLocator('iframe.embedded-page');
  await expect(ownMap.locator('.leaflet-marker-icon[title="Your Location"]')).toHaveCount(1);
  await expect(ownMap.locator('.info-window')).toHaveText('5 Seeweg, 3800 Dorf, Schweiz');
  // The tiles of the test service are missing: the map says so instead of staying grey.
  await expect(ownMap.locator('.map-notice')).toHaveText('Map images unavailable');
  // The stopwatch bar does not lie over the map's zoom control.
  const bar = await page.locator('.student_top_button').boundingBox();
  const zoom = await ownMap.locator('.leaflet-control-zoom').boundingBox();
  expect(zoom!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
});

test('a trip with the network cut for 30 s loses no point and shows its whole length in history', async ({ page, context }) => {
  test.setTimeout(120_000);
  const trip = await startTrip(page, context);
  await untilStored(page, trip, 1);

  await context.route(`${service.url}**`, (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  for (const [i, latitude] of [46.505, 46.51].entries()) {
    await moveTo(page, context, { latitude, longitude: 8.0 });
    await page.clock.runFor(12_000);
    await expect(page.locator('.trip-waiting')).toHaveText(`${i + 1 === 1 ? '1 point waits' : `${i + 1} points wait`} for the network`);
  }
  expect(await tripPoints(page, trip.student.id, trip.tripId)).toHaveLength(1);

  await context.setOffline(false);
  await context.unrouteAll();
  await untilStored(page, trip, 3, 15_000);
  await expect(page.locator('.trip-waiting')).toHaveCount(0);

  await moveTo(page, context, { latitude: 46.515, longitude: 8.0 });
  await untilStored(page, trip, 4, 15_000);
  await stopTrip(page, trip.tripId);

  const points = await tripPoints(page, trip.student.id, trip.tripId);
  expect(points.map((p) => p.lat)).toEqual([46.5, 46.505, 46.51, 46.515, 46.515]);
  const times = points.map((p) => p.time);
  expect(times).toEqual([...times].sort((a, b) => a - b));
  // At least the time the test moved the clock between START and STOP.
  expect(times.at(-1)! - times[0]!).toBeGreaterThanOrEqual(2 * 15 + 15);

  // The history shows the trip from START to STOP; it is the newest, the first row.
  await page.locator('.history-button').click();
  const row = page.locator('.trip-row').first();
  const start = (await row.locator('.trip-start').textContent())!.replace('Start Time: ', '');
  const end = (await row.locator('.trip-end').textContent())!.replace('End Time : ', '');
  expect((seconds(end) - seconds(start) + 86_400) % 86_400).toBe(times.at(-1)! - times[0]!);
  await row.getByRole('button', { name: 'View' }).click();
  await expect(page.frameLocator('iframe.embedded-page').locator('.leaflet-marker-icon')).toHaveCount(5);
});
