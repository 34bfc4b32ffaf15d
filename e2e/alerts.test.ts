/*
 * Plays one incident on two browser contexts at once, checking the responder's screen and the
 * sender's after each step. `phone` logs a demo user in through the real form and returns when
 * that role's home screen is up; the tests then drive the returned pages directly. The responder's
 * phone is opened before the sender's, so the alert meets a page that is already logged in.
 * Answering "Ok" or "Exit" on the responder's dialog decides what follows: the map and a notice to
 * the sender, or nothing further. The tests share one service, and each closes its two contexts at
 * the end.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { demoUser, startService, type RunningService } from './service.ts';

/*
 * Alerts change shared records (open and unseen alerts), so these tests run against a service
 * of their own. Every phone is its own browser context, as on two real phones.
 */
let service: RunningService;
test.beforeAll(async () => {
  // Runs once per worker process. Playwright starts a new worker after a failed test, so the tests
  // after a failure get a newly started service.
  service = await startService();
});
test.afterAll(async () => {
  // The hook also runs when the start failed; `service` is then still unassigned, which the `?.`
  // allows for.
  await service?.stop();
});

/** An 8×8 red PNG, as a photo from the gallery. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGO4pquAFTEMLQkAmuxIwevizBkAAAAASUVORK5CYII=', 'base64');

/**
 * Resolves with the user logged in, so a caller may tap the home screen's buttons at once. The
 * caller owns the context and has to close it.
 */
