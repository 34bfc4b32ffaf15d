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

let service: RunningService;
let geocoder: http.Server;

test.beforeAll(async () => {
  geocoder = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ display_name: '5, Seeweg, Dorf, 3800, Schweiz', address: { house_number: '5', road: 'Seeweg', village: 'Dorf', postcode: '3800', country: 'Schweiz' } }),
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

/**
 * Changing the emulated position fails the fixes asked at that moment, as a phone losing its
 * fix would: the reporter's alert is dismissed like a user would.
 */
async function moveTo(page: Page, context: BrowserContext, position: { latitude: number; longitude: number }) {
  await context.setGeolocation(position);
  const ok = page.locator('.dialog-backdrop.native button');
  await page.clock.runFor(3000);
  if (await ok.isVisible()) await ok.click();
}

/**
 * What the page's trip tracker has been handed so far: fixes of the position watch, counted once
 * the application's own step has run, and frames of the live-position channel. The clock is
 * moved only after the step it starts from has happened, so every upload comes at its own time.
 */
async function observeTracker(page: Page) {
  await page.addInitScript(() => {
    const seen = { fixes: 0 };
    Object.assign(window, { __tracker: seen });
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (onFix, onError, options) =>
      watch(
        (position) => {
          onFix(position);
          seen.fixes++;
        },
        onError,
        options,
      );
  });
  let frames = 0;
  page.on('websocket', (ws) => ws.on('framereceived', () => void frames++));
  const fixes = () => page.evaluate(() => (window as unknown as { __tracker: { fixes: number } }).__tracker.fixes);
  /** A turn of the page's own event loop, so what a frame or fix set off has run. */
  const turn = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return {
    async nextFix(before: number) {
      await expect.poll(fixes, { timeout: 20_000 }).toBeGreaterThan(before);
      await turn();
    },
    fixes,
    async frames(atLeast: number) {
      await expect.poll(() => frames, { timeout: 20_000 }).toBeGreaterThanOrEqual(atLeast);
      await turn();
    },
    frameCount: () => frames,
  };
}

type Point = { lat: number; long: number; distance: number };

/** What the service holds, asked with the page's own session. */
async function tripPoints(page: Page, userId: string, tripId: string): Promise<Point[]> {
  const reply = await page.request.post(`${service.url}api1/getTrackedResult.php`, { form: { user_id: userId, unique_id: tripId } });
  return ((await reply.json()) as { result: Point[] }).result;
}

test('a student records a trip, sees it in the history, and sees the own position', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  await page.clock.install();
  const tracker = await observeTracker(page);
  const student = await logInStudent(page);

  await page.getByRole('button', { name: 'START TRACK' }).click();
  await expect(page.getByRole('button', { name: 'STOP TRACK' })).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.locator('#seconds')).toHaveText('01');
  const tripId = await page.evaluate(() => localStorage.getItem('unique_id'));
  expect(tripId).toMatch(/^\d+$/);

  // The watch starts 15 s after the channel connects, the first upload 15 s after its first fix.
  await tracker.frames(1);
  await page.clock.runFor(15_000);
  await tracker.nextFix(0);
  await page.clock.runFor(15_000);
  await expect.poll(async () => (await tripPoints(page, student.id, tripId!)).length).toBe(1);

  const fixes = await tracker.fixes();
  await moveTo(page, context, FARTHER);
  await tracker.nextFix(fixes);
  await page.clock.runFor(15_000);
  await expect.poll(async () => (await tripPoints(page, student.id, tripId!)).length).toBe(2);

  // A channel message replaces the position of the next upload.
  const frames = tracker.frameCount();
  await admin({ dataDir: service.dataDir, env: { SERVER_ROOT: service.url } }, ['publish-position', '--lat', String(PUBLISHED.lat), '--lng', String(PUBLISHED.lng)]);
  await tracker.frames(frames + 1);
  await page.clock.runFor(15_000);
  await expect.poll(async () => (await tripPoints(page, student.id, tripId!)).length).toBe(3);

  const points = await tripPoints(page, student.id, tripId!);
  expect(points.map((p) => [p.lat, p.long])).toEqual([[START.latitude, START.longitude], [FARTHER.latitude, FARTHER.longitude], [PUBLISHED.lat, PUBLISHED.lng]]);
  expect(points[0]!.distance).toBe(0);
  expect(points[1]!.distance).toBeGreaterThan(1.0);
  // The channel moved only the upload's position; the distance is that of the last fix.
  expect(points[2]!.distance).toBe(points[1]!.distance);

  // Beside the trip, the reporter's positions reached the service's latest position and log.
  const stored = new SQLite(join(service.dataDir, 'trips.sqlite'), { readonly: true });
  try {
    const row = stored.prepare('select count(*) as n from position_log where user_id = ?').get(Number(student.id)) as { n: number };
    expect(row.n).toBeGreaterThan(0);
    expect(stored.prepare('select user_id from latest_positions where user_id = ?').get(Number(student.id))).toBeTruthy();
  } finally {
    stored.close();
  }

  // STOP TRACK restarts the application: the flag is down, and the new run has a new trip id.
  const loggedInAgain = page.waitForResponse((r) => r.url().endsWith('/login.php'));
  await page.getByRole('button', { name: 'STOP TRACK' }).click();
  // The restart logs in again with the remembered credentials and lands on the dashboard.
  await loggedInAgain;
  await expect(page.getByRole('button', { name: 'START TRACK' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('unique_id'))).not.toBe(tripId);
  expect(await page.evaluate(() => localStorage.getItem('start'))).toBe('0');

  await page.locator('.history-button').click();
  await expect(page).toHaveURL(/#\/history_list$/);
  await expect(page.locator('.trip-row')).toHaveCount(1);
  await expect(page.locator('.trip-date')).toHaveText(/^Track on : \d{4}-\d{2}-\d{2}$/);
  await expect(page.locator('.trip-start')).toHaveText(/^Start Time: \d{2}:\d{2}:\d{2}$/);
  await page.getByRole('button', { name: 'View' }).click();
  await expect(page).toHaveURL(/#\/history_details_map$/);
  const tripMap = page.frameLocator('iframe.embedded-page');
  await expect(tripMap.locator('.leaflet-marker-icon')).toHaveCount(3);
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
});
