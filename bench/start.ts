// Start-up: how long until the login form is visible in Chromium with the CPU slowed 4x (a
// mid-range phone), against a blank Vite page built and served the same way in the same run.
// Each is measured on a first visit (empty cache) and on a return visit (cache and offline
// worker in place); times are from the start of navigation to the frame in which the element shows.
// It also counts the compressed bytes of script the first visit fetched before that frame.
//
// `--rtt` makes each reply leave the service one phone-network round trip (ms) late, for the page
// and its offline worker alike, and holds the page's downlink to 1.6 MB/s: there compression and
// caching show.
//
//   npm run bench -- start [--runs 7] [--throttle 4] [--https] [--rtt 0]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, median, startBenchService, type BenchService } from './_browser.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

interface Target {
  name: string;
  service: BenchService;
  /** The element whose showing counts as started. */
  selector: string;
}

/** The smallest page Vite builds: a module script that puts one line into the document. */
async function buildBlankPage(dir: string): Promise<string> {
  const root = path.join(dir, 'blank');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(root, 'main.js'), "document.querySelector('#app').innerHTML = '<p class=\"ready\">Ready</p>';\n");
  await build({ root, base: './', logLevel: 'warn', configFile: false, build: { outDir: path.join(root, 'dist'), emptyOutDir: true } });
  return path.join(root, 'dist');
}

/**
 * Records, in the page, the time (ms since navigation start) of the first frame showing
 * `selector`. A string, so that nothing of this process's compiled code travels into the page.
 */
const probe = (selector: string) => `(() => {
  const look = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (element && element.getClientRects().length > 0) window.__shownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Compressed bytes of the scripts the page asked for before the element showed (first visit: none is cached). */
const JS_BEFORE_SHOWN = `performance.getEntriesByType('resource')
  .filter((e) => e.name.split('?')[0].endsWith('.js') && e.startTime <= window.__shownAt)
  .reduce((sum, e) => sum + e.encodedBodySize, 0)`;

async function visit(browser: Browser, target: Target, throttle: number, rtt: number): Promise<{ first: number; again: number; jsBytes: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 46.5, longitude: 8.0 },
  });
  try {
    await context.addInitScript({ content: probe(target.selector) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (rtt > 0) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1_600_000, uploadThroughput: 750_000 });
    }
    const shownAt = async () => {
      await page.waitForFunction('window.__shownAt !== undefined', undefined, { timeout: 60_000 });
      return (await page.evaluate('window.__shownAt')) as number;
    };
    await page.goto(target.service.url);
    const first = await shownAt();
    const jsBytes = (await page.evaluate(JS_BEFORE_SHOWN)) as number;
    // The return visit finds what the first left: the HTTP cache and, where there is one, the offline worker.
    await page.evaluate(`(async () => {
      if (!(await navigator.serviceWorker?.getRegistration())) return;
      await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10000))]);
    })()`);
    await page.goto(target.service.url);
    const again = await shownAt();
    return { first, again, jsBytes };
  } finally {
    await context.close();
  }
}

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { runs: { type: 'string' }, throttle: { type: 'string' }, https: { type: 'boolean' }, rtt: { type: 'string' } },
  });
  const rtt = Math.max(0, Math.min(2000, Number(values.rtt ?? 0)));
  const runs = Math.max(1, Math.min(50, Number(values.runs ?? 7)));
  const throttle = Math.max(1, Math.min(20, Number(values.throttle ?? 4)));
  const tls = values.https === true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-bench-start-'));
  const services: BenchService[] = [];
  let browser: Browser | undefined;
  try {
    console.log('start: building the application and the blank page');
    await build({ configFile: path.join(REPO, 'app/vite.config.ts'), logLevel: 'warn' });
    const blankDist = await buildBlankPage(dir);
    const app = await startBenchService({ appDist: path.join(REPO, 'app/dist'), tls, delayMs: rtt });
    services.push(app);
    const blank = await startBenchService({ appDist: blankDist, tls, delayMs: rtt });
    services.push(blank);
    const targets: Target[] = [
      { name: 'blank', service: blank, selector: '.ready' },
      { name: 'login', service: app, selector: 'form.login-form' },
    ];
    browser = await launchChromium();
    const network = rtt > 0 ? `loopback with ${rtt} ms per reply and 1.6 MB/s down` : 'loopback';
    console.log(`start: ${runs} runs each, CPU ${throttle}x slower, ${tls ? 'https (HTTP/2)' : 'http'} on ${network}, Chromium ${browser.version()}`);

    const times: Record<string, { first: number[]; again: number[]; jsBytes: number[] }> = {
      blank: { first: [], again: [], jsBytes: [] },
      login: { first: [], again: [], jsBytes: [] },
    };
    // One warm-up visit each, then alternating order so neither always goes first.
    for (const target of targets) await visit(browser, target, throttle, rtt);
    for (let i = 0; i < runs; i++) {
      for (const target of i % 2 ? [...targets].reverse() : targets) {
        const t = await visit(browser, target, throttle, rtt);
        times[target.name]!.first.push(t.first);
        times[target.name]!.again.push(t.again);
        times[target.name]!.jsBytes.push(t.jsBytes);
      }
    }
    // The machine is shared and noisy: the spread of each figure shows beside its median.
    const spread = (values: number[], digits: number) => `(${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
    for (const visitKind of ['first', 'again'] as const) {
      const blankTimes = times.blank![visitKind];
      const loginTimes = times.login![visitKind];
      const b = median(blankTimes);
      const l = median(loginTimes);
      const ratio = l / b;
      // Each run's two visits were made one right after the other: their ratio is the paired figure.
      const paired = loginTimes.map((t, i) => t / blankTimes[i]!);
      const label = visitKind === 'first' ? 'first visit' : 'return visit';
      console.log(
        `${label.padEnd(13)} blank Vite page ${b.toFixed(0).padStart(5)} ms ${spread(blankTimes, 0).padEnd(11)} login form ${l.toFixed(0).padStart(5)} ms ${spread(loginTimes, 0).padEnd(11)} ` +
          `ratio ${ratio.toFixed(2)}x, paired ${median(paired).toFixed(2)}x ${spread(paired, 2)} (goal <= 2.0x: ${ratio <= 2 ? 'met' : 'not met'})`,
      );
    }
    const kib = (name: string) => median(times[name]!.jsBytes) / 1024;
    const js = kib('login');
    console.log(
      `JS before the form shows, compressed as served: blank ${kib('blank').toFixed(1)} KiB, login ${js.toFixed(1)} KiB (goal <= 50 KiB: ${js <= 50 ? 'met' : 'not met'})`,
    );
  } finally {
    await browser?.close();
    for (const service of services) await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
