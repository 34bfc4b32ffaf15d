/*
 * Logs demo users of four types in and checks the screens they reach, on one service shared by the
 * whole file. The WALKS table drives the accessibility tests: each step clicks onward from the
 * screen the step before it left, waits for an address and a visible element, and then scans the
 * page. The other tests compare dates between two users, look at the footer and the bell, and
 * collect console errors and failed responses over a login and a restart. Each login made through
 * loggedIn gets its own browser context, which the test closes itself.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { axeViolations } from './axe.ts';
import { logIn, startService, type RunningService } from './service.ts';

/*
 * How the screens read, for every role: accessibility rules (axe-core), the active footer tab,
 * the bell, the dates, and a console without noise. On a service of its own, so that no alert
 * of another test takes a phone to an alert screen.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

/**
 * A context for each user keeps sessions apart, so one test can hold an instructor and a student
 * at once. Callers close it through page.context().
 */
async function loggedIn(browser: Browser, type: string): Promise<Page> {
  const context = await browser.newContext();
  // The lookahead exempts loopback; other http and https requests are aborted, so the result
  // doesn't depend on a network.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  await logIn(page, service, type);
  return page;
}

/** Each step leads to a screen, which is then checked once it shows `ready`. */
type Walk = Array<{ screen: string; go?: (page: Page) => Promise<unknown>; ready: (page: Page) => ReturnType<Page['locator']> }>;

/**
 * Exact and within one footer, since screens carry other buttons with the same words, such as the
 * "Track" of a family member's row.
 */
const tab = (page: Page, footer: string, name: string) => page.locator(footer).getByRole('button', { name, exact: true });
/**
 * Keyed by user type, and the order of the steps matters. The first step has no `go`, because
 * logIn already ends on that screen. Two parent steps share the address family_view; only their
 * `ready` element, a member row or the map's iframe, tells them apart.
 */
const WALKS: Record<string, Walk> = {
  s: [
    { screen: 'student_dashboard', ready: (p) => p.getByRole('button', { name: 'panic button' }) },
    { screen: 'location', go: (p) => tab(p, '.student-tabs', 'Location').click(), ready: (p) => p.locator('iframe.embedded-page') },
    { screen: 'student_grp', go: (p) => tab(p, '.student-tabs', 'Group').click(), ready: (p) => p.locator('.group-dates') },
    { screen: 'profile', go: (p) => tab(p, '.student-tabs', 'Profile').click(), ready: (p) => p.locator('.event-dates') },
    { screen: 'data_request', go: (p) => p.getByRole('button', { name: 'Your data' }).click(), ready: (p) => p.getByRole('button', { name: 'Ask to erase' }) },
  ],
  p: [
    { screen: 'family_view', ready: (p) => p.locator('.member-row').first() },
    { screen: 'family_view', go: (p) => tab(p, '.family-footer', 'Track').click(), ready: (p) => p.locator('iframe.embedded-page') },
    { screen: 'family_details_page', go: async (p) => (await tab(p, '.family-footer', 'Family').click(), p.locator('.bell').click()), ready: (p) => p.locator('.member-row, .no-members').first() },
  ],
  c: [
    { screen: 'child_panic_page', ready: (p) => p.getByRole('button', { name: 'Where am i?' }) },
    { screen: 'child_map', go: (p) => p.getByRole('button', { name: 'Where am i?' }).click(), ready: (p) => p.locator('.member-row').first() },
  ],
  i: [
    { screen: 'instructor_welcome', ready: (p) => p.getByRole('button', { name: 'Go', exact: true }) },
    { screen: 'instructor_details', go: (p) => p.getByRole('button', { name: 'Go', exact: true }).click(), ready: (p) => p.locator('.st-date') },
    { screen: 'instructor_events', go: (p) => p.getByRole('button', { name: 'Details', exact: true }).first().click(), ready: (p) => p.locator('.event-list-row').first() },
    { screen: 'instructor_group', go: (p) => tab(p, '.instructor-footer', 'Group').click(), ready: (p) => p.locator('.group-row').first() },
    { screen: 'accordion_page', go: (p) => p.locator('.group-row').first().click(), ready: (p) => p.locator('.member-item').first() },
    { screen: 'map_ev_student', go: (p) => tab(p, '.instructor-footer', 'Track').click(), ready: (p) => p.locator('iframe.embedded-page') },
    { screen: 'ins_location', go: (p) => tab(p, '.instructor-footer', 'Location').click(), ready: (p) => p.locator('iframe.embedded-page') },
  ],
};

