/*
 * Drives the family pages in a browser against a service whose geocoder and directions come from
 * local HTTP stubs, so every address and route follows from the coordinates. The setup starts the
 * stubs before the service that is given their addresses, then adds a second child and opens the
 * service's SQLite file directly. Tests write positions and alerts through that second connection
 * and wait for the page to show them. All tests share one service and database, so a position or
 * alert written by one is still there for the next, and their order matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openDatabase, type Database } from '../service/src/db/connect.ts';
import { placeMember, raiseChildAlert } from '../service/src/testing/familyFixtures.ts';
import { admin, demoUser, startService, type RunningService } from './service.ts';

/** A local stand-in for a maps provider, answering every request from a function. */
async function stub(answer: (url: URL) => unknown) {
  const asked: URL[] = [];
  const server = http.createServer((req, res) => {
    // The request carries just path and query, so a base is needed to parse it; the answers never
    // look at the host.
    const url = new URL(req.url!, 'http://stub');
    asked.push(url);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer(url)));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked, close: () => new Promise((ok) => server.close(ok)) };
}

/**
 * Whole seconds, read afresh at each call, so a position placed later in the run is also newer.
 */
const NOW = () => Math.floor(Date.now() / 1000);
const HOME = { latitude: 48.137, longitude: 11.575 };

let service: RunningService;
let database: Database;
let geocoder: Awaited<ReturnType<typeof stub>>;
let directions: Awaited<ReturnType<typeof stub>>;
/**
 * The id stays 0 until the setup reads the real one from the command's output.
 */
const sibling = { email: 'sibling@family.example', password: 'Sib12345', id: 0 };

test.beforeAll(async () => {
  // Number drops trailing zeros, so a latitude sent as 48.150 is answered as 48.15, the form the
  // tests expect.
  geocoder = await stub((url) => ({ display_name: `Street near ${Number(url.searchParams.get('lat'))}, ${Number(url.searchParams.get('lon'))}` }));
  // A route from the first place to the second with one bend in the middle.
  directions = await stub((url) => {
    // The last path segment holds two pairs: "1,2;5,6" gives from [1, 2] and to [5, 6], and the
    // bend becomes [1, 6]. Each pair keeps the order it arrived in.
    const [from, to] = url.pathname
      .split('/')
      .pop()!
      .split(';')
      .map((p) => p.split(',').map(Number));
    return { code: 'Ok', routes: [{ geometry: { coordinates: [from, [from![0]!, to![1]!], to] } }] };
  });
  service = await startService({ GEOCODER_URL: `${geocoder.base}/reverse`, DIRECTIONS_URL: `${directions.base}/route/v1/driving/` });
  const out = await admin(
    service,
    ['add-user', '--type', 'c', '--email', sibling.email, '--first', 'Sam', '--last', 'Meyer', '--family', service.demo.familyCode],
    `${sibling.password}\n`,
  );
  // Takes the first run of digits printed, so the id has to come before any other number in the
  // output.
  sibling.id = Number(/\d+/.exec(out)![0]);
  // Opened after the service has started, on the file in that service's own data folder.
  database = openDatabase(join(service.dataDir, 'trips.sqlite'));
  const child = Number(demoUser(service.demo, 'c').id);
  // Two places of different age give the child a short history; the newer one, 48.141, 11.561, is
  // the address the first test expects.
  await placeMember(database.db, child, 48.14, 11.56, NOW() - 60);
  await placeMember(database.db, child, 48.141, 11.561, NOW() - 30);
  await placeMember(database.db, sibling.id, 48.15, 11.59, NOW() - 10);
});

test.afterAll(async () => {
  // Closed in the reverse of the setup: the service stops before the stubs it calls. The optional
  // calls cover a setup that failed halfway.
  await database?.close();
  await service?.stop();
  await geocoder?.close();
  await directions?.close();
});

test.use({ geolocation: HOME, permissions: ['geolocation'] });

