/*
 * Drives browser phones against one running service and checks what the Leaflet maps inside the
 * application's iframe draw as people move. The set-up completes the family and group data, then
 * opens the service's own database, into which the tests write positions directly; the pages pick
 * those up on their next refresh. Checks therefore poll the drawn markers and bubbles and don't
 * read them once. The service and database are shared by all tests here, so a position written by
 * one test is still there for the next. The last tests count geolocation watches in each document
 * instead.
 */
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { openDatabase, type Database } from '../service/src/db/connect.ts';
import { placeMember } from '../service/src/testing/familyFixtures.ts';
import { admin, demoUser, logIn, startService, type RunningService } from './service.ts';

/*
 * The maps of every role, on a service of their own: positions are moved in its database, and
 * an alert is raised. Each phone is its own browser context.
 */
let service: RunningService;
let database: Database;
/**
 * Unix time in whole seconds. It is a function so that each placement carries the moment it is
 * made; a constant would age while the tests run.
 */
const NOW = () => Math.floor(Date.now() / 1000);
/**
 * Serves both as the default geolocation of a phone and as the origin from which people are
 * placed.
 */
const HOME = { latitude: 47.2692, longitude: 11.4041 };
/** About a kilometre north of HOME: far out of a street-level view of HOME. */
const FAR = 0.01;

test.beforeAll(async () => {
  // The service comes first: the commands need its data folder, and demoUser needs its seeded
  // users.
  service = await startService();
  // Both demo students in the Blue group, which the first instructor leads.
  await admin(service, ['add-member', '--group', '1', '--student', demoUser(service.demo, 's', 1).id]);
  // The last argument is not part of the command line: admin writes it to the command's standard
  // input.
  const out = await admin(
    service,
    ['add-user', '--type', 'c', '--email', 'sibling@family.example', '--first', 'Sam', '--last', 'Meyer', '--family', service.demo.familyCode],
    'Sib12345\n',
  );
  // Takes the first run of digits in the command's output as the new id, so no other number may be
  // printed before it. Output without digits throws here and fails the set-up.
  sibling.id = Number(/\d+/.exec(out)![0]);
  database = openDatabase(join(service.dataDir, 'trips.sqlite'));
});
test.afterAll(async () => {
  // Either variable is still undefined when the set-up failed early, hence the optional calls. The
  // database is closed first because stop() deletes the folder that holds its file.
  await database?.close();
  await service?.stop();
});

/**
 * The demo lists ids as strings while placeMember takes numbers. The index counts within one user
 * type, so idOf('s', 1) is the second student.
 */
const idOf = (type: string, index = 0) => Number(demoUser(service.demo, type, index).id);
/**
 * The name must match the first and last name given in beforeAll, as a bubble is later searched
 * for it. The id stays 0 until the set-up has read the real one.
 */
const sibling = { name: 'Sam Meyer', id: 0 };

/** A phone, not logged in yet; without a place its position is unavailable until the test sets one. */
async function newPhone(browser: Browser, place: { latitude: number; longitude: number } | null = HOME): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ permissions: ['geolocation'], ...(place ? { geolocation: place } : {}) });
  // Only loopback: map tiles are not fetched.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  // An override without coordinates makes Chromium report the position as unavailable; leaving the
  // option out is not enough, because the context then takes the geolocation of the Playwright
  // configuration. It needs a page to attach to, and is sent before any document loads so that the
  // first position request already fails.
  if (!place) await (await context.newCDPSession(page)).send('Emulation.setGeolocationOverride', {});
  return { context, page };
}

/** A logged-in phone; without a place its position is unavailable until the test sets one. */
async function phone(
  browser: Browser,
  type: string,
  place: { latitude: number; longitude: number } | null = HOME,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser, place);
  await logIn(page, service, type);
  return { context, page };
}

/**
 * Markers live in the iframe's document, out of reach of a plain page locator. The frame is looked
 * up again at each use, so this also works after the screen has changed to another map.
 */
const mapPage = (page: Page) => page.frameLocator('iframe.embedded-page');
/**
 * Limited to the footer because a name matches as a substring: "Group" would also find the "Group
 * map" button.
 */
const instructorTab = (page: Page, tab: string) => page.locator('.instructor-footer').getByRole('button', { name: tab });

