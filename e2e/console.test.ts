/*
 * Follows a trip from its creation in the console to its last record, with the console and two
 * phones open side by side. The first test is one long story in which later steps need the records
 * made by earlier ones: the organisation, then its event and instructor, then the group and its
 * roster, then the student who joins it. From there an action on a phone is checked by what
 * appears in the console's feed, map and announcements. The second test does a shorter setup
 * without a pointer, moving the focus with `tabTo`. Both log in as the same operator on the one
 * service, so they use different names for what they create.
 */
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { addressCodeFor } from '../service/src/testing/mailbox.ts';
import { axeViolations } from './axe.ts';
import { startService, type RunningService } from './service.ts';

/*
 * The organiser's console, used as an organiser would: set up a trip in it, then watch the trip
 * while a student's phone, registered from the roster, reports and raises an alert that the
 * instructor's phone accepts. The console is a laptop's browser; each phone a context of its own.
 * A service of its own, since the story adds organisations and accounts.
 */
let service: RunningService;
// Runs again if Playwright replaces the worker after a failure; nothing created earlier is then
// there, so neither test may count on the other's records.
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // `service` is unassigned when the start failed, and this hook still runs then.
  await service?.stop();
});

/**
 * Where both phones start. The meeting point placed later is 0.0003° north and 0.0004° east of it,
 * about 33 m and 30 m, so some 45 m away.
 */
const HERE = { latitude: 47.2692, longitude: 11.4041 };

/** The organiser's laptop; its system notifications are allowed, and noted where the test can read them. */
async function laptop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Size, touch and mobile mode are set here rather than left to the defaults, so that the console
  // is laid out for a desktop.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, permissions: ['notifications'] });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  // An init script runs in each new document before the page's own scripts, so the console finds
  // the replaced class from the start. A full page load begins a new, empty list.
  await context.addInitScript(() => {
    // Keeps the browser's own class, because the name is about to be given to the subclass.
    // Extending it also passes on static members such as `permission`.
    const Shown = window.Notification;
    const shown: string[] = [];
    // The page's global and the constructor below share this one array, so titles pushed later can
    // be read through `window`.
    Object.assign(window, { shownNotifications: shown });
    window.Notification = class extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    } as typeof Notification;
  });
  return { context, page: await context.newPage() };
}

/**
 * Unlike the console's login, this stops at the login screen: the accounts used on the phones are
 * created during the story, and each phone logs in or registers there.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(service.url);
  await expect(page).toHaveURL(/#\/login$/);
  return { context, page };
}

/**
 * Returns when the status reads "Live" and not merely when the form is gone, so the steps that
 * follow start from a connected console.
 */
