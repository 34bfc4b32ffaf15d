import { expect, test, type Browser, type Page } from '@playwright/test';
import { mailFiles, readableMail } from '../service/src/testing/mailbox.ts';
import { admin, demoUser, startService, type RunningService } from './service.ts';

/*
 * "Your data": a student asks for a copy of the own data, a parent for a child's erasure. The
 * requests are mailed to the organiser (mails go to files in the service's data folder), who
 * then runs the command the mail names. The service is this file's own: it has an organiser's
 * address, and an erasure changes the demo family.
 */
const OPERATOR = 'organiser@school.example';
let service: RunningService;
test.beforeAll(async () => {
  service = await startService({ OPERATOR_EMAIL: OPERATOR });
});
test.afterAll(async () => {
  await service?.stop();
});

async function loggedIn(browser: Browser, type: 's' | 'p'): Promise<Page> {
  const context = await browser.newContext();
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  const user = demoUser(service.demo, type);
  await page.goto(service.url);
  await page.getByPlaceholder('Username/Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(type === 's' ? /#\/student_dashboard$/ : /#\/family_view$/);
  return page;
}

const dialog = (page: Page) => page.locator('.alert-dialog');
/** The organiser's mails, as read. */
const organiserMails = () =>
  mailFiles(service.dataDir)
    .map(readableMail)
    .filter((m) => m.includes(`To: ${OPERATOR}`));

test('a student asks for a copy of the own data from the profile, once the connection is back', async ({ browser }) => {
  const page = await loggedIn(browser, 's');
  const student = demoUser(service.demo, 's');
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/#\/profile$/);
  await page.getByRole('button', { name: 'Your data' }).click();
  await expect(page).toHaveURL(/#\/data_request$/);
  // A student asks only for the own account: there is nothing to choose.
  await expect(page.locator('select[name=account]')).toHaveCount(0);

  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Ask for a copy' }).click();
  await expect(dialog(page)).toContainText('The request could not be sent');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  expect(organiserMails()).toEqual([]);

  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Ask for a copy' }).click();
  await expect(dialog(page)).toContainText('Your request has been sent to the organiser');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const mails = organiserMails();
  expect(mails).toHaveLength(1);
  expect(mails[0]).toContain(`npm run admin -- export-user --email '${student.email}'`);
  await page.context().close();
});

test("a parent asks for a child's erasure, confirms it, and the organiser's command erases the child", async ({ browser }) => {
  // The command waits until the running service has forgotten the child's sessions.
  test.setTimeout(60_000);
  const page = await loggedIn(browser, 'p');
  const child = demoUser(service.demo, 'c');
  await page.getByRole('button', { name: 'Your data' }).click();
  const account = page.locator('select[name=account]');
  await expect(account.locator('option')).toHaveText(['My account', child.name]);
  await account.selectOption({ label: child.name });

  // Cancelled first: nothing goes out.
  await page.getByRole('button', { name: 'Ask to erase' }).click();
  await expect(dialog(page)).toContainText(`The account of ${child.name}`);
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Ask to erase' }).click();
  await dialog(page).getByRole('button', { name: 'Yes, ask to erase' }).click();
  await expect(dialog(page)).toContainText('Your request has been sent to the organiser');
  const mail = organiserMails().find((m) => m.includes('delete-user'));
  expect(mail).toContain(`npm run admin -- delete-user --email '${child.email}'`);
  expect(organiserMails().filter((m) => m.includes('delete-user'))).toHaveLength(1);

  expect(await admin(service, ['delete-user', '--email', child.email])).toMatch(/^Erased the account/);
  // The family list no longer shows the child.
  await page.goto(`${service.url}#/family_view`);
  await expect(page.locator('.no-members')).toBeVisible();
  await page.context().close();
});