/** Whether every marker of the map page, and every bubble open on one, lies wholly inside the page. */
function everyoneInView(page: Page): Promise<boolean> {
  // Reads the elements once, without waiting, so callers have to poll it.
  return mapPage(page)
    .locator('.leaflet-marker-icon, .leaflet-popup')
    .evaluateAll((elements) => {
      // This is the iframe's window, the same frame of reference as the rectangles below. With no
      // marker drawn yet there is no first element, and the answer is false, so an empty map does
      // not pass.
      const view = elements[0]?.ownerDocument.defaultView;
      if (!view) return false;
      return elements.every((e) => {
        const r = e.getBoundingClientRect();
        // In a view 390 pixels wide, a bubble reaching from 300 to 400 fails on its right edge.
        return r.left >= 0 && r.top >= 0 && r.right <= view.innerWidth && r.bottom <= view.innerHeight;
      });
    });
}

/** How far apart, in pixels, the first two markers are drawn. */
async function markerSpan(page: Page): Promise<number> {
  // Needs two markers on the map, or the subtraction below throws; the tests wait for two bubbles
  // before they measure. Corners at (100, 200) and (130, 240) give hypot(30, 40) = 50.
  const [a, b] = await mapPage(page)
    .locator('.leaflet-marker-icon')
    .evaluateAll((icons) => icons.map((i) => i.getBoundingClientRect()).map((r) => [r.x, r.y]));
  return Math.hypot(a![0]! - b![0]!, a![1]! - b![1]!);
}

/** A student walks away; the next refresh (every 5 s) brings the view along. */
async function walksAwayInView(page: Page, student: number, lat: number): Promise<void> {
  // Measured before the move: a changed distance is the proof that the new position was drawn.
  // Without it, the check could pass on the old picture, where everyone was still in view.
  const before = await markerSpan(page);
  await placeMember(database.db, student, lat, HOME.longitude, NOW());
  // Twelve seconds leave room for two refreshes; the configured ten would end just as the second
  // one falls due.
  await expect.poll(async () => (await markerSpan(page)) !== before && (await everyoneInView(page)), { timeout: 12_000 }).toBe(true);
}

test.describe('the maps keep everyone in view', () => {
  test("an instructor's event and group maps show every student, also one who walks away", async ({ browser }) => {
    const [sara, tom] = [idOf('s'), idOf('s', 1)];
    await placeMember(database.db, sara, HOME.latitude, HOME.longitude, NOW());
    // Both students are placed before the instructor logs in, so that the first map already has
    // two people to show.
    await placeMember(database.db, tom, HOME.latitude + FAR, HOME.longitude, NOW());
    const { context, page } = await phone(browser, 'i');
    await page.getByRole('button', { name: 'Go', exact: true }).click();

    await instructorTab(page, 'Track').click();
    await expect(mapPage(page).locator('.leaflet-popup')).toHaveCount(2);
    await expect.poll(() => everyoneInView(page)).toBe(true);
    await walksAwayInView(page, tom, HOME.latitude + 3 * FAR);

    await instructorTab(page, 'Group').click();
    await page.locator('.group-row', { hasText: 'Blue group' }).click();
    await expect(page.locator('.header-name')).toHaveText('Blue group');
    await page.getByRole('button', { name: 'Group map' }).click();
    await expect(mapPage(page).locator('.leaflet-popup')).toHaveCount(2);
    await expect.poll(() => everyoneInView(page)).toBe(true);
    // Tom still stands 0.03 degrees north from the event map, so moving Sara 0.02 south widens the
    // spread from 0.03 to 0.05 degrees, this time towards the other edge.
    await walksAwayInView(page, sara, HOME.latitude - 2 * FAR);
    await context.close();
  });

  test('the family map fills the room above the tabs, with every member and label in view', async ({ browser }) => {
    await placeMember(database.db, idOf('c'), HOME.latitude + FAR, HOME.longitude + FAR, NOW());
    await placeMember(database.db, sibling.id, HOME.latitude, HOME.longitude, NOW());
    const { context, page } = await phone(browser, 'p');
    await page.locator('.family-footer').getByRole('button', { name: 'Track' }).click();
    await expect(mapPage(page).locator('.leaflet-popup')).toHaveCount(2);
    await expect.poll(() => everyoneInView(page)).toBe(true);
    const map = (await page.locator('iframe.embedded-page').boundingBox())!;
    const tabs = (await page.locator('.family-footer').boundingBox())!;
    // The lower edge of the map must meet the upper edge of the tabs, with one pixel allowed for
    // fractional layout: 780 against 780.4 passes, 780 against 790 does not.
    expect(Math.abs(map.y + map.height - tabs.y)).toBeLessThanOrEqual(1);
    await context.close();
  });

  test('"Where am i?" shows the child on the map, with the family', async ({ browser }) => {
    await placeMember(database.db, idOf('p'), HOME.latitude - FAR, HOME.longitude, NOW());
    const { context, page } = await phone(browser, 'c');
    await page.getByRole('button', { name: 'Where am i?' }).click();
    await page.locator('.family-footer').getByRole('button', { name: 'Track' }).click();
    await expect(mapPage(page).locator('.leaflet-popup', { hasText: `Name:${demoUser(service.demo, 'c').name}` })).toHaveCount(1);
    await expect(mapPage(page).locator('.leaflet-popup', { hasText: `Name:${demoUser(service.demo, 'p').name}` })).toHaveCount(1);
    await expect(mapPage(page).locator('.leaflet-popup', { hasText: `Name:${sibling.name}` })).toHaveCount(1);
    await context.close();
  });
});

