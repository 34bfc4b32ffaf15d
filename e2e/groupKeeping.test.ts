/*
 * Starts one service for three browser tests and opens a second handle on its SQLite file, so that
 * rows can be written and read without going through the API. The roll call test seeds students
 * and sessions directly, answers over HTTP from Node, and checks the counts on a real page. The
 * other two tests pair an instructor's browser context with a student's: what happens on one must
 * show up as text on the other. All three share the demo accounts and the Blue group, so the first
 * takes its extra members out again when it ends.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { createSession, SESSION_COOKIE } from '../service/src/auth/sessions.ts';
import { openDatabase, type Database } from '../service/src/db/connect.ts';
import { addMember } from '../service/src/data/organisations.ts';
import { openStream, type StreamClient } from '../service/src/testing/streamClient.ts';
import { demoUser, logIn, startService, type RunningService } from './service.ts';

/*
 * Keeping a group together, on a service of its own: a class of forty answers a roll call from
 * simulated phones (each holds the event stream a running application holds, and answers a
 * moment after its notice) while the instructor watches the counts in Chromium; a student's
 * phone walks away from the group and back; a student ends her own alert with "I'm safe".
 */
let service: RunningService;
let database: Database;
/**
 * Whole seconds since the epoch: the unit used here for created_at, memberships and sessions,
 * whereas Date.now() counts milliseconds.
 */
const NOW = () => Math.floor(Date.now() / 1000);
const HOME = { latitude: 47.2692, longitude: 11.4041, accuracy: 8 };
/**
 * Moves HOME along its parallel. A degree of longitude is 111,320 m at the equator and shrinks
 * with the cosine of the latitude: at 47.2692° that is about 75,540 m, so east(450) adds roughly
 * 0.00596°.
 */
const east = (metres: number) => ({ ...HOME, longitude: HOME.longitude + metres / (111_320 * Math.cos((HOME.latitude * Math.PI) / 180)) });

test.beforeAll(async () => {
  service = await startService();
  database = openDatabase(join(service.dataDir, 'trips.sqlite'));
});
test.afterAll(async () => {
  await database?.close();
  await service?.stop();
});

async function phone(browser: Browser, type: string, at = HOME): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: at, permissions: ['geolocation'] });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  // Every phone here is told of something: it logs in with its event stream open.
  await logIn(page, service, type, { stream: true });
  return { context, page };
}

/**
 * Two separate overlays: the stray notice and the panic alert are looked for in .native-dialog,
 * while the roll call's confirmation and the "back with the group" and "Resolved" messages are in
 * .alert-dialog.
 */
const native = (page: Page) => page.locator('.native-dialog');
const dialog = (page: Page) => page.locator('.alert-dialog');

/**
 * Expects an instructor who has just logged in, because it starts from the Go button, and ends on
 * the member list, where the Roll call button is.
 */
async function memberList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go', exact: true }).click();
  await page.locator('.instructor-footer').getByRole('button', { name: 'Group' }).click();
  await page.locator('.group-row', { hasText: 'Blue group' }).click();
  await expect(page).toHaveURL(/#\/accordion_page$/);
}

