import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_TOPIC } from '../../../common/tracking.ts';
import { mosquittoInstalled, startMosquitto, type Mosquitto } from '../testing/mosquitto.ts';
import { logInAt, runAdmin, startServiceProcess, type ServiceProcess } from '../testing/processes.ts';
import { addTestUser } from '../testing/testApp.ts';
import { createTestDatabase, type TestDatabase } from '../testing/testDb.ts';

/*
 * `WORKERS=2 npm start` as an operator runs it: on PostgreSQL, with Mosquitto carrying the
 * live-position channel, since each process's own broker would hold only its own phones.
 */

describe.skipIf(!process.env.TEST_DATABASE_URL || !mosquittoInstalled())('WORKERS=2 on one port', () => {
  const keys = { subscribeKey: `sub-c-${randomUUID()}`, publishKey: `pub-c-${randomUUID()}` };
  let database: TestDatabase;
  let broker: Mosquitto;
  let service: ServiceProcess;
  let env: Record<string, string>;
  let dataDir: string;

  /** The service processes' ids, from their log lines, in the order they started listening. */
  const listening = () => [...service.output().matchAll(/"pid":(\d+)[^\n]*"msg":"Server listening/g)].map((m) => Number(m[1]));
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    broker = await startMosquitto(keys);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-workers-'));
    env = {
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      CHANNEL_URL: broker.url,
      CHANNEL_SUBSCRIBE_KEY: keys.subscribeKey,
      CHANNEL_PUBLISH_KEY: keys.publishKey,
    };
    service = await startServiceProcess({ ...env, WORKERS: '2' });
    // The primary tells once both listen.
    while (!service.output().includes('2 service processes share this port and the database.')) {
      if (service.exitCode() !== null) throw new Error(service.output());
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    await broker?.stop();
    await database?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs two processes, and starts another when one ends', async () => {
    const [first, second] = listening();
    expect(first).not.toBe(second);
    process.kill(first!, 'SIGKILL');
    await expect.poll(() => service.output(), { timeout: 10_000 }).toMatch(/A service process ended \(SIGKILL\); another is started/);
    await expect.poll(() => listening().filter(alive).length, { timeout: 20_000 }).toBe(2);
    expect((await fetch(`${service.url}health`)).status).toBe(200);
  });

  it("carries the channel through the external broker: a phone listening with the key the service gave it hears the operator's position", async () => {
    const user = await addTestUser(database.db, 's');
    const cookie = await logInAt(service.url, user);
    const script = await (await fetch(`${service.url}settings.js`, { headers: { cookie } })).text();
    const settings = JSON.parse(script.slice(script.indexOf('{'), script.lastIndexOf('}') + 1)) as { CHANNEL_URL: string; CHANNEL_SUBSCRIBE_KEY: string };
    expect(settings.CHANNEL_URL).toBe(broker.url);
    const phone = await mqtt.connectAsync(settings.CHANNEL_URL, { username: 'phone', password: settings.CHANNEL_SUBSCRIBE_KEY, reconnectPeriod: 0 });
    try {
      await phone.subscribeAsync(CHANNEL_TOPIC);
      const heard = new Promise<string>((resolve) => phone.on('message', (_topic, payload) => resolve(payload.toString())));
      await runAdmin(env, ['publish-position', '--lat', '47.5', '--lng', '11.25']);
      expect(JSON.parse(await heard)).toEqual({ lat: 47.5, lng: 11.25 });
    } finally {
      await phone.endAsync();
    }
  });

  it('stops every process on SIGTERM', async () => {
    const pids = listening().filter(alive);
    expect(pids).toHaveLength(2);
    await service.stop();
    expect(service.exitCode()).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
  });
});