test('a fix that comes after the instructor accepted an alert leaves the alert map on screen', async ({ browser }) => {
  const instructor = await phone(browser, 'i', null);
  const student = await phone(browser, 's');
  await instructor.page.getByRole('button', { name: 'Go', exact: true }).click();
  await instructorTab(instructor.page, 'Location').click();
  await expect(instructor.page).toHaveURL(/#\/ins_location$/);
  // The Location tab waits for its fix.
  await expect(instructor.page.locator('.native-dialog')).toHaveCount(0);
  // Absence passes at once, so it means something only because the address was awaited first.
  await expect(instructor.page.locator('iframe.embedded-page')).toHaveCount(0);

  await student.page.getByRole('button', { name: 'panic button' }).click();
  await expect(instructor.page.locator('.native-text')).toHaveText('PLEASE TAKE ACTION !!');
  await instructor.page.locator('.native-dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(instructor.page).toHaveURL(/#\/push_page$/);
  await expect(instructor.page.locator('iframe.embedded-page')).toHaveAttribute('src', /push_map_page\.html/);

  // The fix reaches the phone: its next position report carries it, and the screen has been drawn since.
  const reported = instructor.page.waitForRequest((r) => /update\w*Location\.php$/.test(r.url()) && (r.postData() ?? '').includes(`lat=${HOME.latitude}`));
  // Set only after the request waiter is registered, or a quick report could go out unnoticed.
  await instructor.context.setGeolocation(HOME);
  await reported;
  // A frame callback runs before that frame is painted, so the second one marks that a frame was
  // completed. The checks below would otherwise pass on a screen that had not yet reacted.
  await instructor.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(instructor.page).toHaveURL(/#\/push_page$/);
  await expect(instructor.page.locator('iframe.embedded-page')).toHaveAttribute('src', /push_map_page\.html/);
  await instructor.context.close();
  await student.context.close();
});

test.describe("the map pages use the phone's one position watch", () => {
  type Counted = Window & { watches?: { started: number; ended: number } };

  /** In every document of the phone: the position watches it started and ended. */
  function countWatches(): void {
    const geolocation = navigator.geolocation;
    const watches = { started: 0, ended: 0 };
    (window as Counted).watches = watches;
    // Bound to the geolocation object, because the browser's own methods throw when called without
    // it.
    const [watch, clear] = [geolocation.watchPosition.bind(geolocation), geolocation.clearWatch.bind(geolocation)];
    // Counts, then hands back the browser's watch id unchanged, so that clearWatch still ends the
    // right watch.
    geolocation.watchPosition = (...args) => (watches.started++, watch(...args));
    geolocation.clearWatch = (id) => (watches.ended++, clear(id));
  }

  test('an embedded map page shows the phone on the watch the application runs', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    // Registered before the login loads anything: the script then runs in each new document,
    // iframes included, ahead of the page's own code. It is sent as text, so countWatches can't
    // use variables from outside itself.
    await context.addInitScript(countWatches);
    await logIn(page, service, 's');
    await page.getByRole('button', { name: 'Location' }).click();
    await expect(mapPage(page).locator('.leaflet-marker-icon[title="Your Location"]')).toHaveCount(1);

    const counted = await Promise.all(
      page.frames().map(async (frame) => ({ url: frame.url(), ...(await frame.evaluate(() => (window as Counted).watches!)) })),
    );
    expect(counted.filter((c) => c.url.includes('/mappages/')).map(({ started, ended }) => ({ started, ended }))).toEqual([{ started: 0, ended: 0 }]);
    // Watches still running over all frames: an application that started two and ended one, with a
    // map page at zero, gives 1.
    expect(counted.reduce((running, c) => running + c.started - c.ended, 0)).toBe(1);
    await context.close();
  });

  test('a map page opened on its own watches the position itself', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(countWatches);
    await page.goto(`${service.url}mappages/map_page.html`);
    await expect(page.locator('.leaflet-marker-icon[title="Your Location"]')).toHaveCount(1);
    expect(await page.evaluate(() => (window as Counted).watches)).toEqual({ started: 1, ended: 0 });
    await context.close();
  });
});