async function phone(browser: Browser, type: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: { latitude: 47.2692, longitude: 11.4041 }, permissions: ['geolocation'] });
  // Only loopback: map tiles are not fetched.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  const user = demoUser(service.demo, type);
  await page.goto(service.url);
  await page.getByPlaceholder('Username/Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // Each account type lands on a different route. A new type needs its pattern here, since the
  // lookup gives undefined for a type that is not listed.
  const first: Record<string, RegExp> = { s: /#\/student_dashboard$/, i: /#\/instructor_welcome$/, c: /#\/child_panic_page$/, p: /#\/family_view$/ };
  await expect(page).toHaveURL(first[type]);
  return { context, page };
}

const native = (page: Page) => page.locator('.native-dialog');
/**
 * Gives null for a key that was never set, which the "Exit" test relies on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('alerts between phones', () => {
  test("a student's message alert asks the instructor to act, shows the map bubble, and offers the student a call", async ({ browser }) => {
    const instructor = await phone(browser, 'i');
    const student = await phone(browser, 's');
    const me = demoUser(service.demo, 's');

    await student.page.getByRole('button', { name: 'panic button' }).click();
    // Waiting for this dialog before the message is sent fixes the order of the two alerts: the
    // position alert is first in line on the instructor's page.
    await expect(instructor.page.locator('.native-text')).toHaveText('PLEASE TAKE ACTION !!');
    await expect(instructor.page.locator('.native-title')).toHaveText(`${me.name} needs help`);

    await student.page.getByRole('link', { name: 'I am Lost' }).click();
    await expect(student.page.getByRole('heading', { name: 'Messege' })).toBeVisible();
    await student.page.getByPlaceholder('Enter text here...').fill('By the blue lift');
    await student.page.getByRole('button', { name: 'Go', exact: true }).click();
    await expect(student.page.getByRole('alertdialog')).toContainText('Please be patient,our team will be there shortly!');
    await expect(student.page.locator('.alert-progress')).toHaveText('Your alert: Delivered to 1 of 1 instructor');

    // Each alert has its own dialog, one after the other: the position alert's first.
    await native(instructor.page).getByRole('button', { name: 'Exit' }).click();
    // Both alerts show this same text. That the second dialog belongs to the message is seen
    // below, where the bubble holds the typed words.
    await expect(instructor.page.locator('.native-text')).toHaveText('PLEASE TAKE ACTION !!');
    await native(instructor.page).getByRole('button', { name: 'Ok' }).click();
    await expect(instructor.page).toHaveURL(/#\/push_page$/);
    // The map is a page of its own inside an iframe, so a plain page locator would not find the
    // bubble.
    const bubble = instructor.page.frameLocator('iframe.embedded-page').locator('.info-window');
    await expect(bubble).toContainText(`Name:${me.name}`);
    await expect(bubble).toContainText('By the blue lift');
    // Local storage holds strings, so the context's latitude 47.2692 is compared as text.
    expect(await stored(instructor.page, 'panic_lat')).toBe('47.2692');

    const instructorUser = demoUser(service.demo, 'i');
    await expect(student.page.locator('.native-title')).toHaveText('Keep Calm and Stay where you are! We will be there SHORTLY!');
    await expect(student.page.locator('.native-text')).toHaveText(`Do You want to Call ${instructorUser.name}`);
    await expect(native(student.page).getByRole('button', { name: 'Call' })).toBeVisible();
    await expect(student.page.locator('.alert-progress')).toHaveText(`Your alert: Accepted by ${instructorUser.name}`);
    // A reload drops the page's memory; the progress line has to come back from what was kept
    // outside it.
    await student.page.reload();
    await expect(student.page.locator('.alert-progress')).toHaveText(`Your alert: Accepted by ${instructorUser.name}`);
    await instructor.context.close();
    await student.context.close();
  });

  test('a photo alert goes through the file chooser and reaches the instructor with the picture', async ({ browser }) => {
    const instructor = await phone(browser, 'i');
    const student = await phone(browser, 's');
    await student.page.getByRole('button', { name: 'panic button' }).click();
    await expect(instructor.page.locator('.native-text')).toHaveText('PLEASE TAKE ACTION !!');
    // The wait is set up before the tap and awaited after it; begun afterwards, it could miss the
    // chooser's opening.
    const chooser = student.page.waitForEvent('filechooser');
    await student.page.getByRole('link', { name: 'I am Injured' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
    await expect(student.page.getByRole('alertdialog')).toContainText('Please be patience,Our team will be there shortly!');

    // Two alerts are queued, as in the test above: "Exit" answers the panic tap and "Ok" the
    // photo.
    await native(instructor.page).getByRole('button', { name: 'Exit' }).click();
    await native(instructor.page).getByRole('button', { name: 'Ok' }).click();
    await expect(instructor.page).toHaveURL(/#\/push_page$/);
    const picture = instructor.page.frameLocator('iframe.embedded-page').locator('.info-window img');
    await expect(picture).toHaveAttribute('src', /admin\/assets\/upload\/student_image\/alert_[0-9a-f]+\.jpg$/);
    // `naturalWidth` stays 0 until the image has loaded and been decoded, so polling for more than
    // 0 proves that the address serves a real picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await instructor.context.close();
    await student.context.close();
  });

  test('a child\'s alert reaches the parent with the badge count; "Exit" stores and sends nothing', async ({ browser }) => {
    const parent = await phone(browser, 'p');
    const child = await phone(browser, 'c');
    const childUser = demoUser(service.demo, 'c');
    let accepted = 0;
    // Counts the parent page's calls that end in this name. The listener is in place before the
    // first alert, so the zero expected after "Exit" covers the whole time.
    parent.page.on('request', (r) => void (r.url().endsWith('child_push.php') && accepted++));

    await child.page.getByRole('button', { name: 'panic button' }).click();
    await expect(child.page.getByRole('alertdialog')).toContainText('Please be patient,we will be there shortly.');
    await expect(parent.page.locator('.native-text')).toHaveText(`Please come to my location : ${childUser.name}`);
    await expect(parent.page.locator('#panic_cnt')).toHaveText('1');

    await native(parent.page).getByRole('button', { name: 'Exit' }).click();
    await expect(native(parent.page)).toHaveCount(0);
    await expect(parent.page).toHaveURL(/#\/family_view$/);
    // One comparison of both values shows the two together when it fails.
    expect([accepted, await stored(parent.page, 'panic_lat')]).toEqual([0, null]);

    // The child's own dialog is still open from the first alert and has to be closed before the
    // button is tapped again.
    await child.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await child.page.getByRole('button', { name: 'panic button' }).click();
    await native(parent.page).getByRole('button', { name: 'Ok' }).click();
    await expect(parent.page).toHaveURL(/#\/push_map_parent$/);
    await expect(parent.page.frameLocator('iframe.embedded-page').locator('.info-window')).toHaveText(`Name:${childUser.name}`);
    // Two alerts were raised but one was accepted: "Exit" added 0 and "Ok" added 1.
    expect(accepted).toBe(1);
    await expect(child.page.locator('.native-title')).toHaveText('Keep Calm and Stay where you are.');
    await parent.context.close();
    await child.context.close();
  });
});
