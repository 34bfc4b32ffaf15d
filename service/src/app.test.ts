/*
 * Checks the answers to plain web requests: the settings script, uploaded pictures, the health
 * check, unknown paths and the built application. Requests go in through Fastify's `inject`, and
 * replies are judged by status, headers and body. Every test starts a service on SQLite with the
 * environment it needs and keeps it in one shared variable, which the hook closes afterwards. The
 * picture and application tests also write files to disk for the service to find.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/testApp';

describe('what the app serves besides endpoints', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    // Cleared so that a test whose start fails does not close the previous service again.
    service = undefined;
  });

  it('settings.js holds only what a phone may hold, and is not cached', async () => {
    service = await startTestService('sqlite', {
      env: { CHANNEL_PUBLISH_KEY: 'pub-secret', CHANNEL_SUBSCRIBE_KEY: 'sub-key', VAPID_PUBLIC_KEY: 'vapid-pub', VAPID_PRIVATE_KEY: 'vapid-secret', TILE_MAX_ZOOM: '18' },
    });
    // Without SERVER_ROOT the phone is told the address it used.
    const reply = await service.app.inject({ url: '/settings.js', headers: { host: 'phone.lan:8080' } });
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    // Both private values in the environment above contain `secret`, so one pattern catches either
    // key leaking.
    expect(reply.body).not.toMatch(/secret/);
    const sandbox = { window: {} as Record<string, unknown> };
    // The reply is a script, so it is run against a bare `window` and judged by what it assigns,
    // not by its text.
    vm.runInNewContext(reply.body, sandbox);
    // `toEqual` also fails on a setting not listed, so a new one must be added here. The zoom goes
    // in as the text '18' and has to come out as a number.
    expect(sandbox.window.APP_SETTINGS).toEqual({
      SERVER_ROOT: 'http://phone.lan:8080/',
      TILE_URL: expect.any(String),
      TILE_MAX_ZOOM: 18,
      CHANNEL_URL: 'ws://phone.lan:8080/channel',
      // Only a logged-in phone gets the channel's key.
      CHANNEL_SUBSCRIBE_KEY: '',
      VAPID_PUBLIC_KEY: 'vapid-pub',
      SEEN_LAGGING_S: 10,
      SEEN_LATE_S: 60,
      SEEN_OFFLINE_S: 300,
    });
  });

  it('tells every phone the public address when SERVER_ROOT sets it', async () => {
    service = await startTestService('sqlite', { env: { SERVER_ROOT: 'https://trips.example/' } });
    // The Host header differs from SERVER_ROOT, so a root built from the request would show up as
    // `internal:8080`. The https root must also give a `wss` channel.
    const reply = await service.app.inject({ url: '/settings.js', headers: { host: 'internal:8080' } });
    const sandbox = { window: {} as Record<string, { SERVER_ROOT: string; CHANNEL_URL: string }> };
    vm.runInNewContext(reply.body, sandbox);
    expect(sandbox.window.APP_SETTINGS).toMatchObject({ SERVER_ROOT: 'https://trips.example/', CHANNEL_URL: 'wss://trips.example/channel' });
  });

  it('serves pictures read-only, without listing a folder or leaving it', async () => {
    service = await startTestService('sqlite');
    const folder = path.join(service.config.dataDir, 'student_image');
    // `writeFileSync` makes no folders: student_image must already exist once the service has
    // started.
    fs.writeFileSync(path.join(folder, 'a1.jpg'), 'jpeg bytes');
    fs.writeFileSync(path.join(service.config.dataDir, 'trips-secret.txt'), 'secret');
    const get = (url: string) => service!.app.inject({ url });
    expect((await get('/admin/assets/upload/student_image/a1.jpg')).body).toBe('jpeg bytes');
    // The folder itself, an absent file, then two ways up and out. URL normalisation resolves a
    // plain `../` but leaves `..%2f` alone, so the encoded form still reaches the service.
    for (const url of [
      '/admin/assets/upload/student_image/',
      '/admin/assets/upload/student_image/missing.jpg',
      '/admin/assets/upload/student_image/..%2ftrips-secret.txt',
      '/admin/assets/upload/instructor_image/../trips-secret.txt',
    ]) {
      const reply = await get(url);
      expect(reply.statusCode, url).toBeGreaterThanOrEqual(400);
      // `secret` is in the file's name as well as its content, so an error that echoes the path
      // fails too.
      expect(reply.body).not.toContain('secret');
      expect(reply.body).not.toContain('a1.jpg');
    }
    expect((await service.app.inject({ method: 'POST', url: '/admin/assets/upload/student_image/a1.jpg' })).statusCode).toBe(404);
  });

  it('says plainly when the application is not built, and answers health and unknown endpoints', async () => {
    service = await startTestService('sqlite');
    const home = await service.app.inject({ url: '/' });
    expect(home.statusCode).toBe(503);
    expect(home.body).toMatch(/not built yet/);
    expect((await service.app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' });
    const unknown = await service.app.inject({ method: 'POST', url: '/api1/nothing.php' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ code: 404 });
  });

  it('serves the built application precompressed, hashed files for a year and the rest revalidated', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-dist-'));
    const write = (name: string, body: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), body);
    };
    const page = '<!doctype html><title>Trips</title><script defer src="settings.js"></script><script type="module" src="./assets/index-Ab12Cd.js"></script>';
    write('index.html', page);
    write('term.html', '<!doctype html><title>Terms</title>');
    // The table below relies on which compressed copies exist: term.html has .br, the hashed
    // script has .gz, index.html and sw.js have none.
    write('term.html.br', zlib.brotliCompressSync('<!doctype html><title>Terms</title>'));
    write('assets/index-Ab12Cd.js', 'console.log(1)');
    write('assets/index-Ab12Cd.js.gz', zlib.gzipSync('console.log(1)'));
    write('sw.js', 'self.x = 1');
    try {
      service = await startTestService('sqlite', { env: { APP_DIST: dist } });
      const get = (url: string, headers: Record<string, string> = {}) => service!.app.inject({ url, headers });

      // `inject` hands back the bytes as sent, so compressed replies are unpacked here before
      // comparing.
      const decoded = (reply: Awaited<ReturnType<typeof get>>) => {
        const encoding = reply.headers['content-encoding'];
        if (encoding === 'br') return zlib.brotliDecompressSync(reply.rawPayload).toString();
        if (encoding === 'gzip') return zlib.gunzipSync(reply.rawPayload).toString();
        return reply.body;
      };
      // The main page carries the settings inline, exactly what settings.js would have run.
      const settings = (await get('/settings.js', { host: 'phone.lan:8080' })).body;
      const inline = page.replace('<script defer src="settings.js"></script>', `<script>${settings}</script>`);
      // `replace` returns the page unchanged when the tag is not found, which would leave the
      // inlining untested.
      expect(inline).not.toBe(page);
      // The main page has no compressed copy on disk, yet br and gzip are expected for it. For the
      // script, `gzip, br` yields gzip, its one stored form, and sw.js goes out plain. 31536000
      // seconds is 365 days.
      for (const [url, accept, encoding, body, cache] of [
        ['/', 'gzip, deflate, br', 'br', inline, 'no-cache'],
        ['/index.html', 'gzip', 'gzip', inline, 'no-cache'],
        ['/', '', undefined, inline, 'no-cache'],
        ['/term.html', 'br', 'br', '<!doctype html><title>Terms</title>', 'no-cache'],
        ['/assets/index-Ab12Cd.js', 'gzip, br', 'gzip', 'console.log(1)', 'public, max-age=31536000, immutable'],
        ['/assets/index-Ab12Cd.js', '', undefined, 'console.log(1)', 'public, max-age=31536000, immutable'],
        ['/sw.js', 'gzip, br', undefined, 'self.x = 1', 'no-cache'],
      ] as const) {
        const reply = await get(url, { host: 'phone.lan:8080', ...(accept ? { 'accept-encoding': accept } : {}) });
        expect([reply.statusCode, reply.headers['content-encoding'], reply.headers['cache-control']], `${url} ${accept}`).toEqual([200, encoding, cache]);
        expect(decoded(reply)).toBe(body);
        // Required on plain replies too, or a shared cache could hand one client's encoding to
        // another.
        expect(String(reply.headers.vary)).toMatch(/accept-encoding/);
        if (url.endsWith('.js')) expect(reply.headers['content-type']).toMatch(/javascript/);
      }

      // A page asked again is answered 304 while it is unchanged, per encoding.
      const first = await get('/term.html', { 'accept-encoding': 'br' });
      const again = await get('/term.html', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect((await get('/assets/missing-Zz99.js')).statusCode).toBe(404);

      // The main page's settings depend on the session; a build made while running is served at once.
      const main = await get('/', { 'accept-encoding': 'br' });
      expect(String(main.headers.vary).split(/,\s*/).sort()).toEqual(['accept-encoding', 'cookie']);
      write('index.html', '<!doctype html><title>Rebuilt</title>');
      expect((await get('/')).body).toContain('Rebuilt');
    } finally {
      // Runs before the hook closes the service, so the folder disappears while the app is still
      // up.
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
