/*
 * Drives the app in a real browser through registration, family joining, profile completion and
 * editing, group membership by mailed code, login lockout and password reset. One service is
 * started before the stories and stopped after them, so accounts, groups and passwords changed by
 * one story stay changed for the next. The stories therefore use different accounts. The helpers
 * open a phone on the login screen, fill forms and close dialogs; the stories check the outcome on
 * screen, and take mailed codes from the service's data folder.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { addressCodeFor, passwordCodeFor } from '../service/src/testing/mailbox.ts';
import { admin, demoUser, startService, type RunningService } from './service.ts';

/*
 * Registrations add accounts and families, so these stories run against a service of their
 * own. Every phone is its own browser context; mails go to files in the service's data folder.
 */
let service: RunningService;
/**
 * Id of the added "Green group", empty until the setup has run. The edit story compares it with
 * the value of the group list, which ties the label picked there to this very group.
 */
let secondGroup = '';
test.beforeAll(async () => {
  service = await startService();
  // A second open group of the demo event, so that an edit can move a student.
  const instructor = demoUser(service.demo, 'i');
  // The cast only tells the compiler about `eventId`; nothing checks at run time that the demo
  // data holds it.
  const { eventId } = service.demo as typeof service.demo & { eventId: string };
  // The command's output is taken as the group's id, so surrounding white space has to go before
  // it can equal an option's value.
  secondGroup = (await admin(service, ['add-group', '--event', eventId, '--name', 'Green group', '--instructor', instructor.id, '--open'])).trim();
});
test.afterAll(async () => {
  // When the start itself fails, `service` was never assigned although its type says otherwise.
  // The `?.` keeps the teardown from adding a second error on top of the real one.
  await service?.stop();
});

/** An 8×8 red PNG, as a photo from the camera. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGO4pquAFTEMLQkAmuxIwevizBkAAAAASUVORK5CYII=', 'base64');

/**
 * The location and its permission are set with the context, so no permission prompt can hold up a
 * story. The caller owns the returned context and closes it.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: { latitude: 47.2692, longitude: 11.4041 }, permissions: ['geolocation'] });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(service.url);
  // A new context has empty storage, so the app has to settle on the login screen; the helpers
  // below start from there.
  await expect(page).toHaveURL(/#\/login$/);
  return { context, page };
}

/**
 * A locator is looked up afresh at each use, so this may be called before the dialog is on screen.
 */
const dialog = (page: Page) => page.locator('.alert-dialog');
/**
 * The text is checked before the click, and that check retries until the dialog appears. A part of
 * the message is enough, but an unexpected dialog fails here instead of being clicked away.
 */
async function dismiss(page: Page, text: string): Promise<void> {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
}

/**
 * `exact` matters because role names otherwise match by substring and without regard to case. The
 * heading check keeps the caller from filling fields before the form is shown.
 */
async function openRegistration(page: Page, link: 'Student' | 'Parent' | 'Child'): Promise<void> {
  await page.getByRole('button', { name: 'New here? Register' }).click();
  await page.getByRole('link', { name: link, exact: true }).click();
  await expect(page.getByRole('heading', { name: `${link} Registration` })).toBeVisible();
}

/**
 * Fills only what the three registrations share; the terms box, the family code and the submit are
 * left to the caller. Placeholders match by substring, so the form may have just one that contains
 * "password", or the fill fails as ambiguous.
 */
async function fillPerson(page: Page, person: { first: string; last: string; email: string; password: string; mobile?: string }): Promise<void> {
  await page.getByPlaceholder('First Name').fill(person.first);
  await page.getByPlaceholder('Last Name').fill(person.last);
  await page.locator('#email').fill(person.email);
  await page.getByPlaceholder('0000000000').fill(person.mobile ?? '0123456789');
  await page.getByPlaceholder('Password').fill(person.password);
}