test('a class of forty answers a roll call from their phones, and the instructor sees them all present', async ({ browser }) => {
  test.setTimeout(120_000);
  // Sara and 39 classmates in the Blue group, each phone with its session and its event stream.
  const { db } = database;
  const sara = demoUser(service.demo, 's');
  // Sara stays at index 0 and the classmates follow. The late answer uses ids[0], and the clean-up
  // relies on slice(1) to spare her.
  const ids = [Number(sara.id)];
  // The classmates get their sessions directly from createSession and never type a password, so
  // Sara's stored hash is enough to fill the column.
  const hash = (await db.selectFrom('users').select('password_hash').where('id', '=', Number(sara.id)).executeTakeFirstOrThrow()).password_hash;
  for (let i = 0; i < 39; i++) {
    const { id } = await db
      .insertInto('users')
      .values({
        type: 's',
        email: `class${i}@demo.example`,
        email_key: `class${i}@demo.example`,
        password_hash: hash,
        fname: `Pupil${i}`,
        lname: 'Class',
        profile: 1,
        created_at: NOW(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Group 1 is the Blue group that memberList opens. Sara is already in it, so 39 additions make
    // the 40 expected below.
    await addMember(db, 1, id, NOW());
    ids.push(id);
  }
  const phones: StreamClient[] = [];
  let answered = 0;
  for (const [i, id] of ids.entries()) {
    const cookie = `${SESSION_COOKIE}=${await createSession(db, id, NOW())}`;
    // Each stream is awaited before the roll call is opened, so no phone joins after the notice
    // went out. The padded index keeps the names distinct: i = 7 gives class-phone-00000007.
    const stream = await openStream(service.url, cookie, `class-phone-${String(i).padStart(8, '0')}`);
    stream.onNotification = (notice) => {
      if (notice.additionalData.p_type !== 'roll_call' || notice.additionalData.status !== 'open') return;
      // A random delay of up to 3 s spreads the answers, so the counts climb while the instructor
      // is watching.
      setTimeout(() => {
        const body = new URLSearchParams({ user_id: String(id), roll_call_id: String(notice.additionalData.roll_call_id), answer: 'here' });
        // Nothing awaits this request. Its outcome is seen through the page's counts and through
        // answered, which rises only on reply code 100.
        void fetch(`${service.url}api1/answerRollCall.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body })
          .then((r) => r.json())
          .then((reply: { code: number }) => reply.code === 100 && answered++);
      }, Math.random() * 3000);
    };
    phones.push(stream);
  }
  try {
    const { page } = await phone(browser, 'i');
    await memberList(page);
    await page.getByRole('button', { name: 'Roll call', exact: true }).click();
    await expect(page).toHaveURL(/#\/roll_call$/);
    // The phones start answering at once: the whole class is listed, however many have answered yet.
    await expect(page.locator('.roll-call-student')).toHaveCount(40);
    await expect(page.locator('.roll-call-counts .present .count-number')).toHaveText('40', { timeout: 60_000 });
    await expect(page.locator('.roll-call-counts .waiting .count-number')).toHaveText('0');
    expect(answered).toBe(40);

    await page.getByRole('button', { name: 'Close roll call' }).click();
    await dialog(page).getByRole('button', { name: 'Close it' }).click();
    await expect(page.locator('.roll-call-closed')).toBeVisible();
    // The record stays as it was closed: one more answer is refused.
    const cookie = `${SESSION_COOKIE}=${await createSession(db, ids[0]!, NOW())}`;
    // The service is fresh and this test opened its only roll call, so the first row is the one
    // just closed.
    const [call] = await db.selectFrom('roll_calls').select('id').execute();
    const late = await fetch(`${service.url}api1/answerRollCall.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ user_id: String(ids[0]), roll_call_id: String(call!.id), answer: 'help' }),
    });
    expect(await late.json()).toMatchObject({ code: 101 });
    await page.getByRole('button', { name: 'Past roll calls' }).click();
    // The refused answer said "help", so a record that had let it in would no longer read 40
    // present and 0 in need. The one-element array also requires exactly one entry.
    await expect(page.locator('.roll-call-entry')).toContainText(['40 present, 0 need help, 0 not answered of 40']);
  } finally {
    // Runs after a failure too. Only the memberships are deleted, the user rows stay, and Sara is
    // left in the group for the tests that follow.
    phones.forEach((s) => s.close());
    await db.deleteFrom('group_members').where('student_id', 'in', ids.slice(1)).execute();
  }
});

test('a student walking away reaches the instructor as a notice with a map, and so does her return', async ({ browser }) => {
  test.setTimeout(120_000);
  const instructor = await phone(browser, 'i');
  const sara = await phone(browser, 's', east(20));
  await instructor.page.getByRole('button', { name: 'Go', exact: true }).click();
  // Both phones report every 3 s; hers is now far past the group's 300 m.
  await sara.context.setGeolocation(east(450));
  await expect(native(instructor.page)).toContainText(/Sara Lind is \d+ m from the group/, { timeout: 60_000 });
  await native(instructor.page).getByRole('button', { name: 'Show on map' }).click();
  await expect(instructor.page).toHaveURL(/#\/stray_notice$/);
  await expect(instructor.page.locator('.stray-message')).toHaveText(/Sara Lind is \d+ m from the group/);
  await expect(instructor.page.locator('.stray-map .leaflet-marker-icon')).toHaveCount(2);
  // Not an alert: nothing to accept.
  await expect(instructor.page.locator('.open-alert-bar')).toHaveCount(0);

  await sara.context.setGeolocation(east(30));
  await expect(dialog(instructor.page)).toContainText('Sara Lind is back with the group', { timeout: 30_000 });
  // The notice screen is still open from before and must change its text in place, without being
  // opened again.
  await expect(instructor.page.locator('.stray-message')).toHaveText('Sara Lind is back with the group');
});

test("a student ends her alert with I'm safe: the instructor is told, and her status says Resolved", async ({ browser }) => {
  const instructor = await phone(browser, 'i');
  const sara = await phone(browser, 's');
  await instructor.page.getByRole('button', { name: 'Go', exact: true }).click();
  await sara.page.getByRole('button', { name: 'panic button' }).click();
  await expect(native(instructor.page)).toContainText('PLEASE TAKE ACTION !!');
  await native(instructor.page).getByRole('button', { name: 'Ok' }).click();
  await expect(instructor.page).toHaveURL(/#\/push_page$/);
  await expect(sara.page.locator('.alert-progress')).toContainText('Accepted by Ingrid Berg');
  // Her phone offers to call the instructor, who is coming; she is fine now.
  await native(sara.page).getByRole('button', { name: 'Cancel' }).click();
  // Both overlays have to go before the next click, since Playwright waits until its target is no
  // longer covered.
  await sara.page.locator('.modal6 .close-button').click();
  await sara.page.getByRole('button', { name: "I'm safe" }).click();
  await expect(sara.page.locator('.alert-progress')).toContainText('Resolved');
  await expect(sara.page.getByRole('button', { name: "I'm safe" })).toHaveCount(0);
  await expect(dialog(instructor.page)).toContainText('Resolved: Sara Lind is safe');
  await expect(instructor.page.locator('.alert-resolved')).toHaveText('Resolved: Sara Lind is safe');
  await expect(instructor.page.getByRole('button', { name: 'Mark resolved' })).toHaveCount(0);
});
