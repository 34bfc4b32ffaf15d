/*
 * Prepares groups on one service through the operator's commands, then plays three instructor
 * stories in browser contexts that log in through the real form. Changes made on the instructor's
 * page are checked there and, where a student is affected, on the student's page as well.
 * Positions for the map story are written straight into the service's database, so no phone has to
 * be logged in for Tom. The data carries over from test to test: the swap is not undone, so the
 * map story finds Tom in the Blue group.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { openDatabase, type Database } from '../service/src/db/connect.ts';
import { placeMember } from '../service/src/testing/familyFixtures.ts';
import { admin, demoUser, startService, type RunningService } from './service.ts';

/*
 * The instructor's stories change shared records (meeting point, group membership), so they run
 * against a service of their own. The student is a second browser context, as on a second phone.
 */
let service: RunningService;
let database: Database;
/**
 * Seconds, not milliseconds, as the time given with each position placed for Tom.
 */
const NOW = () => Math.floor(Date.now() / 1000);

/** An 8×8 red PNG, as a photo from the gallery. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGO4pquAFTEMLQkAmuxIwevizBkAAAAASUVORK5CYII=', 'base64');
/**
 * Where both phones stand, and the point from which Tom's two map positions are taken.
 */
const HOME = { latitude: 47.2692, longitude: 11.4041 };

/** A daily window that is closed now: it opens six hours from now, for an hour. */
function closedWindow(): string {
  // Local time with both parts padded to two digits and the day dropped: called at 03:05,
  // closedWindow returns "09:05-10:05".
  const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const start = new Date(Date.now() + 6 * 3600_000);
  return `${hhmm(start)}-${hhmm(new Date(start.getTime() + 3600_000))}`;
}

test.beforeAll(async () => {
  service = await startService();
  const instructor = demoUser(service.demo, 'i');
  const tom = demoUser(service.demo, 's', 1);
  // The demo's event and its two groups (Blue, Red) are the first records of a fresh database.
  await admin(service, ['add-member', '--group', '2', '--student', tom.id]);
  // Led by Ingrid like the Blue group, so it appears in her list, while its closed window gives
  // the map test a group that cannot be tracked.
  await admin(service, ['add-group', '--event', '1', '--name', 'Night group', '--instructor', instructor.id, '--window', closedWindow()]);
  database = openDatabase(join(service.dataDir, 'trips.sqlite'));
});
test.afterAll(async () => {
  // The database is opened last in the set-up, so if an operator command fails it is still
  // undefined while the service is already running. The optional call lets the stop below go ahead
  // in that case.
  await database?.close();
  await service?.stop();
});

/**
 * The index chooses among the demo users of one type. The callers here leave it at 0, which gives
 * Ingrid for 'i' and Sara for 's'.
 */
