import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** The Chromium installed on this machine: a setting, or the one found on PATH. Never a downloaded one. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './globalSetup.ts',
  fullyParallel: false,
  // A worker drives one Chromium against the service of its file; half the cores leave room for both.
  workers: '50%',
  retries: 0,
  // A file's set-up starts a service and runs operator commands, each a process of its own: on a
  // loaded machine that alone can take half a minute.
  timeout: 60_000,
  // A loaded CI machine can take a few seconds to pass a notice through the service, the stream
  // and the page; waiting longer costs nothing while the expectation holds.
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  projects: [
    { name: 'own services', testIgnore: 'spine.test.ts' },
    // The stories on the run's one service do not touch each other's records: they run side by
    // side, in the workers that the longer files above leave free.
    { name: 'shared service', testMatch: 'spine.test.ts', fullyParallel: true },
  ],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    // Phones report their position all the time; a browser without it shows the GPS alerts.
    permissions: ['geolocation'],
    geolocation: { latitude: 46.5, longitude: 8.0 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