async function consoleLogIn(page: Page): Promise<void> {
  await page.goto(`${service.url}console/`);
  await page.getByLabel('E-mail address').fill(service.demo.operator.email);
  await page.getByLabel('Password').fill(service.demo.operator.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
}

const dialog = (page: Page) => page.locator('.alert-dialog');
/**
 * Checks the text before pressing OK, so an unexpected dialog fails the test instead of being
 * closed unnoticed.
 */
async function dismiss(page: Page, text: string): Promise<void> {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
}

/**
 * Builds the day from local parts; `toISOString` would give the UTC day, which differs from the
 * local one around midnight. `getMonth` counts from 0, so March yields 2, then 3, then "03".
 */
const localDate = (days: number) => {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A date as typed into a date field of Chromium in English: month, day, year. */
const typedDate = (iso: string) => {
  // Year 2030, month 04, day 09 comes in as 2030-04-09 and leaves as 04092030. No separators are
  // needed, as the field moves on to its next part once one is filled.
  const [y, m, d] = iso.split('-');
  return `${m}${d}${y}`;
};

async function noViolations(page: Page, screen: string): Promise<void> {
  // The screen's name is the assertion's message, so a failure tells which of the many calls found
  // the broken rules.
  expect(await axeViolations(page), screen).toEqual([]);
}

test('an operator sets up a rostered trip; a student from the roster joins it, is seen on the map, the alert is delivered, accepted and resolved; a roll call and a student walking away are followed', async ({
  browser,
}) => {
  // The limit covers the whole story, including single waits of up to 60 seconds for the student's
  // walk.
  test.setTimeout(180_000);
  const organiser = await laptop(browser);
  const { page } = organiser;
  // The console loads none of the phone application.
  const scripts: string[] = [];
  // Registered before the first navigation, so that no script request is missed. The `&&` records
  // a path just for requests of type script.
  page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
  await page.goto(`${service.url}console/`);
  await noViolations(page, 'login');
  await consoleLogIn(page);
  expect(scripts.filter((s) => /\/assets\/index-/.test(s))).toEqual([]);

  // An organisation, its event with the meeting point placed, an instructor and a rostered group.
  await page.getByRole('link', { name: 'Set up' }).click();
  await noViolations(page, 'organisations');
  // `getByLabel` matches part of a label unless `exact` is set, and an action on a locator that
  // matches two fields fails. The screens below with longer forms therefore ask for the exact
  // label.
  await page.getByLabel('Name').fill('Alpine School');
  await page.getByRole('button', { name: 'Create the organisation' }).click();
  await expect(page.getByRole('heading', { name: 'Events' })).toBeVisible();
  await page.getByLabel('Name', { exact: true }).fill('Glacier week');
  // The event starts today, so it is already running when the console watches it further down. The
  // same two dates make up its label in the Watch list.
  await page.getByLabel('First day').fill(localDate(0));
  await page.getByLabel('Last day').fill(localDate(3));
  await page.getByLabel('Time zone').fill('Europe/Vienna');
  await page.getByLabel('Meeting point', { exact: true }).fill('Valley station');
  await page.getByLabel('Latitude').fill('47.2695');
  await page.getByLabel('Longitude').fill('11.4045');
  await noViolations(page, 'organisation');
  await page.getByRole('button', { name: 'Create the event' }).click();
  await expect(page.getByRole('heading', { name: 'Glacier week' })).toBeVisible();

  // The instructor is created before the group, because the group's form picks its instructor from
  // a list.
  await page.getByRole('link', { name: 'People' }).click();
  await page.getByLabel('Organisation').selectOption({ label: 'Alpine School' });
  await page.getByLabel('First name').fill('Sam');
  await page.getByLabel('Last name').fill('Berg');
  await page.getByLabel('E-mail address').fill('sam.berg@alpine.example');
  await page.getByLabel(/First password/).fill('sam12345');
  await page.getByRole('button', { name: 'Create the instructor' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Sam Berg can log in to the app now.' })).toBeVisible();
  await noViolations(page, 'people');

  await page.getByRole('link', { name: 'Set up' }).click();
  await page.getByRole('link', { name: 'Alpine School' }).click();
  await page.getByRole('link', { name: 'Glacier week' }).click();
  // `nth` counts from 0, so this is the second field on the event's page labelled exactly "Name",
  // the one that names the new group.
  await page.getByLabel('Name', { exact: true }).nth(1).fill('Blue 4b');
  await page.getByLabel('Instructor').selectOption({ label: 'Sam Berg (sam.berg@alpine.example)' });
  // The box starts unchecked and the test leaves it so; Mia comes in through the roster.
  await expect(page.getByLabel('Open to any student', { exact: false })).not.toBeChecked();
  await noViolations(page, 'event');
  await page.getByRole('button', { name: 'Create the group' }).click();
  await expect(page.getByRole('heading', { name: 'Blue 4b' })).toBeVisible();

  // The roster: one bad row is shown and not stored.
  const csv = ['email,name', 'mia.muster@alpine.example,Mia', 'not an address,Nobody', 'leo.lang@alpine.example,Leo'].join('\n');
  // The file is built in memory, so the test needs no fixture on disk.
  await page.getByLabel('Roster file (CSV)').setInputFiles({ name: 'class-4b.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  const report = page.getByRole('region', { name: /Checked: class-4b\.csv/ });
  // The header is not counted: of the three rows below it two are good and one is refused, 2 + 0 +
  // 1.
  await expect(report).toContainText('2 rows to add, 0 already on the roster, 1 refused.');
  await expect(report.getByRole('row', { name: /not an address/ })).toContainText('not an e-mail address');
  await noViolations(page, 'group with a roster report');
  // Choosing the file just checks it; the addresses are stored by this second step.
  await page.getByRole('button', { name: 'Add 2 addresses to the roster' }).click();
  await expect(page.getByText('2 addresses added to the roster.')).toBeVisible();
  await noViolations(page, 'group with its roster');
  const roster = page.getByRole('table').filter({ has: page.getByRole('columnheader', { name: 'Address' }) });
  // One header row and the two accepted addresses make three.
  await expect(roster.getByRole('row')).toHaveCount(3);
  await expect(roster).toContainText('mia.muster@alpine.example');
  await expect(roster).not.toContainText('not an address');

  // Mia registers on her phone and picks the group, with the code mailed to her address.
  const student = await phone(browser);
  const s = student.page;
  await s.getByRole('button', { name: 'New here? Register' }).click();
  await s.getByRole('link', { name: 'Student', exact: true }).click();
  await s.getByPlaceholder('First Name').fill('Mia');
  await s.getByPlaceholder('Last Name').fill('Muster');
  // The same address as in the roster file; it also receives the code asked for below.
  await s.locator('#email').fill('mia.muster@alpine.example');
  await s.getByPlaceholder('0000000000').fill('0123456789');
  await s.getByPlaceholder('Password').fill('mia12345');
  await s.locator('#checkbox_terms').check();
  await s.getByRole('button', { name: 'Submit' }).click();
  await dismiss(s, 'Registration successful');
  // `selectOption` waits until the option exists, so a list may still be filling when its turn
  // comes.
  await s.locator('#oname').selectOption({ label: 'Alpine School' });
  await s.locator('#ename').selectOption({ label: 'Glacier week' });
  await s.locator('#gname').selectOption({ label: 'Blue 4b' });
  await s.getByPlaceholder('Shoe size (Euro)').fill('37');
  await s.getByPlaceholder('Height(cm)').fill('150');
  await s.getByPlaceholder('Weight (kg)').fill('40');
  await s.getByPlaceholder('Medical requirement').fill('none');
  // `exact` is needed because this placeholder is also the beginning of the next one, "Emergency
  // contact number 2".
  await s.getByPlaceholder('Emergency contact number', { exact: true }).fill('0111222333');
  await s.getByPlaceholder('Emergency contact number 2').fill('0444555666');
  await s.locator('#din').selectOption('4.5');
  await s.getByRole('button', { name: 'Send me the code' }).click();
  await dismiss(s, 'We mailed a code to mia.muster@alpine.example');
  // The code is read after the dialog has confirmed the mailing; read earlier, there might be no
  // mail in the service's data directory yet.
  await s.getByPlaceholder('Code from the mail').fill(await addressCodeFor(service.dataDir, 'mia.muster@alpine.example'));
  await s.getByRole('button', { name: 'Save' }).click();
  await dismiss(s, 'Your profile is saved');
  await expect(s).toHaveURL(/#\/student_dashboard$/);

  // Sam's phone, with its notice stream open.
  const instructor = await phone(browser);
  const i = instructor.page;
  await i.getByPlaceholder('Username/Email').fill('sam.berg@alpine.example');
  await i.getByPlaceholder('Password').fill('sam12345');
  // The wait begins before the login that opens the stream. A response counts as received with its
  // status and headers, so this resolves although the stream's body stays open.
  const streamOpen = i.waitForResponse((r) => r.url().includes('/events?') && r.status() === 200);
  await i.getByRole('button', { name: 'Login' }).click();
  await expect(i).toHaveURL(/#\/instructor_welcome$/);
  // The stream has to be open before Mia raises her alert, since the test then expects delivery to
  // Sam's phone.
  await streamOpen;

  // The console sees Mia on the map, reporting, and the meeting point.
  await page.getByRole('link', { name: 'Watch' }).click();
  await page.getByLabel('Event').selectOption({ label: `Glacier week (${localDate(0)} to ${localDate(3)})` });
  const mia = page.getByRole('row', { name: /Mia Muster/ });
  // The age keeps changing while the test looks, so either form is accepted.
  await expect(mia).toContainText(/now|s ago/, { timeout: 15_000 });
  // The anchors demand the name and the age and nothing else: "Mia Muster · 7 s ago" matches, a
  // tooltip beginning "Alert:" does not.
  await expect(page.locator('.leaflet-tooltip', { hasText: /^Mia Muster · (now|\d+ s ago)$/ })).toBeVisible();
  await expect(page.locator('.leaflet-tooltip', { hasText: 'Meeting point: Valley station' })).toBeVisible();
  await noViolations(page, 'watch');

  // Mia raises a panic; the console hears of it at once, delivered to Sam's phone.
  await s.getByRole('button', { name: 'panic button' }).click();
  await s.getByRole('link', { name: 'I am Lost' }).click();
  await s.locator('textarea').fill('Lost near the lift');
  await s.getByRole('button', { name: 'Go', exact: true }).click();
  // Mia has two alerts in the feed and this takes the upper one. A locator is looked up afresh at
  // each use; the check for the typed words below makes sure that it is the message's alert.
  const alert = page.locator('.feed-item').filter({ hasText: 'Alert from Mia Muster' }).first();
  await expect(alert).toContainText('Delivered', { timeout: 15_000 });
  await expect(alert).toContainText('Delivered to Sam Berg');
  await expect(alert).toContainText('Lost near the lift');
  // The announcement has to be in the document but need not be visible, hence attached and not
  // visible.
  await expect(page.getByRole('alert').filter({ hasText: 'Alert: Mia Muster needs help (Blue 4b)' })).toBeAttached();
  // This list is read once, without retrying, so it comes after the waits above that show the
  // alert has reached the console.
  expect(await page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications)).toContain(
    'Alert: Mia Muster needs help (Blue 4b)',
  );
  // A tap on the panic button and the message after it are alerts of their own, each open.
  await expect(page.getByRole('link', { name: /Watch/ })).toContainText(/\d/);
  await expect(page.locator('.leaflet-tooltip', { hasText: 'Alert: Mia Muster' })).toBeVisible();
  await noViolations(page, 'watch with an alert');

  // Sam accepts on his phone; the console says who.
  await expect(i.locator('.native-text')).toHaveText('PLEASE TAKE ACTION !!');
  // Answers the first of Sam's two dialogs; the second stays queued until the next "Ok" below.
  await i.locator('.native-dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toContainText('Accepted by Sam Berg', { timeout: 15_000 });
  // A count of zero means that neither of Mia's two alerts is still marked on the map, although
  // Sam has answered one dialog.
  await expect(page.locator('.leaflet-tooltip', { hasText: 'Alert: Mia Muster' })).toHaveCount(0);

  // Sam goes out with the group and calls the roll; the console follows it as it happens.
  // The second alert of the same need, taken with the first; Sam finds Mia and marks it resolved.
  await i.locator('.native-dialog').getByRole('button', { name: 'Ok' }).click();
  await i.getByRole('button', { name: 'Mark resolved' }).click();
  await expect(alert).toContainText('Resolved', { timeout: 15_000 });
  // The dialog is closed before Sam's page moves on, so it cannot cover the buttons used next.
  await dismiss(i, 'Resolved: Mia Muster is safe');
  await i.goto(`${service.url}#/instructor_welcome`);
  await i.getByRole('button', { name: 'Go', exact: true }).click();
  await i.locator('.instructor-footer').getByRole('button', { name: 'Group' }).click();
  await i.locator('.group-row', { hasText: 'Blue 4b' }).click();
  await i.getByRole('button', { name: 'Roll call', exact: true }).click();
  await expect(i).toHaveURL(/#\/roll_call$/);
  // The item's class tells roll calls from alerts and strays, which share the same feed.
  const call = page.locator('.feed-item.roll_call').filter({ hasText: 'Roll call of Blue 4b' });
  await expect(call).toContainText('Under way', { timeout: 15_000 });
  await expect(call).toContainText('Called by Sam Berg');
  await expect(page.getByRole('alert').filter({ hasText: 'Roll call of Blue 4b by Sam Berg' })).toBeAttached();
  await i.getByRole('button', { name: 'Close roll call' }).click();
  // Closing asks for confirmation with a button of its own name, so `dismiss`, which presses "OK",
  // does not fit here.
  await i.locator('.alert-dialog').getByRole('button', { name: 'Close it' }).click();
  await expect(call).toContainText('Closed', { timeout: 15_000 });
  await noViolations(page, 'watch with a roll call');
  // The record is reached with the keyboard alone, as every screen is.
  await tabTo(page, call.getByRole('link', { name: /Who answered/ }), 80);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Roll call of Blue 4b' })).toBeVisible();
  // Mia does nothing to answer in this test, so the record may show her either way; what counts is
  // that she is listed.
  await expect(page.getByRole('row', { name: /Mia Muster/ })).toContainText(/present|Not answered/);
  await noViolations(page, 'roll call record');
  await page.getByRole('link', { name: 'Watch', exact: true }).first().click();

  // Mia walks away from the group, and comes back.
  const metresEast = (m: number) => ({ ...HERE, longitude: HERE.longitude + m / (111_320 * Math.cos((HERE.latitude * Math.PI) / 180)) });
  // Even these 2 m matter: a changed position makes Sam's phone report a fresh fix to measure Mia
  // against. The two are then about 448 m apart.
  await instructor.context.setGeolocation(metresEast(2));
  await student.context.setGeolocation(metresEast(450));
  const away = page.locator('.feed-item.stray').filter({ hasText: /Mia Muster is \d+ m from the group/ });
  await expect(away).toContainText('Away', { timeout: 60_000 });
  await expect(page.getByRole('alert').filter({ hasText: /Mia Muster is \d+ m from the group/ })).toBeAttached();
  await noViolations(page, 'watch with a student away');
  // Sam's phone reports again as he steps aside: the group is where his fresh fix is.
  await instructor.context.setGeolocation(metresEast(5));
  await student.context.setGeolocation(HERE);
  // The same item, which now says she is back.
  const back = page.locator('.feed-item.stray').filter({ hasText: 'Mia Muster is back with the group' });
  await expect(back).toContainText('back with the group at', { timeout: 60_000 });
  // Still one item, so the return changed the existing entry and did not add a second.
  await expect(page.locator('.feed-item.stray')).toHaveCount(1);

  // Every change the operator made is in the audit log, with who made it.
  await page.getByRole('link', { name: 'Audit log' }).click();
  const log = page.locator('table.audit tbody');
  for (const [change, record] of [
    ['organisation.create', 'Alpine School'],
    ['event.create', 'Glacier week'],
    ['user.create', 'Sam Berg'],
    ['group.create', 'Blue 4b'],
    ['roster.import', 'Blue 4b'],
  ]) {
    // The three filters have to hold in the same row, and a count of one also rules out a change
    // logged twice.
    await expect(log.getByRole('row').filter({ hasText: change }).filter({ hasText: record }).filter({ hasText: service.demo.operator.email })).toHaveCount(1);
  }
  await page.getByLabel('Kind of change').selectOption('roster');
  await page.getByRole('button', { name: 'Show' }).click();
  // One import makes one entry, however many addresses it adds. The entry lists both in the file's
  // order, without the refused row between them.
  await expect(log.getByRole('row')).toHaveCount(1);
  await expect(log).toContainText('mia.muster@alpine.example, leo.lang@alpine.example');
  await noViolations(page, 'audit log');

  // Mia's account, as the people screen shows it.
  await page.getByRole('link', { name: 'People' }).click();
  await page.getByLabel('Name or address').fill('mia');
  await page.getByRole('button', { name: 'Find' }).click();
  await page.getByRole('link', { name: 'Mia Muster' }).click();
  await expect(page.getByText('Blue 4b (Glacier week)')).toBeVisible();
  await noViolations(page, 'person');

  // The event keeps the roll call among its records.
  await page.getByRole('link', { name: 'Set up' }).click();
  await page.getByRole('link', { name: 'Alpine School' }).click();
  await page.getByRole('link', { name: 'Glacier week' }).click();
  // The page may hold several tables, so this one is found by its "Answers" column.
  await expect(page.getByRole('table').filter({ has: page.getByRole('columnheader', { name: 'Answers' }) })).toContainText('Blue 4b');
  await noViolations(page, 'event with its roll calls');

  for (const c of [organiser, student, instructor]) await c.context.close();
});

/** Presses Tab until the element has the focus; fails when it cannot be reached that way. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // The focus is checked before each press, so an element that already has it costs none. With the
  // default of 40, the checks follow 0 to 39 presses.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('not reached with the Tab key');
}

// No pointer is used here: `keyboard.type` writes to whatever has the focus, so `tabTo` has to
// come before each entry. Enter both submits forms and follows links.
test('the console is used with the keyboard alone: log in, set up, and go through the screens', async ({ browser }) => {
  const { context, page } = await laptop(browser);
  await page.goto(`${service.url}console/`);
  await tabTo(page, page.getByLabel('E-mail address'));
  await page.keyboard.type(service.demo.operator.email);
  // A single Tab, without searching: the password has to be the very next stop after the address.
  await page.keyboard.press('Tab');
  await page.keyboard.type(service.demo.operator.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();

  await tabTo(page, page.getByRole('link', { name: 'Set up' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByLabel('Name'));
  await page.keyboard.type('Keyboard Club');
  await page.keyboard.press('Enter');
  // Wait for the organisation's screen before looking for "Name" again; the form just submitted
  // has a field of that label too.
  await expect(page.getByRole('heading', { name: 'New event' })).toBeVisible();
  await tabTo(page, page.getByLabel('Name', { exact: true }));
  await page.keyboard.type('Key week');
  await tabTo(page, page.getByLabel('First day'));
  await page.keyboard.type(typedDate(localDate(0)));
  await tabTo(page, page.getByLabel('Last day'));
  await page.keyboard.type(typedDate(localDate(1)));
  await tabTo(page, page.getByRole('button', { name: 'Create the event' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Key week' })).toBeVisible();

  for (const screen of ['Watch', 'People', 'Audit log']) {
    // Anchored at the start alone, because the Watch link can carry a number of open alerts after
    // its name.
    await tabTo(page, page.getByRole('link', { name: new RegExp(`^${screen}`) }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle(new RegExp(`^${screen}`));
  }
  // The loop ends on the audit log, so its table is on screen; the entry shows that the event
  // typed by keyboard was stored.
  await expect(page.locator('table.audit')).toContainText('Key week');
  await tabTo(page, page.getByRole('button', { name: 'Log out' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  await context.close();
});
