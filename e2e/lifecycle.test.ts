import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { passwordCodeFor } from '../service/src/testing/mailbox.ts';
import { admin, demoUser, startService, type RunningService } from './service.ts';

/*
 * The application's life on a phone: starts without a network, sessions the service ended,
 * reloads in the middle of things. Passwords and alerts change, so the service is its own.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

const SESSION_ENDED = 'You were logged out, for example because your password was changed.';

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: { latitude: 47.2692, longitude: 11.4041 }, permissions: ['geolocation'] });
  // Only loopback: map tiles are not fetched.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(service.url);
  await expect(page).toHaveURL(/#\/login$/);
  return { context, page };
}

async function logIn(page: Page, email: string, password: string, lands: RegExp): Promise<void> {
  await page.getByPlaceholder('Username/Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(lands);
}

/** The phone loses the service: the browser says it is offline, and no request gets through. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.route(`${service.url}**`, (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
}

async function restoreNetwork(context: BrowserContext): Promise<void> {
  await context.unroute(`${service.url}**`);
  await context.setOffline(false);
}

const dialog = (page: Page) => page.getByRole('alertdialog');
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage));

test('started without a network it stays open, says so, and sends a panic the moment the network is back', async ({ browser }) => {
  const { context, page } = await phone(browser);
  const student = demoUser(service.demo, 's');
  await page.clock.install();
  await logIn(page, student.email, student.password, /#\/student_dashboard$/);
  // The offline shell takes control from the second load on.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  await cutNetwork(context);
  await page.reload();
  await expect(page.locator('.offline-banner')).toContainText('Please check your internet connectivity and try again');
  await expect(page).toHaveURL(/#\/student_dashboard$/);
  await page.getByRole('button', { name: 'panic button' }).click();
  await expect(page.locator('.alert-pending')).toBeVisible();
  // Tried again and again, until the outbox waits half a minute between tries.
  await page.clock.runFor(60_000);

  // The clock stands still: only the browser's report of the network can send the alert now.
  await page.clock.pauseAt(Date.now() + 24 * 3600_000);
  const sent = page.waitForResponse((r) => r.url().endsWith('/studentPanic.php'));
  await restoreNetwork(context);
  expect(((await (await sent).json()) as { code: number }).code).toBe(100);
  await page.clock.resume();
  await expect(page.locator('.alert-pending')).toHaveCount(0);
  await expect(page.locator('.offline-banner')).toHaveCount(0);
  await context.close();
});

test('without a network a student screen never shown before still opens, with its panic button', async ({ browser }) => {
  const { context, page } = await phone(browser);
  const student = demoUser(service.demo, 's');
  await logIn(page, student.email, student.password, /#\/student_dashboard$/);
  // Each screen comes with its own script; the offline shell keeps every one from the start.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await cutNetwork(context);
  await page.getByRole('button', { name: 'Location', exact: true }).click();
  await expect(page).toHaveURL(/#\/location$/);
  await expect(page.getByRole('button', { name: 'panic button' })).toBeVisible();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page).toHaveURL(/#\/profile$/);
  await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
  await context.close();
});

test('a password changed elsewhere sends both phones to login with the reason; the waiting alert goes out after the child logs in again', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const parentUser = demoUser(service.demo, 'p');
  const childUser = demoUser(service.demo, 'c');
  const parent = await phone(browser);
  await logIn(parent.page, parentUser.email, parentUser.password, /#\/family_view$/);
  const child = await phone(browser);
  await logIn(child.page, childUser.email, childUser.password, /#\/child_panic_page$/);

  // The child's alert waits for the network while both passwords are changed.
  await cutNetwork(child.context);
  await child.page.getByRole('button', { name: 'panic button' }).click();
  await expect(child.page.locator('.alert-pending')).toBeVisible();
  for (const user of [parentUser, childUser]) await admin(service, ['set-password', '--email', user.email], 'changed1\n');

  // The parent's phone finds out by itself, from its own background requests.
  await expect(dialog(parent.page)).toContainText(SESSION_ENDED, { timeout: 30_000 });
  await expect(parent.page).toHaveURL(/#\/login$/);
  await dialog(parent.page).getByRole('button', { name: 'OK' }).click();
  await logIn(parent.page, parentUser.email, 'changed1', /#\/family_view$/);

  await restoreNetwork(child.context);
  await expect(dialog(child.page)).toContainText(`${SESSION_ENDED} Your alert is sent once you have logged in.`);
  await expect(child.page).toHaveURL(/#\/login$/);
  await dialog(child.page).getByRole('button', { name: 'OK' }).click();
  await logIn(child.page, childUser.email, 'changed1', /#\/child_panic_page$/);
  await expect(dialog(child.page)).toContainText('Please be patient,we will be there shortly.');
  await expect(parent.page.locator('.native-text')).toHaveText(`Please come to my location : ${childUser.name}`);
  await parent.context.close();
  await child.context.close();
});

test('a student who skips the profile has the panic button on Track and Group', async ({ browser }) => {
  const { context, page } = await phone(browser);
  const newcomer = demoUser(service.demo, 's', 1);
  // Put into a group by the operator, with the profile still to complete.
  const { groupIds } = service.demo as typeof service.demo & { groupIds: string[] };
  await admin(service, ['add-member', '--group', groupIds[0]!, '--student', newcomer.id]);
  await logIn(page, newcomer.email, newcomer.password, /#\/profile_page$/);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page).toHaveURL(/#\/student_dashboard$/);
  await expect(page.getByRole('button', { name: 'panic button' })).toBeVisible();
  await page.getByRole('button', { name: 'Group' }).click();
  await expect(page).toHaveURL(/#\/student_grp$/);
  await page.getByRole('button', { name: 'panic button' }).click();
  await expect(page.getByRole('dialog', { name: 'Panic' })).toBeVisible();
  await context.close();
});

test('a reload between asking for the code and typing it keeps the address the code went to', async ({ browser }) => {
  const { context, page } = await phone(browser);
  const user = demoUser(service.demo, 'i');
  await page.getByRole('link', { name: 'Forgot Password' }).click();
  // Exact: until the screen has arrived, the login form's "Username/Email" would match too.
  await page.getByPlaceholder('Email', { exact: true }).fill(user.email);
  await page.getByRole('button', { name: 'Send Me the OTP' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/forgot2$/);

  // The user switched to the mail application, and the browser dropped the page meanwhile.
  await page.reload();
  await page.getByPlaceholder('OTP').fill(await passwordCodeFor(service.dataDir, user.email));
  await page.getByPlaceholder('new password').fill('fresh123');
  await page.getByPlaceholder('confirm password').fill('fresh123');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page)).toContainText('Password change Successfully.');
  await context.close();
});

test('a trip goes on on screen after a reload, and logout leaves nothing of it behind', async ({ browser }) => {
  const { context, page } = await phone(browser);
  const student = demoUser(service.demo, 's');
  await page.clock.install();
  await logIn(page, student.email, student.password, /#\/student_dashboard$/);
  await page.getByRole('button', { name: 'START TRACK' }).click();
  await expect(page.locator('#content1.leaflet-container')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: 'STOP TRACK' })).toBeVisible();
  await expect(page.locator('#content1.leaflet-container')).toBeVisible();
  await expect(page.getByText('Press START TRACK to record a trip')).toBeHidden();

  // A point is on its way when the student logs out: its reply comes after the store was cleared.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let reachedService!: () => void;
  const reached = new Promise<void>((r) => (reachedService = r));
  await context.route('**/api1/studentTracked.php', async (route) => {
    const response = await route.fetch();
    reachedService();
    await released;
    await route.fulfill({ response });
  });
  await context.setGeolocation({ latitude: 47.2792, longitude: 11.4041 });
  await page.clock.runFor(16_000);
  await reached;
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Yes, logout !' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  const answered = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/studentTracked.php'));
  release();
  await answered;
  await page.clock.runFor(60_000);
  expect(await storedKeys(page)).toEqual([]);
  await context.close();
});