test.describe('every screen passes the accessibility rules', () => {
  test('the login screen', async ({ page }) => {
    await page.goto(service.url);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  // One test per user type, created while the file loads. Within it a failing step ends the walk,
  // as the later steps start from its screen.
  for (const [type, walk] of Object.entries(WALKS)) {
    test(`the screens of user type ${type}`, async ({ browser }) => {
      const page = await loggedIn(browser, type);
      for (const step of walk) {
        await step.go?.(page);
        // The closing anchor matters: "#/profile$" does not accept an address that ends in
        // "#/profile_page".
        await expect(page).toHaveURL(new RegExp(`#/${step.screen}$`));
        // The scan below reads the page once, so the screen's own content has to be there first;
        // otherwise a half-drawn screen could pass.
        await expect(step.ready(page)).toBeVisible();
        // The screen's name is the assertion's message, which shows where in the walk a violation
        // was found.
        expect(await axeViolations(page), step.screen).toEqual([]);
      }
      await page.context().close();
    });
  }
});

/** "24-12-26": the one form in which the screens show a date. */
const DATE = /^\d{1,2}-\d{1,2}-\d{2}$/;

test('instructor and student screens show dates in one form', async ({ browser }) => {
  const instructor = await loggedIn(browser, 'i');
  await instructor.getByRole('button', { name: 'Go', exact: true }).click();
  // Also waits until the date is filled in, so that the text read from this element further down
  // is not an empty one.
  await expect(instructor.locator('.st-date')).toHaveText(DATE);
  const student = await loggedIn(browser, 's');
  await tab(student, '.student-tabs', 'Group').click();
  // The student's start date must equal the instructor's text, not merely have the same form. The
  // end date has no counterpart here and is checked for its form alone.
  await expect(student.locator('.group-dates .start-date')).toHaveText((await instructor.locator('.st-date').textContent())!);
  await expect(student.locator('.group-dates .end-date')).toHaveText(DATE);
  await instructor.context().close();
  await student.context().close();
});

test('the footer marks only the tab whose screen is shown, and a zero on the bell is no alarm', async ({ browser }) => {
  const parent = await loggedIn(browser, 'p');
  const badge = parent.locator('#panic_cnt');
  // Waits for the count before the colour is read, since getComputedStyle is evaluated just once.
  await expect(badge).toHaveText('0');
  // Not the red of an unseen alert.
  expect(await badge.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgb(198, 40, 40)');
  // The button in the member's row, not the footer tab of the same name: it opens the map of a
  // single child.
  await parent.locator('.member-row').first().getByRole('button', { name: 'Track' }).click();
  await expect(parent.locator('iframe.embedded-page')).toHaveAttribute('src', /map_page_child_individual/);
  // That map belongs to no tab, so none may be marked. The iframe's address was awaited first,
  // because a count of zero could otherwise be met too early.
  await expect(parent.locator('.family-footer button.active')).toHaveCount(0);

  const instructor = await loggedIn(browser, 'i');
  await instructor.getByRole('button', { name: 'Go', exact: true }).click();
  await instructor.getByRole('button', { name: 'Details', exact: true }).first().click();
  await expect(instructor).toHaveURL(/#\/instructor_events$/);
  // The event list is likewise reached by a button on the screen and not by a tab.
  await expect(instructor.locator('.instructor-footer button.active')).toHaveCount(0);
  // Leads back to the screen that "Go" opened.
  await tab(instructor, '.instructor-footer', 'Profile').click();
  await expect(instructor).toHaveURL(/#\/instructor_details$/);
  await parent.context().close();
  await instructor.context().close();
});

test('the application starts without noise in the console: no refused stream, no missing icon, no blocked vibration', async ({ page }) => {
  const noise: string[] = [];
  // Both listeners are attached before the first navigation, so errors of the very first load are
  // collected too.
  page.on('console', (m) => m.type() === 'error' && noise.push(m.text()));
  page.on('response', (r) => r.status() >= 400 && noise.push(`${r.status()} ${r.url()}`));
  await page.goto(service.url);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\w/);
  // Fetched outside the page, so the response listener above does not see it; status and type are
  // checked here directly.
  const icon = await page.request.get(`${service.url}favicon.ico`);
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, expect.stringMatching(/^image\//)]);
  await logIn(page, service, 'p');
  await expect(page.locator('.member-row').first()).toBeVisible();
  // A remembered parent's start: the phone is not touched before the start-up's vibration.
  await page.reload();
  await expect(page.locator('.member-row').first()).toBeVisible();
  // Two panic counter polls, each of which may stop a vibration.
  await page.waitForRequest(/getchildpanicResult\.php/);
  // Registered only after the first poll was seen, so it takes another request to fulfil it. By
  // then the page has had a whole interval to react to the first one.
  await page.waitForRequest(/getchildpanicResult\.php/);
  // Compared as a list, so a failure prints the messages and addresses collected.
  expect(noise).toEqual([]);
});
