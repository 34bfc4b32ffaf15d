// What the browser benchmarks share: the machine's Chromium, and the service in this process on
// loopback, on plain http or on TLS with a certificate made for the run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The Chromium installed here (CHROMIUM_PATH, or the one on PATH); never a downloaded one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // The run's own certificate is not trusted by the browser.
    args: [
      '--ignore-certificate-errors',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface BenchService {
  url: string;
  /** Bytes read from and written to Chromium's connections so far, as they travel on the wire (TLS included). */
  wireBytes(): { read: number; written: number };
  addStudent(email: string, password: string): Promise<number>;
  close(): Promise<void>;
}

/** The service as `npm start` runs it (embedded SQLite in a temporary folder), serving `appDist`. */
export async function startBenchService(options: { appDist: string; tls: boolean; delayMs?: number }): Promise<BenchService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-bench-'));
  const { buildApp } = await import('../service/src/app.ts');
  const { loadConfig } = await import('../service/src/config.ts');
  const { openMigratedDatabase } = await import('../service/src/db/connect.ts');
  const { keptCertificate } = await import('../service/src/listen/certificate.ts');
  const { certificateHosts } = await import('../service/src/listen/addresses.ts');
  const { createAccount } = await import('../service/src/data/users.ts');
  const { isRefusal } = await import('../service/src/refusal.ts');
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: options.appDist, HOST: '127.0.0.1', PORT: '0', ...(options.tls ? { HTTPS: 'auto' } : {}) });
  const database = await openMigratedDatabase(config.databaseUrl);
  const tls = options.tls ? await keptCertificate(dir, certificateHosts([]), new Date()) : undefined;
  const app = await buildApp(config, { database, tls });
  const delayMs = options.delayMs ?? 0;
  // A phone network's round trip, paid by every request.
  if (delayMs > 0) app.addHook('onRequest', () => new Promise<void>((resolve) => setTimeout(resolve, delayMs)));
  const sockets = new Set<import('node:net').Socket>();
  let closedBytes = { read: 0, written: 0 };
  app.server.on('connection', (socket: import('node:net').Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closedBytes = { read: closedBytes.read + socket.bytesRead, written: closedBytes.written + socket.bytesWritten };
      sockets.delete(socket);
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    wireBytes() {
      let { read, written } = closedBytes;
      for (const socket of sockets) {
        read += socket.bytesRead;
        written += socket.bytesWritten;
      }
      return { read, written };
    },
    async addStudent(email, password) {
      const created = await createAccount(database.db, { type: 's', email, password, fname: 'Bench', lname: 'Student' }, Math.floor(Date.now() / 1000));
      if (isRefusal(created)) throw new Error(created.msg);
      return created.id;
    },
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
