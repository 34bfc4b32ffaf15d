import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { addTestUser, FIXTURE_PASSWORD, startTestService, type TestService } from '../testing/testApp.ts';
import sharp from 'sharp';
import { addressesToShow, certificateHosts, lanAddresses } from './addresses.ts';
import { bannerLines, QR_FILE, writeAddressQr } from './banner.ts';
import { certificateFiles, givenCertificate, keptCertificate } from './certificate.ts';

const DAY_MS = 24 * 3600 * 1000;
const hostsWith = (...lan: string[]) => certificateHosts(lan, 'classroom-pc');

describe('the certificate kept in the data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-tls-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('names this machine on loopback and the network, and is kept across starts', async () => {
    const now = new Date();
    const first = await keptCertificate(dataDir, hostsWith('192.168.1.20'), now);
    expect(first.generated).toBe(true);
    const again = await keptCertificate(dataDir, hostsWith('192.168.1.20'), new Date(now.getTime() + 100 * DAY_MS));
    expect(again).toMatchObject({ generated: false, fingerprint: first.fingerprint });
    expect(fs.statSync(certificateFiles(dataDir).key).mode & 0o077).toBe(0);
  });

  it.each([
    ['a new network address', (now: Date) => ({ hosts: hostsWith('192.168.1.20', '10.0.0.7'), now })],
    ['the last month of its validity', (now: Date) => ({ hosts: hostsWith('192.168.1.20'), now: new Date(now.getTime() + 340 * DAY_MS) })],
    [
      'a key file that does not belong to it',
      (now: Date) => {
        fs.writeFileSync(certificateFiles(dataDir).key, '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n');
        return { hosts: hostsWith('192.168.1.20'), now };
      },
    ],
  ])('is made anew for %s', async (_case, change) => {
    const now = new Date();
    const first = await keptCertificate(dataDir, hostsWith('192.168.1.20'), now);
    const next = change(now);
    const renewed = await keptCertificate(dataDir, next.hosts, next.now);
    expect(renewed.generated).toBe(true);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.validTo.getTime()).toBeGreaterThan(next.now.getTime() + 300 * DAY_MS);
    // What was written is what the next start keeps.
    expect((await keptCertificate(dataDir, next.hosts, next.now)).generated).toBe(false);
  });

  it('refuses given files that are not a matching pair', async () => {
    const a = await keptCertificate(dataDir, hostsWith(), new Date());
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-tls-'));
    try {
      const b = await keptCertificate(other, hostsWith(), new Date());
      const files = { cert: path.join(other, 'a.pem'), key: path.join(other, 'b.key') };
      fs.writeFileSync(files.cert, a.cert);
      fs.writeFileSync(files.key, b.key);
      expect(() => givenCertificate(files.cert, files.key)).toThrow(/matching/);
      expect(() => givenCertificate(path.join(other, 'none.pem'), files.key)).toThrow(/cannot be read/);
      fs.writeFileSync(files.key, a.key);
      expect(givenCertificate(files.cert, files.key).fingerprint).toBe(a.fingerprint);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the addresses printed for phones', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    eth1: [{ address: '169.254.3.4', family: 'IPv4', internal: false }],
  } as unknown as ReturnType<typeof os.networkInterfaces>;

  it.each([
    [{ host: '0.0.0.0' }, ['https://192.168.1.20:8443/']],
    [{ host: '127.0.0.1' }, []],
    [{ host: '10.1.2.3' }, ['https://10.1.2.3:8443/']],
    [{ host: '0.0.0.0', serverRoot: 'https://trips.school.example/', serverRootFromRequest: false }, ['https://trips.school.example/']],
  ])('listening as %o shows %o', (setting, shown) => {
    const options = { serverRoot: 'https://localhost:8443/', serverRootFromRequest: true, port: 8443, secure: true, ...setting };
    expect(addressesToShow(options, lanAddresses(interfaces))).toEqual(shown);
  });
});

describe('the banner', () => {
  it('writes the QR code of the phone address into the data folder and says where', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-qr-'));
    try {
      const file = await writeAddressQr(dataDir, 'https://192.168.1.20:8080/');
      expect(file).toBe(path.join(dataDir, QR_FILE));
      expect(await sharp(file!).metadata()).toMatchObject({ format: 'png', width: 512, height: 512 });
      const lines = await bannerLines({ local: 'https://localhost:8080/', forPhones: ['https://192.168.1.20:8080/'], secure: true, qr: false, qrFile: file });
      expect(lines).toContain(`The QR code of https://192.168.1.20:8080/ is also in ${file}`);
      expect(await writeAddressQr(path.join(dataDir, 'missing', 'folder'), 'https://192.168.1.20:8080/')).toBeUndefined();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the service on TLS', () => {
  let service: TestService;
  let origin: string;
  beforeEach(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-tls-'));
    const tls = await keptCertificate(dataDir, hostsWith(), new Date());
    fs.rmSync(dataDir, { recursive: true, force: true });
    service = await startTestService('sqlite', { tls });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterEach(async () => service.close());

  it('answers a browser-like login over HTTP/2, and HTTP/1.1 and the channel WebSocket beside it', async () => {
    const user = await addTestUser(service.db, 's');
    const session = http2.connect(origin, { rejectUnauthorized: false });
    try {
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/api1/login.php',
          'content-type': 'application/x-www-form-urlencoded',
          // A browser's same-origin post; HTTP/2 has no Host header to compare it with.
          origin,
          'sec-fetch-site': 'same-origin',
        });
        let body = '';
        let status = 0;
        stream.on('response', (headers) => (status = Number(headers[':status'])));
        stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
        stream.on('end', () => resolve({ status, body }));
        stream.on('error', reject);
        stream.end(new URLSearchParams({ username: user.email, password: FIXTURE_PASSWORD }).toString());
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ code: 100, user_id: String(user.id) });
    } finally {
      session.close();
    }

    const health = await new Promise<{ version: string; status: number }>((resolve, reject) => {
      https
        .get(`${origin}/health`, { rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve({ version: res.httpVersion, status: res.statusCode ?? 0 });
        })
        .on('error', reject);
    });
    expect(health).toEqual({ version: '1.1', status: 200 });

    const socket = new WebSocket(`${origin.replace('https', 'wss')}/channel`, 'mqtt', { rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();
  });

  it('sends plain http on its port to the same address on https, and refuses a host it cannot name', async () => {
    const plain = origin.replace('https:', 'http:');
    const moved = await fetch(`${plain}/api1/login.php?x=1`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([301, `${origin}/api1/login.php?x=1`]);
    const badHost = await new Promise<number>((resolve, reject) => {
      http.get(`${plain}/`, { headers: { host: 'evil.example/x' } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
    });
    expect(badHost).toBe(400);
  });
});