/**
 * Does not check the outcome, because callers expect either a screen or a refusal.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Username/Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * The confirming button is not labelled "OK", so `dismiss` cannot be used here.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await dialog(page).getByRole('button', { name: 'Yes, logout !' }).click();
  await expect(page).toHaveURL(/#\/login$/);
}

test('a parent registers and sees the family code; a child joins with it and the parent is told', async ({ browser }) => {
  const parent = await phone(browser);
  await openRegistration(parent.page, 'Parent');
  await fillPerson(parent.page, { first: 'Pat', last: 'Bar', email: 'pat.bar@home.example', password: 'pat12345' });
  const submit = parent.page.getByRole('button', { name: 'Submit' });
  // Checked while the other fields are already filled, so the unticked terms box is what still
  // holds the button back.
  await expect(submit).toBeDisabled();
  await parent.page.locator('#checkbox_terms').check();
  await submit.click();
  await expect(parent.page).toHaveURL(/#\/parent_dashboard$/);
  await expect(parent.page.getByText('Your Family Code is')).toBeVisible();
  const code = (await parent.page.locator('.family-code-large').textContent())!.trim();
  // The fixed length of eight is what lets the child's step below split the code into two halves
  // of four.
  expect(code).toMatch(/^[0-9A-Z]{8}$/);
  await parent.page.getByRole('button', { name: 'Next' }).click();
  await expect(parent.page).toHaveURL(/#\/family_view$/);
  // The next start logs the new parent in again and listens for the family's notices.
  await parent.page.reload();
  await expect(parent.page).toHaveURL(/#\/family_view$/);

  // The parent's context stays open meanwhile, since the notice has to reach a page that is
  // running.
  const child = await phone(browser);
  await openRegistration(child.page, 'Child');
  await fillPerson(child.page, { first: 'Kim', last: 'Bar', email: 'kim.bar@home.example', password: 'kim12345' });
  // Typed loosely: lower case, with a blank in the middle.
  await child.page.getByPlaceholder('Family Code').fill(`${code.slice(0, 4).toLowerCase()} ${code.slice(4).toLowerCase()}`);
  await child.page.locator('#checkbox_terms').check();
  await child.page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(child.page, 'Registration successful');
  await expect(child.page).toHaveURL(/#\/child_panic_page$/);
  // The stored code is the parent's exact form: for a code AB12CD34 the child types "ab12 cd34",
  // and the blank and lower case must be gone by now.
  expect(await child.page.evaluate(() => localStorage.getItem('family_code'))).toBe(code);

  // Nothing is done on the parent's page to fetch this; the assertion retries until the notice
  // arrives. It comes in a different dialog element from the one `dismiss` handles.
  await expect(parent.page.locator('.native-text')).toHaveText('Kim Bar joined your family');
  // A list given to `toHaveText` also fixes the number of elements, so a second button would fail
  // here.
  await expect(parent.page.locator('.native-dialog').getByRole('button')).toHaveText(['OK']);
  await parent.page.locator('.native-dialog').getByRole('button', { name: 'OK' }).click();
  await expect(parent.page).toHaveURL(/#\/family_view$/);
  await expect(parent.page.locator('.member-name')).toHaveText(['Kim Bar']);
  await parent.context.close();
  await child.context.close();
});

test('a student registers, completes the profile with a picture, and edits it later, the group included', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await openRegistration(page, 'Student');
  // A pass phrase, and a number as people write it.
  const password = 'snow on the peaks 2025';
  // Both values lie inside the shared limits: the pass phrase has 22 characters of at most 64, and
  // the number has 12 digits of at most 14 in 15 characters of at most 24.
  await fillPerson(page, { first: 'Sam', last: 'Snow', email: 'sam.snow@school.example', password, mobile: '+43 664 2222222' });
  await page.getByLabel('Female').check();
  await page.locator('#checkbox_terms').check();
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(page, 'Registration successful');
  await expect(page).toHaveURL(/#\/profile_page$/);

  // Only the open groups of the running event are offered.
  await page.locator('#oname').selectOption({ label: 'Demo Ski School' });
  // `selectOption` waits until the wanted option exists, so a list that fills late needs no wait
  // of its own.
  await page.locator('#ename').selectOption({ label: 'Demo Ski Week' });
  // The comparison is complete and ordered, so it also proves that "Blue group" is not offered to
  // this student.
  await expect(page.locator('#gname option')).toHaveText(['Group Name', 'Green group', 'Red group']);
  await page.locator('#gname').selectOption({ label: 'Red group' });
  await page.locator('#day').selectOption('7');
  await page.locator('#month').selectOption({ label: 'March' });
  // Counted back from the current year, so the age stays eight or nine whenever the test runs:
  // 2025 gives 2016.
  await page.locator('#year').selectOption(String(new Date().getFullYear() - 9));
  // Sizes with a decimal comma or point, numbers with their separators, as people type them.
  await page.getByPlaceholder('Shoe size (Euro)').pressSequentially('36,5');
  await page.getByPlaceholder('Height(cm)').fill('140.25');
  await page.getByPlaceholder('Weight (kg)').fill('32');
  await page.getByPlaceholder('Medical requirement').fill('Asthma spray in the jacket');
  await page.getByLabel('Snowboard').check();
  await page.getByPlaceholder('Emergency contact number', { exact: true }).fill('(0664) 111-22-33');
  await page.getByPlaceholder('Emergency contact number 2').fill('+43 664 4445556');
  await page.locator('#din').selectOption('4.5');
  // The wait starts before the click and is not awaited yet. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take a picture' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
  // The data URL shows that the picture has been read into the page, so the save that follows
  // includes it.
  await expect(page.locator('#img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await page.getByRole('button', { name: 'Save' }).click();
  await dismiss(page, 'Your profile is saved');
  await expect(page).toHaveURL(/#\/student_dashboard$/);

  await logOut(page);
  await logIn(page, 'sam.snow@school.example', password);
  await expect(page).toHaveURL(/#\/student_dashboard$/);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('.event-name')).toHaveText('Demo Ski Week');
  // The source is now a path on the service and no longer a data URL, so the picture was stored as
  // a file there.
  await expect(page.locator('.profile-picture')).toHaveAttribute('src', /\/admin\/assets\/upload\/student_image\//);
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page).toHaveURL(/#\/profile_edit_page$/);
  await expect(page.locator('#gname option:checked')).toHaveText('Red group');
  await expect(page.locator('#oname option:checked')).toHaveText('Demo Ski School');
  await expect(page.locator('#ename option:checked')).toHaveText('Demo Ski Week');
  await expect(page.locator('#month option:checked')).toHaveText('March');
  await expect(page.locator('#day')).toHaveValue('7');
  // The comma typed as "36,5" comes back as a point, while the phone numbers below keep their
  // separators as typed.
  await expect(page.getByPlaceholder('Shoe size (Euro)')).toHaveValue('36.5');
  await expect(page.getByPlaceholder('Height (cm)')).toHaveValue('140.25');
  await expect(page.getByPlaceholder('0000000000')).toHaveValue('+43 664 2222222');
  await expect(page.getByPlaceholder('Emergency contact number', { exact: true })).toHaveValue('(0664) 111-22-33');
  await expect(page.getByLabel('Female')).toBeChecked();
  await expect(page.getByLabel('Snowboard')).toBeChecked();
  await expect(page.locator('#din')).toHaveValue('4.5');
  await expect(page.locator('#email')).toHaveValue('sam.snow@school.example');

  await page.getByPlaceholder('First Name').fill('Samantha');
  await page.locator('#gname').selectOption({ label: 'Green group' });
  await page.getByRole('button', { name: 'Save' }).click();
  await dismiss(page, 'Your profile is updated');
  await expect(page).toHaveURL(/#\/student_dashboard$/);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.getByPlaceholder('First Name')).toHaveValue('Samantha');
  await expect(page.locator('#gname')).toHaveValue(secondGroup);
  await context.close();
});

test('a student made by the operator completes the profile at the next login, or skips it', async ({ browser }) => {
  const { context, page } = await phone(browser);
  const newcomer = demoUser(service.demo, 's', 1);
  await logIn(page, newcomer.email, newcomer.password);
  await expect(page).toHaveURL(/#\/profile_page$/);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page).toHaveURL(/#\/student_dashboard$/);
  // Skipping does not count as completing: the profile button leads back to the form, not to a
  // profile view.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/#\/profile_page$/);
  await page.getByRole('button', { name: 'Save' }).click();
  await dismiss(page, 'Please choose organisation name');
  await context.close();
});

test("a student on a rostered group's list joins it with the code mailed to the address", async ({ browser }) => {
  const { groupIds } = service.demo as typeof service.demo & { groupIds: string[] };
  // The entry is made before the registration and must carry the same address, as that is what
  // links the student to the group. The first demo group has to be the one labelled "Blue group"
  // below.
  await admin(service, ['add-roster', '--group', groupIds[0]!, '--email', 'lea.listed@school.example']);
  const { context, page } = await phone(browser);
  await openRegistration(page, 'Student');
  await fillPerson(page, { first: 'Lea', last: 'Listed', email: 'lea.listed@school.example', password: 'lea12345' });
  await page.locator('#checkbox_terms').check();
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(page, 'Registration successful');

  await page.locator('#oname').selectOption({ label: 'Demo Ski School' });
  await page.locator('#ename').selectOption({ label: 'Demo Ski Week' });
  const code = page.getByPlaceholder('Code from the mail');
  await page.locator('#gname').selectOption({ label: 'Red group' });
  // The code field follows the chosen group: hidden for the open one, shown for the rostered one.
  await expect(code).toBeHidden();
  await page.locator('#gname').selectOption({ label: 'Blue group' });
  await expect(code).toBeVisible();
  await page.getByPlaceholder('Shoe size (Euro)').fill('37');
  await page.getByPlaceholder('Height(cm)').fill('150');
  await page.getByPlaceholder('Weight (kg)').fill('40');
  await page.getByPlaceholder('Medical requirement').fill('none');
  await page.getByPlaceholder('Emergency contact number', { exact: true }).fill('0111222333');
  await page.getByPlaceholder('Emergency contact number 2').fill('0444555666');
  await page.locator('#din').selectOption('4.5');
  await page.getByRole('button', { name: 'Save' }).click();
  // Every other field is filled by now, so the missing code is the only thing left to refuse.
  await dismiss(page, 'Please confirm your address with the code we mail you');

  await page.getByRole('button', { name: 'Send me the code' }).click();
  await dismiss(page, 'We mailed a code to lea.listed@school.example');
  const mailed = await addressCodeFor(service.dataDir, 'lea.listed@school.example');
  // Picks a code sure to be wrong: 482913 would give 000000, and only a mailed 000000 gives
  // 111111.
  await code.fill(mailed === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Save' }).click();
  await dismiss(page, 'This code is not right, or no longer valid; please ask for a new one');
  // The same mailed code is still accepted, so one wrong try does not use it up.
  await code.fill(mailed);
  await page.getByRole('button', { name: 'Save' }).click();
  await dismiss(page, 'Your profile is saved');
  await expect(page).toHaveURL(/#\/student_dashboard$/);

  // Confirmed for good: the edit screen asks for no code.
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.locator('#gname option:checked')).toHaveText('Blue group');
  // Comes after the group check on purpose: `toBeHidden` also passes for a field not yet on the
  // page, so the form must have loaded first.
  await expect(code).toBeHidden();
  await context.close();
});

test('five wrong passwords stop the account on that network, and the phone is told for how long', async ({ browser }) => {
  const { context, page } = await phone(browser);
  // This account is locked out afterwards, so it has to be one that no other story here logs in
  // with.
  const user = demoUser(service.demo, 'i', 1);
  for (let i = 0; i < 5; i++) {
    await logIn(page, user.email, `wrong${i}x`);
    await dismiss(page, 'Invalid email or password');
  }
  // The sixth try has the right password and is still refused, so the lock holds whatever is
  // typed. The five before it, the fifth included, get the ordinary message.
  await logIn(page, user.email, user.password);
  await dismiss(page, 'Too many attempts, please try again in 15 minutes');
  await expect(page).toHaveURL(/#\/login$/);
  await context.close();
});

test('a forgotten password is replaced with a mailed code; the old one stops working', async ({ browser }) => {
  const { context, page } = await phone(browser);
  const user = demoUser(service.demo, 'p');
  await page.getByRole('link', { name: 'Forgot Password' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByRole('button', { name: 'Send Me the OTP' }).click();
  await dismiss(page, 'Mail send successfully');
  await expect(page).toHaveURL(/#\/forgot2$/);

  // Read only after the dialog has confirmed the sending, when the mail can be expected in the
  // folder.
  const code = await passwordCodeFor(service.dataDir, user.email);
  await page.getByPlaceholder('OTP').fill(code);
  await page.getByPlaceholder('new password').fill('fresh123');
  // Both entries have an acceptable length, 8 and 7 characters, so only their difference can be
  // refused.
  await page.getByPlaceholder('confirm password').fill('fresh12');
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(page, 'New Password and Confirm Password must be same.');
  // Only this field is filled again: the form keeps the rest, and the failed try leaves the code
  // usable.
  await page.getByPlaceholder('confirm password').fill('fresh123');
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(page, 'Password change Successfully.');
  await expect(page).toHaveURL(/#\/login$/);

  // The old password is tried first, while nobody is logged in; a success would leave the login
  // screen and the expected dialog would never come.
  await logIn(page, user.email, user.password);
  await dismiss(page, 'Invalid email or password');
  await logIn(page, user.email, 'fresh123');
  await expect(page).toHaveURL(/#\/family_view$/);
  await context.close();
});
