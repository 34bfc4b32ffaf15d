import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/testApp';

describe('what the app serves besides endpoints', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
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
    expect(reply.body).not.toMatch(/secret/);
    const sandbox = { window: {} as Record<string, unknown> };
    vm.runInNewContext(reply.body, sandbox);
    expect(sandbox.window.APP_SETTINGS).toEqual({
      SERVER_ROOT: 'http://phone.lan:8080/',
      TILE_URL: expect.any(String),
      TILE_MAX_ZOOM: 18,
      CHANNEL_URL: 'ws://phone.lan:8080/channel',
      CHANNEL_SUBSCRIBE_KEY: 'sub-key',
      VAPID_PUBLIC_KEY: 'vapid-pub',
    });
  });

  it('tells every phone the public address when SERVER_ROOT sets it', async () => {
    service = await startTestService('sqlite', { env: { SERVER_ROOT: 'https://trips.example/' } });
    const reply = await service.app.inject({ url: '/settings.js', headers: { host: 'internal:8080' } });
    const sandbox = { window: {} as Record<string, { SERVER_ROOT: string; CHANNEL_URL: string }> };
    vm.runInNewContext(reply.body, sandbox);
    expect(sandbox.window.APP_SETTINGS).toMatchObject({ SERVER_ROOT: 'https://trips.example/', CHANNEL_URL: 'wss://trips.example/channel' });
  });

  it('serves pictures read-only, without listing a folder or leaving it', async () => {
    service = await startTestService('sqlite');
    const folder = path.join(service.config.dataDir, 'student_image');
    fs.writeFileSync(path.join(folder, 'a1.jpg'), 'jpeg bytes');
    fs.writeFileSync(path.join(service.config.dataDir, 'trips-secret.txt'), 'secret');
    const get = (url: string) => service!.app.inject({ url });
    expect((await get('/admin/assets/upload/student_image/a1.jpg')).body).toBe('jpeg bytes');
    for (const url of [
      '/admin/assets/upload/student_image/',
      '/admin/assets/upload/student_image/missing.jpg',
      '/admin/assets/upload/student_image/..%2ftrips-secret.txt',
      '/admin/assets/upload/instructor_image/../trips-secret.txt',
    ]) {
      const reply = await get(url);
      expect(reply.statusCode, url).toBeGreaterThanOrEqual(400);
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

  it('serves the built application from APP_DIST', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Trips</title>');
    try {
      service = await startTestService('sqlite', { env: { APP_DIST: dist } });
      expect((await service.app.inject({ url: '/' })).body).toContain('<title>Trips</title>');
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
