import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { demoUser, logIn as logInAt, startService, type RunningService } from './service.ts';

/*
 * Every panic alert is sent, reaches a person and is seen to arrive: phones that have run for
 * a while (their position watch running), without a position, responders who open the
 * application later or have it in the background. Alerts change shared records, so these tests
 * run against a service of their own; each phone is a browser context of its own. Chromium here
 * has no push service, so a hidden page's notices come on the service's stream and the page
 * shows them through its service worker.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

const HERE = { latitude: 47.2692, longitude: 11.4041 };

interface Phone {
  context: BrowserContext;
  page: Page;
}

async function phone(browser: Browser, type: string, options: { geolocation?: boolean; notifications?: boolean; lands?: RegExp } = {}): Promise<Phone> {
  const permissions = [...(options.geolocation === false ? [] : ['geolocation']), ...(options.notifications ? ['notifications'] : [])];
  const context = await browser.newContext({ geolocation: HERE, permissions });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  await page.clock.install();
  await logIn(page, type, options.lands);
  return { context, page };
}

const logIn = (page: Page, type: string, lands?: RegExp) => logInAt(page, service, type, { lands, stream: true });

/** Half a minute of the phone's life: reporter ticks, the trip tracker's watch started. */
const liveFor = (page: Page, ms = 30_000) => page.clock.runFor(ms);

const native = (page: Page) => page.locator('.native-dialog');
const dismissNative = async (page: Page, button = 'OK') => {
  await native(page).getByRole('button', { name: button }).click();
};

