/*
 * Kills one of two service processes under a live page and checks that an alert raised in the gap
 * still arrives. The database and the balancer come first, because their addresses go into the
 * environment of seeding and of both processes; the processes' ports reach the balancer last. The
 * test steers the parent's and the child's pages to different processes, then talks to the
 * survivor directly while the balancer is held.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { startBalancer, type Balancer } from '../service/src/testing/balancer.ts';
import { logInAt, postForm, runAdmin, startServiceProcess, type ServiceProcess } from '../service/src/testing/processes.ts';
import { createTestDatabase, type TestDatabase } from '../service/src/testing/testDb.ts';
import { demoUser, logIn, REPO, type Demo } from './service.ts';

/*
 * The application against a deployment of two service processes on one PostgreSQL database,
 * behind one address (a load balancer): a phone's stream is held by one process or the other,
 * and the application carries on when the process that held it ends.
 */
test.skip(!process.env.TEST_DATABASE_URL, 'needs PostgreSQL (TEST_DATABASE_URL)');

let database: TestDatabase;
let balancer: Balancer;
let demo: Demo;
const processes: ServiceProcess[] = [];
const dataDirs: string[] = [];

test.beforeAll(async () => {
  database = await createTestDatabase('postgres');
  // Handed over as a function, since the balancer's address is needed before the ports exist; the
  // same array is filled once the processes run.
  const backends: number[] = [];
  balancer = await startBalancer(() => backends);
  const env = {
    DATABASE_URL: database.url,
    SERVER_ROOT: balancer.url,
    APP_DIST: join(REPO, 'app', 'dist'),
    TILE_URL: `${balancer.url}tiles/{z}/{x}/{y}.png`,
    GEOCODER_URL: `${balancer.url}no-geocoder`,
  };
  // Seeding and the two processes each get a folder of their own, so what they have in common is
  // the database.
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'trips-e2e-two-'));
    dataDirs.push(dir);
    return dir;
  };
  // Seeding is awaited before the processes start, so both find the demo accounts in place.
  demo = JSON.parse(await runAdmin({ ...env, DATA_DIR: dataDir() }, ['seed-demo', '--json'])) as Demo;
  processes.push(...(await Promise.all([0, 1].map(() => startServiceProcess({ ...env, DATA_DIR: dataDir() })))));
  backends.push(...processes.map((p) => Number(new URL(p.url).port)));
});
test.afterAll(async () => {
  // The processes stop before the database they use is closed.
  await Promise.all(processes.map((p) => p.stop()));
  await balancer?.close();
  await database?.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

const HERE = { latitude: 47.2692, longitude: 11.4041 };

async function phone(browser: Browser, type: string) {
  const context = await browser.newContext({ geolocation: HERE, permissions: ['geolocation'] });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  await logIn(page, { url: balancer.url, demo }, type, { stream: true });
  return { context, page };
}

test("a child's alert raised while the process holding the parent's stream is killed reaches the parent when the application reconnects", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const [a, b] = processes as [ServiceProcess, ServiceProcess];
  // Set before the login, so the parent's stream opens on the second process, the one killed
  // below; the child's goes to the first.
  balancer.prefer(1);
  const parent = await phone(browser, 'p');
  balancer.prefer(0);
  const child = await phone(browser, 'c');
  const childUser = demoUser(demo, 'c');
  // A login at the survivor's own address, so the alert can be posted past the held balancer.
  const cookie = await logInAt(a.url, childUser);

  // While the balancer fails over, the child's alert reaches the process that is left.
  const release = balancer.hold();
  await b.kill();
  expect((await postForm(a.url, 'child_panic.php', { lat: '47.27', long: '11.4', user_id: childUser.id, type: 'c' }, cookie)).envelope?.code).toBe(100);
  const parentId = Number(demoUser(demo, 'p').id);
  // The notice must be stored before the release; the reconnecting page then has something it
  // missed.
  await expect
    .poll(async () => (await database.db.selectFrom('notices').select('id').where('user_id', '=', parentId).where('kind', '=', 'child_panic').execute()).length)
    .toBe(1);
  release();
  // The parent's application reconnects by itself, to the process that is left, and is sent what it missed.
  await expect(parent.page.locator('.native-text')).toHaveText(`Please come to my location : ${demoUser(demo, 'c').name}`, { timeout: 15_000 });
  await parent.page.locator('.native-dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(parent.page).toHaveURL(/#\/push_map_parent$/);
  await expect(child.page.locator('.alert-progress')).toContainText('Accepted by');
  expect(a.exitCode()).toBeNull();
  for (const p of [parent, child]) await p.context.close();
});
