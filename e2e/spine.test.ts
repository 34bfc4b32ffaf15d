/*
 * Covers the way into and out of the application: routing after a login, refusals, the login form
 * served within the page, logout, and the automatic login on a restart. It runs on the service
 * that the global set-up started, and its tests may run side by side, so they must leave the demo
 * users as they found them. The local logIn stops after the click, and each test then waits for
 * the outcome it expects, be it a screen or a refusal. Two helpers reach below the screen: one
 * counts stored credentials, the other delays the main script.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoUser, sharedService } from './service.ts';

/**
 * Read while the file loads, and throws if the global set-up has not put the service into the
 * environment. The result has no stop(), since this file does not own the service.
 */
const service = sharedService();

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(service.url);
  // The served address has no hash; the application adds "#/login". Waiting for it means the
  // application is running before the fields are filled.
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByPlaceholder('Username/Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * Counts the records in the page's own IndexedDB, so the page must be on the application's origin
 * when this is called.
 */
const storedSecrets = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('protected-credentials', 1);
        // Runs only when the database does not exist yet. Without the two stores the transaction
        // below would throw; with them, a page that has stored nothing counts 0.
        req.onupgradeneeded = () => {
          req.result.createObjectStore('keys');
          req.result.createObjectStore('secrets');
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
        req.onsuccess = () => {
          const count = req.result.transaction('secrets').objectStore('secrets').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );

test.describe('login and role routing', () => {
  // The two students differ on purpose: the first lands on the dashboard, the second on
  // profile_page.
  const cases = [
    { type: 's', index: 0, screen: 'student_dashboard' },
    { type: 's', index: 1, screen: 'profile_page' },
    { type: 'c', index: 0, screen: 'child_panic_page' },
    { type: 'i', index: 0, screen: 'instructor_welcome' },
    { type: 'p', index: 0, screen: 'family_view' },
  ];
  for (const { type, index, screen } of cases) {
    test(`a demo user of type ${type} #${index} lands on ${screen}`, async ({ page }) => {
      const user = demoUser(service.demo, type, index);
      await logIn(page, user.email, user.password);
      await expect(page).toHaveURL(new RegExp(`#/${screen}$`));
      await expect(page.locator('.header-name')).toHaveText(user.name);
      // The pattern ends in ".+", so the picture's address must name something after the folder.
      if (type === 'i') await expect(page.locator('.user-picture')).toHaveAttribute('src', /admin\/assets\/upload\/instructor_image\/.+/);
      if (type === 'p') await expect(page.locator('.family-code')).toHaveText(`Family Code: ${service.demo.familyCode}`);
    });
  }

  test('a refused login shows the service message and stays on login', async ({ page }) => {
    const user = demoUser(service.demo, 'p');
    // Seven characters, within the 4 to 64 that the form accepts, so the refusal comes from the
    // service and not from the form.
    await logIn(page, user.email, 'wrong12');
    await expect(page.getByRole('alertdialog')).toContainText('Invalid email or password');
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('a password that is too short is refused before anything is sent', async ({ page }) => {
    let sent = 0;
    // Attached before the login, and counts requests to the login address whatever their outcome.
    page.on('request', (r) => void (r.url().endsWith('login.php') && sent++));
    // Three characters, one below the minimum. The dialog is awaited before the counter is read,
    // so the form has had its chance to send.
    await logIn(page, 'someone@school.example', 'abc');
    await expect(page.getByRole('alertdialog')).toContainText('Your Password must be 4 to 64 Character');
    expect(sent).toBe(0);
  });

  test('a student with a complete profile sees the events on the Profile tab', async ({ page }) => {
    const user = demoUser(service.demo, 's');
    await logIn(page, user.email, user.password);
    await expect(page).toHaveURL(/#\/student_dashboard$/);
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page).toHaveURL(/#\/profile$/);
    await expect(page.locator('.name-line')).toHaveText(user.name);
    await expect(page.locator('.birth-line')).toHaveText(/^Dob: \d{4}-\d{2}-\d{2}$/);
    await expect(page.locator('.profile-events h2')).toHaveText('Events');
  });
});

test.describe('the login form drawn into the page', () => {
  /** Holds the application's main script back until `release`: the page shows only what it was built with. */
  async function holdScripts(page: Page): Promise<() => void> {
    // A promise runs its executor at once, so `release` is assigned by the time it is returned.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the page is opened. Each matching request waits on the same
    // promise; after the release, later ones pass without delay.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  test('the page comes with the form drawn and its settings inline: its first start asks for no settings.js', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => void asked.push(new URL(request.url()).pathname));
    // The body as the service sent it, before a script could change it; the form found in it was
    // therefore drawn by the service and not by the application.
    const html = await (await page.goto(service.url))!.text();
    expect(html).toMatch(/<form class="login-form"[^>]*>/);
    expect(html).toMatch(/<script>window\.APP_SETTINGS = \{/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(await page.evaluate(() => typeof (window as { APP_SETTINGS?: unknown }).APP_SETTINGS)).toBe('object');
    // Only the path is compared, so a query string after settings.js would not hide a request.
    expect(asked.filter((p) => p.endsWith('/settings.js'))).toEqual([]);
  });

  const cases = [
    { name: 'typed before the scripts run stays typed', sentEarly: false },
    { name: 'sent before the scripts run logs in once they do', sentEarly: true },
  ];
  for (const { name, sentEarly } of cases) {
    test(`what is ${name}`, async ({ page }) => {
      const errors: string[] = [];
      page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      const release = await holdScripts(page);
      const user = demoUser(service.demo, 'p');
      // Returns as soon as the response has started. The default waits for the load event, which
      // can't come while the main script is held.
      await page.goto(service.url, { waitUntil: 'commit' });
      await page.getByPlaceholder('Username/Email').fill(user.email);
      await page.getByPlaceholder('Password').fill(user.password);
      if (sentEarly) {
        await page.getByRole('button', { name: 'Login' }).click();
        // Held for the scripts: the page stays, and no password went into its address.
        expect(page.url()).toBe(service.url);
      }
      // The features load once the application has taken the page over.
      const started = page.waitForResponse(/\/assets\/features-[^/]*\.js$/);
      release();
      if (!sentEarly) {
        // Values read before this point would only show a form that nobody had touched yet.
        await started;
        await expect(page.getByPlaceholder('Username/Email')).toHaveValue(user.email);
        await expect(page.getByPlaceholder('Password')).toHaveValue(user.password);
        await page.getByRole('button', { name: 'Login' }).click();
      }
      // In the early case no second click was made, so reaching this screen shows that the held
      // submission was carried out.
      await expect(page).toHaveURL(/#\/family_view$/);
      // The application took the drawn form over as it was (a mismatch is logged as an error).
      expect(errors).toEqual([]);
    });
  }

  test('a page opened at another screen shows no login form before its own screen', async ({ page }) => {
    const release = await holdScripts(page);
    await page.goto(service.url + '#/forgot', { waitUntil: 'commit' });
    // At "interactive" the HTML is parsed, while the held script still keeps the page from
    // completing. Without this wait, the count of zero could be met by a document not yet parsed.
    await page.waitForFunction(() => document.readyState === 'interactive');
    await expect(page.locator('form.login-form')).toHaveCount(0);
    release();
    await expect(page.getByRole('button', { name: 'Send Me the OTP' })).toBeVisible();
    // Checked again after the release, now against what the application has drawn.
    await expect(page.locator('form.login-form')).toHaveCount(0);
  });
});

test.describe('logout and automatic login', () => {
  test('cancel keeps the user; confirm clears the store and returns to login', async ({ page }) => {
    const user = demoUser(service.demo, 'c');
    await logIn(page, user.email, user.password);
    await expect(page).toHaveURL(/#\/child_panic_page$/);

    await page.getByRole('button', { name: 'Logout' }).click();
    // A locator finds its element anew at each use, so it describes whichever dialog is open at
    // the time.
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Are you sure?');
    await expect(dialog).toContainText('You want to logout?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // Cancelling must leave both the screen and the session in place; the second logout below
    // starts from here.
    await expect(page).toHaveURL(/#\/child_panic_page$/);

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Yes, logout !' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Credentials are kept outside localStorage, so an empty localStorage alone would not show
    // that they are gone.
    expect(await storedSecrets(page)).toBe(0);

    // The session is over on the service as well.
    const reply = await page.evaluate(async (root) => {
      // Sent from within the page, so it goes out with whatever cookies the browser still holds.
      // The address is passed in as an argument because the function runs in the page and can't
      // see the test's variables.
      const res = await fetch(root + 'api1/user_profile.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'user_id=1',
      });
      return res.json();
    }, service.url);
    // This is the code field of the JSON reply, not the HTTP status.
    expect(reply.code).toBe(401);

    // An address without a hash loads the document anew, so this is a real start, and it must not
    // log the user in again.
    await page.goto(service.url);
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('a fresh start logs in again with the remembered credentials', async ({ page }) => {
    const user = demoUser(service.demo, 'p');
    await logIn(page, user.email, user.password);
    await expect(page).toHaveURL(/#\/family_view$/);
    expect(await page.evaluate(() => localStorage.getItem('password'))).toBeNull();
    // One record is kept for the remembered login, while localStorage holds no password.
    expect(await storedSecrets(page)).toBe(1);

    // Registered before the restart, as the automatic login may go out while the page is still
    // loading.
    const loginRequest = page.waitForRequest((r) => r.url().endsWith('api1/login.php'));
    await page.goto(service.url + '#/login');
    // Going to "#/login" changes only the hash and leaves the application running; the reload is
    // what starts it afresh.
    await page.reload();
    await loginRequest;
    await expect(page).toHaveURL(/#\/family_view$/);
  });
});
