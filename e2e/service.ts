import { expect, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import https from 'node:https';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startOnFreePort } from '../service/src/testing/processes.ts';

export const REPO = resolve(import.meta.dirname, '..');
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');

export interface DemoUser {
  type: string;
  email: string;
  password: string;
  id: string;
  name: string;
}

export interface Demo {
  users: DemoUser[];
  familyCode: string;
  /** The console's login, an operator of every organisation. */
  operator: { email: string; password: string };
}

export interface RunningService {
  url: string;
  dataDir: string;
  demo: Demo;
  stop(): Promise<void>;
}

function run(args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(TSX, args, { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`${args.join(' ')} exited ${code}: ${err}`))));
    child.stdin.end(input);
  });
}

/** An operator command against the service's database. */
export function admin(service: Pick<RunningService, 'dataDir'> & { env?: NodeJS.ProcessEnv }, args: string[], input = ''): Promise<string> {
  return run(['service/src/admin/cli.ts', ...args], { ...process.env, ...service.env, DATA_DIR: service.dataDir }, input);
}

/** The health check; on https the service's certificate is its own, made for the run. */
function healthy(url: string): Promise<boolean> {
  if (!url.startsWith('https:')) return fetch(url + 'health').then((r) => r.ok);
  return new Promise((ok, fail) => {
    https.get(url + 'health', { rejectUnauthorized: false }, (res) => (res.resume(), ok(res.statusCode === 200))).on('error', fail);
  });
}

// The global set-up seeds the demo once into a template data folder, named here for the test
// workers; every service then starts on a copy of it instead of seeding its own.
const TEMPLATE = 'TRIPS_E2E_TEMPLATE';
const TEMPLATE_DEMO = 'demo.json';

/** Seeds the demo into a data folder; returns its logins. */
async function seedDemo(dataDir: string): Promise<Demo> {
  const out = await run(['service/src/admin/cli.ts', 'seed-demo', '--json'], { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir });
  return JSON.parse(out) as Demo;
}

/** Seeds the template that `startService` copies; returns its removal. */
export async function prepareTemplate(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'trips-e2e-template-'));
  const dataDir = join(dir, 'data');
  writeFileSync(join(dir, TEMPLATE_DEMO), JSON.stringify(await seedDemo(dataDir)));
  process.env[TEMPLATE] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

/** A data folder seeded with the demo: a copy of the template where there is one. */
async function seededDataDir(): Promise<{ dataDir: string; demo: Demo }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trips-e2e-'));
  const template = process.env[TEMPLATE];
  if (!template) return { dataDir, demo: await seedDemo(dataDir) };
  cpSync(join(template, 'data'), dataDir, { recursive: true });
  return { dataDir, demo: JSON.parse(readFileSync(join(template, TEMPLATE_DEMO), 'utf8')) as Demo };
}

/** A real service on a free port with a temporary database, seeded with the demo event. */
export async function startService(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningService> {
  const { dataDir, demo } = await seededDataDir();
  const started = await startOnFreePort(
    (port) => {
      const url = `${extraEnv.HTTPS === 'auto' ? 'https' : 'http'}://127.0.0.1:${port}/`;
      // Map tiles and addresses stay on loopback: the service answers both with "not found".
      const offline = { TILE_URL: `${url}tiles/{z}/{x}/{y}.png`, GEOCODER_URL: `${url}no-geocoder` };
      const env = { ...process.env, DATABASE_URL: '', ...offline, ...extraEnv, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SERVER_ROOT: url };
      const child = spawn(TSX, ['service/src/main.ts'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout!.on('data', (d) => (output += d));
      child.stderr!.on('data', (d) => (output += d));
      return { url, child, output: () => output };
    },
    (service) => healthy(service.url).catch(() => false),
    20_000,
  );
  const { url, child } = started;
  return {
    url,
    dataDir,
    demo,
    async stop() {
      // A service that ended on its own is the likely cause of whatever failed: show why it ended.
      if (child.exitCode !== null) process.stderr.write(`The service at ${url} had ended (${child.exitCode}): ${started.output()}\n`);
      else {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The global set-up hands the shared service to the test workers through their environment.
const SHARED = 'TRIPS_E2E_SERVICE';

export function saveShared(service: Omit<RunningService, 'stop'>): void {
  process.env[SHARED] = JSON.stringify(service);
}

/** The service that the global set-up started for every test file. */
export function sharedService(): Omit<RunningService, 'stop'> {
  const shared = process.env[SHARED];
  if (!shared) throw new Error('the shared service is started by the global set-up');
  return JSON.parse(shared);
}

export function demoUser(demo: Demo, type: string, index = 0): DemoUser {
  const user = demo.users.filter((u) => u.type === type)[index];
  if (!user) throw new Error(`no demo user of type ${type} #${index}`);
  return user;
}

/** The first screen of each user type after a login. */
export const FIRST_SCREEN: Record<string, RegExp> = {
  s: /#\/student_dashboard$/,
  i: /#\/instructor_welcome$/,
  c: /#\/child_panic_page$/,
  p: /#\/family_view$/,
};

/**
 * Logs a demo user in on the login screen and waits for the user's first screen (or `lands`);
 * with `stream`, also for the event stream, on which notices reach a running app.
 */
export async function logIn(
  page: Page,
  service: Pick<RunningService, 'url' | 'demo'>,
  type: string,
  options: { lands?: RegExp; stream?: boolean } = {},
): Promise<void> {
  const user = demoUser(service.demo, type);
  await page.goto(service.url);
  await page.getByPlaceholder('Username/Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  const streamOpen = options.stream ? page.waitForResponse((r) => r.url().includes('/events?') && r.status() === 200) : undefined;
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(options.lands ?? FIRST_SCREEN[type]!);
  await streamOpen;
}
