import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CHANNEL_TOPIC } from '../../../common/tracking.ts';
import { freePort } from './processes.ts';

/*
 * An external MQTT broker (Debian's Mosquitto) for the live-position channel of a deployment of
 * several processes, set up as the README tells an operator: phones log in with the subscribe
 * key and may only listen, the service's publisher with the publish key.
 */

const PROGRAM = '/usr/sbin/mosquitto';
const run = promisify(execFile);

export const mosquittoInstalled = () => fs.existsSync(PROGRAM);

export interface Mosquitto {
  /** The broker's WebSocket address, for CHANNEL_URL. */
  url: string;
  stop(): Promise<void>;
}

export async function startMosquitto(keys: { subscribeKey: string; publishKey: string }): Promise<Mosquitto> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-mqtt-'));
  const [plainPort, wsPort] = [await freePort(), await freePort()];
  const passwords = path.join(dir, 'passwd');
  await run('mosquitto_passwd', ['-b', '-c', passwords, 'phone', keys.subscribeKey]);
  await run('mosquitto_passwd', ['-b', passwords, 'service', keys.publishKey]);
  fs.writeFileSync(path.join(dir, 'acl'), `user phone\ntopic read ${CHANNEL_TOPIC}\n\nuser service\ntopic readwrite ${CHANNEL_TOPIC}\n`);
  fs.writeFileSync(
    path.join(dir, 'mosquitto.conf'),
    [
      // Mosquitto 2.0.11 does not start with a WebSocket listener alone.
      `listener ${plainPort} 127.0.0.1`,
      `listener ${wsPort}`,
      'protocol websockets',
      'allow_anonymous false',
      `password_file ${passwords}`,
      `acl_file ${path.join(dir, 'acl')}`,
      'persistence false',
      `user ${os.userInfo().username}`,
      '',
    ].join('\n'),
  );
  const child = spawn(PROGRAM, ['-c', path.join(dir, 'mosquitto.conf')], { stdio: 'ignore' });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; !(await accepts(wsPort)); tries++) {
    if (child.exitCode !== null || tries > 50) {
      await stop();
      throw new Error('mosquitto did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `ws://127.0.0.1:${wsPort}/`, stop };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}