/** Makes the page report itself hidden or visible, as when the phone shows another app. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const systemNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });

test.describe('alerts that must get through', () => {
  test.describe.configure({ timeout: 90_000 });

  test("a student's and a child's panic, half a minute after login, reach the responder whose application is open", async ({ browser }) => {
    const instructor = await phone(browser, 'i');
    const parent = await phone(browser, 'p');
    const student = await phone(browser, 's');
    const child = await phone(browser, 'c');
    await Promise.all([liveFor(student.page), liveFor(child.page)]);

    await student.page.getByRole('button', { name: 'panic button' }).click();
    await expect(instructor.page.locator('.native-text')).toHaveText('PLEASE TAKE ACTION !!');
    await expect(instructor.page.locator('.native-title')).toHaveText(`${demoUser(service.demo, 's').name} needs help`);
    await expect(student.page.locator('.alert-progress')).toHaveText('Your alert: Delivered to 1 of 1 instructor');
    await dismissNative(instructor.page, 'Ok');
    await expect(student.page.locator('.alert-progress')).toHaveText(`Your alert: Accepted by ${demoUser(service.demo, 'i').name}`);

    await child.page.getByRole('button', { name: 'panic button' }).click();
    await expect(child.page.getByRole('alertdialog')).toContainText('Please be patient,we will be there shortly.');
    await expect(parent.page.locator('.native-text')).toHaveText(`Please come to my location : ${demoUser(service.demo, 'c').name}`);
    await dismissNative(parent.page, 'Ok');
    await expect(parent.page).toHaveURL(/#\/push_map_parent$/);
    await expect(child.page.locator('.alert-progress')).toContainText('Accepted by');
    for (const p of [instructor, parent, student, child]) await p.context.close();
  });

  test('a panic with position services denied still arrives, and the map says the position is unknown', async ({ browser }) => {
    const instructor = await phone(browser, 'i');
    const student = await phone(browser, 's', { geolocation: false });
    // The home screen's own position alert comes first; the student dismisses it, then taps.
    await expect(student.page.locator('.native-text')).toHaveText('Please enable gps');
    await dismissNative(student.page);
    await student.page.getByRole('button', { name: 'panic button' }).click();
    // However the position service behaves, the alert waits no longer than its time-out.
    await student.page.clock.runFor(10_000);
    await expect(student.page.locator('.native-text')).toHaveText('Please enable GPS ');
    // One dialog at a time: the alert's own follows the position alert.
    await dismissNative(student.page);
    await expect(student.page.locator('.alert-dialog')).toContainText('your position is unknown');
    await expect(instructor.page.locator('.native-text')).toHaveText('PLEASE TAKE ACTION !!');
    await dismissNative(instructor.page, 'Ok');
    await expect(instructor.page).toHaveURL(/#\/push_page$/);
    const map = instructor.page.frameLocator('iframe.embedded-page');
    await expect(map.locator('.info-window')).toContainText('position unknown');
    await expect(map.locator('.info-window')).toContainText(`Name:${demoUser(service.demo, 's').name}`);
    for (const p of [instructor, student]) await p.context.close();
  });

  test('an instructor who logs in after the alert is taken to it and accepts it; the sender sees who', async ({ browser }) => {
    const student = await phone(browser, 's');
    await student.page.getByRole('button', { name: 'panic button' }).click();
    // No phone has it yet: the sender is told so, not that help is coming.
    await expect(student.page.locator('.alert-progress')).toHaveText('Your alert: Sent, but nobody has received it yet. Please call for help by telephone.');

    const instructor = await phone(browser, 'i', { lands: /#\/push_page$/ });
    await expect(instructor.page.locator('.open-alert-text')).toHaveText(`${demoUser(service.demo, 's').name} needs help`);
    await instructor.page.getByRole('button', { name: 'Accept' }).click();
    await expect(instructor.page.locator('.open-alert-bar')).toHaveCount(0);
    const instructorName = demoUser(service.demo, 'i').name;
    await expect(student.page.locator('.alert-progress')).toHaveText(`Your alert: Accepted by ${instructorName}`);
    for (const p of [instructor, student]) await p.context.close();
  });

  test('a hidden instructor page shows a system notification; the application started from it lands on the alert', async ({ browser }) => {
    const instructor = await phone(browser, 'i', { notifications: true });
    await instructor.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await setHidden(instructor.page, true);
    const student = await phone(browser, 's');
    await liveFor(student.page, 5_000);
    await student.page.getByRole('button', { name: 'panic button' }).click();

    await expect.poll(async () => (await systemNotifications(instructor.page)).map((n) => n.title)).toEqual([`${demoUser(service.demo, 's').name} needs help`]);
    // Hidden, the page draws no dialog of its own; it is there when the page is back in front.
    await expect(native(instructor.page)).toHaveCount(0);
    const [notification] = await systemNotifications(instructor.page);

    // Tapping the notification of a closed application opens it with the notice.
    await instructor.page.close();
    const started = await instructor.context.newPage();
    await started.goto(`${service.url}?push=${encodeURIComponent(JSON.stringify(notification!.data))}`);
    await expect(started).toHaveURL(/#\/push_page$/);
    // The acknowledgement goes after the automatic login; the alert stays on screen through it.
    await expect(student.page.locator('.alert-progress')).toContainText('Accepted by');
    await expect(started).toHaveURL(/#\/push_page$/);
    for (const p of [instructor, student]) await p.context.close();
  });
  test('"Exit" keeps the alert offered on every responder screen, after a restart too, until it is accepted; the alert screen tells where, when, whom to call and the care data', async ({
    browser,
  }) => {
    const instructor = await phone(browser, 'i');
    const parent = await phone(browser, 'p');
    const student = await phone(browser, 's');
    const child = await phone(browser, 'c');
    const [sara, chris] = [demoUser(service.demo, 's'), demoUser(service.demo, 'c')];
    await student.page.getByRole('button', { name: 'panic button' }).click();
    await expect(native(instructor.page)).toContainText('PLEASE TAKE ACTION !!');
    await dismissNative(instructor.page, 'Exit');
    await child.page.getByRole('button', { name: 'panic button' }).click();
    await expect(native(parent.page)).toContainText('Please come to my location :');
    await dismissNative(parent.page, 'Exit');

    // On another screen of the instructor's the alert is still there to accept; its sender sees it arrived.
    await instructor.page.getByRole('button', { name: 'Go', exact: true }).click();
    await expect(instructor.page).toHaveURL(/#\/instructor_details$/);
    await expect(instructor.page.locator('.open-alert-text')).toHaveText(`${sara.name} needs help`);
    await expect(student.page.locator('.alert-progress')).toHaveText('Your alert: Delivered to 1 of 1 instructor');

    // On the parent's alert list, and after a restart.
    await parent.page.locator('.bell').click();
    await expect(parent.page).toHaveURL(/#\/family_details_page$/);
    await expect(parent.page.locator('.open-alert-text')).toHaveText(`${chris.name} needs help`);
    await parent.page.reload();
    await expect(parent.page.locator('.open-alert-text')).toHaveText(`${chris.name} needs help`);
    await parent.page.getByRole('button', { name: 'Accept' }).click();
    await expect(parent.page).toHaveURL(/#\/push_map_parent$/);
    await expect(parent.page.locator('.open-alert-bar')).toHaveCount(0);
    await expect(child.page.locator('.alert-progress')).toHaveText(`Your alert: Accepted by ${demoUser(service.demo, 'p').name}`);

    await instructor.page.getByRole('button', { name: 'Accept' }).click();
    await expect(instructor.page).toHaveURL(/#\/push_page$/);
    await expect(student.page.locator('.alert-progress')).toHaveText(`Your alert: Accepted by ${demoUser(service.demo, 'i').name}`);
    // Without map images the place is still there as text and as a link into the phone's maps.
    const details = instructor.page.locator('.alert-details');
    await expect(details.locator('.alert-raised')).toHaveText(/^Alert at \d\d:\d\d, just now$/);
    await expect(details.locator('.alert-position')).toHaveText(/^Position: 47\.26920, 11\.40410, taken \d\d:\d\d, just now$/);
    await expect(details.getByRole('link', { name: 'Open in maps' })).toHaveAttribute('href', 'geo:47.2692,11.4041?q=47.2692,11.4041');
    await expect(details.getByRole('button', { name: `Call ${sara.name} +15550102` })).toBeVisible();
    await expect(details.locator('.care-medical')).toHaveText('Medical: Mild pollen allergy');
    await expect(details.locator('.call-number')).toHaveText(['+15550110', '+15550111']);
    for (const p of [instructor, parent, student, child]) await p.context.close();
  });

  test("with no responder's phone reachable the sender is told at once that nobody has the alert, not that help is coming", async ({ browser }) => {
    const child = await phone(browser, 'c');
    await child.page.getByRole('button', { name: 'panic button' }).click();
    await expect(child.page.locator('.alert-progress')).toHaveText('Your alert: Sent, but nobody has received it yet. Please call for help by telephone.');
    await expect(child.page.getByRole('alertdialog')).toHaveText(/nobody has received it yet/);

    // A parent who opens the application later is taken to the alert: delivered, then accepted.
    const parent = await phone(browser, 'p', { lands: /#\/push_map_parent$/ });
    await expect(child.page.locator('.alert-progress')).toHaveText('Your alert: Delivered to 1 of 1 parent');
    await parent.page.getByRole('button', { name: 'Accept' }).click();
    await expect(child.page.locator('.alert-progress')).toContainText('Accepted by');
    for (const p of [parent, child]) await p.context.close();
  });

  test('a child without position services is told what a child can do, one dialog at a time', async ({ browser }) => {
    const parent = await phone(browser, 'p');
    const child = await phone(browser, 'c', { geolocation: false });
    const dialogs = child.page.getByRole('alertdialog');
    // The home screen's fix and the reporter's both fail; whichever is told first, it is told once.
    await expect(child.page.locator('.native-text')).toHaveText(/^Please enable (gps|GPS )$/);
    await dismissNative(child.page);
    // The reporter's own alert would say the same again: it does not follow.
    await liveFor(child.page, 6_000);
    await expect(dialogs).toHaveCount(0);

    await child.page.getByRole('button', { name: 'panic button' }).click();
    await liveFor(child.page, 10_000);
    await expect(native(parent.page)).toContainText('Please come to my location :');
    await expect(dialogs).toHaveCount(1);
    await expect(child.page.locator('.native-text')).toHaveText('Please enable GPS ');
    await dismissNative(child.page);
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs).toContainText('Stay where you are and ask a grown-up near you for help.');
    await expect(dialogs).not.toContainText(/message|call/);
    await dismissNative(parent.page, 'Ok');
    for (const p of [parent, child]) await p.context.close();
  });
});