/**
 * Does not wait for the page after login, because a parent and a child land on different ones;
 * callers check the address themselves.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(service.url);
  await page.getByPlaceholder('Username/Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function parentHome(page: Page): Promise<void> {
  const parent = demoUser(service.demo, 'p');
  await logIn(page, parent.email, parent.password);
  await expect(page).toHaveURL(/#\/family_view$/);
}

/**
 * A locator is looked up again at each use, so the same call fits the list before and after it
 * changes.
 */
const rows = (page: Page) => page.locator('.member-row');

test('a parent sees the other members with their e-mail and street address', async ({ page }) => {
  await parentHome(page);
  // Chris and Sam; the parent who is logged in is not listed.
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0).locator('.member-name')).toHaveText('Chris Meyer');
  await expect(rows(page).nth(0).locator('.member-email')).toHaveText('child@demo.example');
  await expect(rows(page).nth(0).locator('.member-address')).toHaveText('Street near 48.141, 11.561');
  await expect(rows(page).nth(1).locator('.member-address')).toHaveText('Street near 48.15, 11.59');
  // Holds because no test before this one has raised an alert.
  await expect(page.locator('#panic_cnt')).toHaveText('0');
});

test('the Track tab shows every member with a "Name:" window and the line along the routes; the bell hides', async ({ page }) => {
  await parentHome(page);
  await expect(rows(page)).toHaveCount(2);
  await page.locator('.family-footer').getByRole('button', { name: 'Track' }).click();
  await expect(page.locator('.bell')).toHaveCount(0);
  const map = page.frameLocator('iframe.embedded-page');
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(2);
  // The patterns are anchored only at the start, so a window may carry more text after the name.
  // The array also fixes the number and order of the windows.
  await expect(map.locator('.leaflet-popup-content')).toHaveText(['Name:Chris Meyer', 'Name:Sam Meyer'].map((t) => new RegExp(`^${t}`)));
  // The points are counted from the path's drawing commands: "M1 2L3 4L5 6" splits into an empty
  // piece and three points, and the empty one is filtered out. Polling allows for the route
  // arriving after the straight line.
  const line = map.locator('path.leaflet-interactive');
  await expect(line).toHaveCount(1);
  // The straight line has two points; the route appended brings three more.
  await expect.poll(async () => ((await line.getAttribute('d')) ?? '').split(/[ML]/).filter((s) => s.trim()).length).toBe(5);
  await page.locator('.family-footer').getByRole('button', { name: 'Family' }).click();
  await expect(page.locator('.bell')).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
});

test('on the family map the "Name:" windows travel with their markers, and a member who moves away stays in view', async ({ page }) => {
  await parentHome(page);
  await page.locator('.family-footer').getByRole('button', { name: 'Track' }).click();
  const frame = page.frameLocator('iframe.embedded-page');
  const markers = frame.locator('.leaflet-marker-icon');
  await expect(markers).toHaveCount(2);
  await expect(frame.locator('.leaflet-popup')).toHaveCount(2);
  // Each window's tip over its own marker, in the order both were made.
  const offsets = async () => {
    // A marker is measured at the middle of its top edge. One at x 100 and 24 wide has its middle
    // at 112; a tip at x 93 and 40 wide has it at 113, an offset of 1.
    const icons = await markers.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.x + r.width / 2, r.y]));
    const tips = await frame.locator('.leaflet-popup-tip').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.x + r.width / 2, r.y]));
    return icons.map(([x, y], i) => [Math.round(tips[i]![0]! - x!), Math.round(tips[i]![1]! - y!)]);
  };
  // The offsets before the move are the yardstick, so the windows need not sit exactly over their
  // markers, only keep their distance.
  const before = await offsets();
  const iconAt = () => markers.first().boundingBox();
  const placeBefore = await iconAt();
  const child = Number(demoUser(service.demo, 'c').id);
  // Far outside the few hundredths of a degree the members covered so far, so the view has to
  // change to keep the child visible.
  await placeMember(database.db, child, 48.3, 11.9, NOW());
  await expect.poll(async () => (await iconAt())?.x, { timeout: 12_000 }).not.toBe(placeBefore?.x);
  // Within a pixel or two of rounding, once the view has settled.
  const drift = async () => Math.max(...(await offsets()).flatMap((o, i) => o.map((v, k) => Math.abs(v - before[i]![k]!))));
  // The drift is the largest change over both members and both axes: offsets going from [1, -5] to
  // [2, -8] give 3, which is too much.
  await expect.poll(drift, { timeout: 5000 }).toBeLessThanOrEqual(2);
  // The moved member is still on the map's page.
  const box = await iconAt();
  const view = await page.locator('iframe.embedded-page').boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(view!.width);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view!.height);
});