async function phone(browser: Browser, type: string, index = 0): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: HOME, permissions: ['geolocation'] });
  // Only loopback: map tiles are not fetched.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  const user = demoUser(service.demo, type, index);
  await page.goto(service.url);
  await page.getByPlaceholder('Username/Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // Waiting for the landing screen means the login is complete before a test gets the page. A type
  // other than 'i' is expected to land on the student dashboard.
  await expect(page).toHaveURL(type === 'i' ? /#\/instructor_welcome$/ : /#\/student_dashboard$/);
  return { context, page };
}

const native = (page: Page) => page.locator('.native-dialog');
/**
 * Limited to the footer because role names match by substring: "Group" alone would also find the
 * "Group map" button on the member list.
 */
const footer = (page: Page, tab: string) => page.locator('.instructor-footer').getByRole('button', { name: tab });
/**
 * Exact, because the default match is a case-insensitive substring and "Logout" contains "go".
 */
const go = (page: Page) => page.getByRole('button', { name: 'Go', exact: true });
/** "1-3-17" for a date of the event, as the instructor screens show it. */
const shown = (d: Date) => `${d.getDate()}-${d.getMonth() + 1}-${String(d.getFullYear() % 100).padStart(2, '0')}`;

test.describe('an instructor', () => {
  test('sets a picture, sees the event, and moves the meeting point; the student is told', async ({ browser }) => {
    const instructor = await phone(browser, 'i');
    const student = await phone(browser, 's');
    const page = instructor.page;

    // The wait starts before the click and is awaited only afterwards. Begun after the click, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
    // A data URL at this stage: the preview comes from the chosen file itself. After Go, the same
    // image must point to an upload path on the service.
    await expect(page.locator('#ins_img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await page.getByRole('button', { name: 'Picture and home' }).click();
    await go(page).click();

    await expect(page).toHaveURL(/#\/instructor_details$/);
    await expect(page.locator('.header-name')).toHaveText('Ingrid Berg');
    await expect(page.locator('#ins_img')).toHaveAttribute('src', /admin\/assets\/upload\/instructor_image\/[\w-]+\.(png|jpe?g)$/);
    // naturalWidth stays 0 until an image has loaded and decoded, so this proves that the stored
    // picture is really served, not just that its address looks right.
    await expect.poll(() => page.locator('#ins_img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('.event-name')).toHaveText('Demo Ski Week');
    // The demo event runs from yesterday to six days ahead.
    const day = 86_400_000;
    await expect(page.locator('.st-date')).toHaveText(shown(new Date(Date.now() - day)));
    await expect(page.locator('.end-date')).toHaveText(shown(new Date(Date.now() + 6 * day)));
    await page.getByRole('button', { name: 'My details' }).click();
    await expect(page.locator('.modal_pro_inst_details')).toContainText('instructor@demo.example');
    await page.locator('.modal_pro_inst_details .close-button').click();

    await page.locator('.meeting-details').click();
    await expect(page.locator('.meeting-point')).toHaveText('Main square, by the fountain');
    await page.getByRole('button', { name: 'Edit meeting point' }).click();
    await page.locator('#meet_txt').fill('Lift 3, lower station');
    await go(page).click();
    await expect(page.locator('.modal_medit')).toHaveCount(0);
    await expect(page.locator('.meeting-point')).toHaveText('Lift 3, lower station');

    await expect(native(student.page)).toContainText('Demo Ski Week: the meeting point is now Lift 3, lower station');
    await native(student.page).getByRole('button', { name: 'OK' }).click();

    // Reopening the panel reads the stored point back.
    await page.locator('.modal_event_details .close-button').click();
    await page.locator('.meeting-details').click();
    await expect(page.locator('.meeting-point')).toHaveText('Lift 3, lower station');
    await page.locator('.modal_event_details .close-button').click();

    await page.locator('.event-details').click();
    await expect(page).toHaveURL(/#\/instructor_events$/);
    await page.locator('.event-list-row').first().click();
    // The events screen shows the meeting point in a panel of its own, so the change has to reach
    // beyond the screen where it was typed.
    await expect(page.locator('.modal_ev_details .ev-meeting-point')).toHaveText('Lift 3, lower station');
    await page.locator('.modal_ev_details .close-button').click();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Yes, logout !' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    // Logout must leave no key at all behind, whatever the screens stored before it.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await instructor.context.close();
    await student.context.close();
  });

  test('swaps two students; both are told and the member lists show the new groups', async ({ browser }) => {
    const instructor = await phone(browser, 'i');
    const sara = await phone(browser, 's');
    const page = instructor.page;
    await go(page).click();
    await footer(page, 'Group').click();
    await expect(page).toHaveURL(/#\/instructor_group$/);
    // An array must match in number and order, so this also proves that the Red group, led by Ivan
    // Novak, is not among Ingrid's groups.
    await expect(page.locator('.group-row')).toHaveText(['Blue group', 'Night group']);
    await page.locator('.group-row', { hasText: 'Blue group' }).click();
    await expect(page).toHaveURL(/#\/accordion_page$/);
    await expect(page.locator('.member-name')).toHaveText(['Sara Lind']);
    await page.getByRole('button', { name: 'Details of Sara Lind' }).click();
    await expect(page.locator('.member-details')).toContainText('student@demo.example');
    // The instructor who leads the group sees the student's care data, each number a call.
    await expect(page.locator('.member-details .care-medical')).toHaveText('Medical: Mild pollen allergy');
    await expect(page.locator('.member-details .call-number')).toHaveText(['+15550110', '+15550111']);
    await page.getByRole('button', { name: 'Swap Sara Lind' }).click();

    await expect(page).toHaveURL(/#\/instructor_swap_group$/);
    // Sara's own group is left out as a target, while the Red group is offered although another
    // instructor leads it.
    await expect(page.locator('.group-row')).toHaveText(['Red group', 'Night group']);
    await page.locator('.group-row', { hasText: 'Red group' }).click();
    await expect(page).toHaveURL(/#\/accordion_page2$/);
    await page.getByRole('button', { name: 'Details of Tom Weber' }).click();
    await page.getByRole('button', { name: 'Swap Tom Weber' }).click();
    // Each student is followed by the group they are leaving, not the one they are going to.
    await expect(page.locator('.modal_swap_details p')).toHaveText(['Sara Lind', 'Blue group', 'Tom Weber', 'Red group']);

    // Back on the group list by itself, the lists read again.
    await expect(page).toHaveURL(/#\/instructor_group$/, { timeout: 10_000 });
    await expect(native(sara.page)).toContainText('You have been moved from Blue group to Red group');
    await page.locator('.group-row', { hasText: 'Blue group' }).click();
    // Exactly one name: Tom has come in and Sara has gone, so the two changed places and neither
    // was merely added.
    await expect(page.locator('.member-name')).toHaveText(['Tom Weber']);

    // The student's own Group tab shows the new group.
    await native(sara.page).getByRole('button', { name: 'OK' }).click();
    await sara.page.locator('.student-tabs').getByRole('button', { name: 'Group' }).click();
    await expect(sara.page).toHaveURL(/#\/student_grp$/);
    await expect(sara.page.locator('.group-name')).toHaveText('Red group');
    await expect(sara.page.locator('.instructor-name')).toHaveText('Ivan Novak');
    await expect(sara.page.locator('.org-name')).toHaveText('Demo Ski School');
    // Tom was the only member of the Red group, so after the swap Sara is alone in it.
    await expect(sara.page.locator('.group-members .member-name')).toHaveText(['Sara Lind']);
    // The dates in the one form the instructor screens show them in.
    await expect(sara.page.locator('.start-date')).toHaveText(/^\d{1,2}-\d{1,2}-\d{2}$/);
    await instructor.context.close();
    await sara.context.close();
  });

  test('opens the group map only while the group is tracked, and the event map moves a student', async ({ browser }) => {
    const instructor = await phone(browser, 'i');
    const page = instructor.page;
    const tom = Number(demoUser(service.demo, 's', 1).id);
    // Placed before the map is opened, so that Tom already has a marker when it first draws.
    await placeMember(database.db, tom, HOME.latitude, HOME.longitude, NOW());
    await go(page).click();
    await footer(page, 'Group').click();
    await page.locator('.group-row', { hasText: 'Night group' }).click();
    await page.getByRole('button', { name: 'Group map' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Tracking is not available at this time for this group.');
    // Checked after the message has appeared. Earlier, the address would be unchanged simply
    // because nothing had happened yet.
    await expect(page).toHaveURL(/#\/accordion_page$/);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.group-row', { hasText: 'Blue group' }).click();
    await page.getByRole('button', { name: 'Group map' }).click();
    await expect(page).toHaveURL(/#\/map_student$/);

    await footer(page, 'Track').click();
    await expect(page).toHaveURL(/#\/map_ev_student$/);
    // Tom's window opens with his marker and stays on it as the marker moves.
    const window = page.frameLocator('iframe.embedded-page').locator('.leaflet-popup', { hasText: 'Name:Tom Weber' });
    await expect(window).toHaveCount(1);
    await expect(window.locator('img')).toHaveAttribute('src', /profile-icon-9\.png$/);
    // Leaflet places a popup through the CSS transform on its element, so a different string means
    // that the window has moved on the map.
    const place = () => window.evaluate((popup) => (popup as HTMLElement).style.transform);
    const before = await place();
    // A step of about 56 m north and 38 m east. Nothing is clicked afterwards: the open map has to
    // pick up the new position by itself, hence the poll of up to 15 s.
    await placeMember(database.db, tom, HOME.latitude + 0.0005, HOME.longitude + 0.0005, NOW());
    await expect.poll(place, { timeout: 15_000 }).not.toBe(before);
    // Still exactly one window: the move has neither closed it nor opened a second beside it.
    await expect(window).toHaveCount(1);

    await footer(page, 'Location').click();
    await expect(page).toHaveURL(/#\/ins_location$/);
    await expect(page.locator('iframe.embedded-page')).toHaveAttribute('src', /map_page\.html/);
    await instructor.context.close();
  });
});