test("Track on a member shows that member's trail and moves it when the member's position changes", async ({ page }) => {
  await parentHome(page);
  // The button inside the row tracks this one member; the one in the footer, used above, shows the
  // whole family.
  await rows(page).nth(0).getByRole('button', { name: 'Track' }).click();
  const map = page.frameLocator('iframe.embedded-page');
  // Where the member was at each of the last minutes; the history here is shorter, so the oldest place repeats.
  const markers = map.locator('.leaflet-marker-icon');
  await expect(markers).toHaveCount(10);
  // The map centres on the last marker moved, so the markers' places relative to each other tell the move.
  const places = () => markers.evaluateAll((icons) => icons.map((icon) => (icon as HTMLElement).style.transform).join(' '));
  // Read only after all ten markers are present; otherwise a late marker would change the text and
  // pass for a move.
  const before = await places();
  const child = Number(demoUser(service.demo, 'c').id);
  await placeMember(database.db, child, 48.145, 11.57, NOW());
  await expect.poll(places, { timeout: 12_000 }).not.toBe(before);
  // A new position shifts the trail along and does not lengthen it.
  await expect(markers).toHaveCount(10);
});

test('the bell lists the child who raised an alert, and the count resets once the list was opened', async ({ page }) => {
  const child = Number(demoUser(service.demo, 'c').id);
  // Raised once the parent is home: an alert open at login takes the parent to the alert instead.
  await parentHome(page);
  // The alert's place differs from every position placed for the child, so the address checked
  // below can only come from the alert.
  await raiseChildAlert(database.db, child, { lat: 48.2, lng: 11.6 }, NOW());
  await page.locator('.bell').click();
  await expect(page).toHaveURL(/#\/family_details_page$/);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('.member-name')).toHaveText('Chris Meyer');
  await expect(rows(page).locator('.member-address')).toHaveText('Street near 48.2, 11.6');
  // Leaving and opening the list a second time shows that the first opening used up the alert.
  await page.locator('.back-button').click();
  await page.locator('.bell').click();
  await expect(page.locator('.no-members')).toHaveText('No members present at this moment');
});

test('"Where am i?" takes a child to the family list and map on child_map', async ({ page }) => {
  const child = demoUser(service.demo, 'c');
  await logIn(page, child.email, child.password);
  await expect(page).toHaveURL(/#\/child_panic_page$/);
  await page.getByRole('button', { name: 'Where am i?' }).click();
  await expect(page).toHaveURL(/#\/child_map$/);
  await expect(page.locator('.header-name')).toHaveText(child.name);
  // The child's own name is in the header and not among the rows.
  await expect(rows(page).locator('.member-name')).toHaveText(['Paula Meyer', 'Sam Meyer']);
  await page.locator('.family-footer').getByRole('button', { name: 'Track' }).click();
  // Every member with a known position has a marker; phones of earlier tests may have reported too.
  await expect(page.frameLocator('iframe.embedded-page').locator('.leaflet-marker-icon').first()).toBeVisible();
});
