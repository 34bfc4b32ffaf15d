// Asking for a password code: `npm run bench -- reset [--requests N] [--accounts N]`. Whether an address has an
// account must not show in how long the service takes to answer. Requests for known and unknown
// addresses alternate over loopback, one at a time, against the service as it runs (SQLite, mails
// written to files); the unknown addresses are the reference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { openMigratedDatabase } from '../service/src/db/connect.ts';
import { addTestUser } from '../service/src/testing/testApp.ts';

/**
 * Takes the argument right after the flag. The fallback applies when the flag is absent; a flag
 * given last has nothing after it, so Number(undefined) is NaN and the call throws. With
 * ['--requests', '500'] the index is 0 and args[1] gives 500, while 0, -3 and 2.5 are refused.
 */
function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

/*
 * The asking phone runs on a thread of its own: a client on the service's own event loop would
 * also time whatever the service does after it has answered (writing the mail).
 */
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const ask = (email) => new Promise((resolve, reject) => {
  const body = new URLSearchParams({ email }).toString();
  const start = performance.now();
  const req = http.request({ host: '127.0.0.1', port: workerData.port, method: 'POST', path: '/api1/forgotPassword.php', agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
    let reply = '';
    res.on('data', (d) => (reply += d));
    res.on('end', () => (reply.startsWith('{"code":100') ? resolve(performance.now() - start) : reject(new Error('answered ' + reply.slice(0, 120)))));
  });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  const { known, requests } = workerData;
  const times = { known: [], unknown: [] };
  // A warm-up round, then known and unknown in turns, each first every other time, so that
  // drift hits both alike; a pause after each lets the service finish what it does after
  // answering (the mail), which would otherwise delay the next request whatever its address.
  const pause = () => new Promise((r) => setTimeout(r, 10));
  for (let i = 0; i < 50; i++) { await ask(i % 2 ? known[i % known.length] : 'warm' + i + '@test.example'); await pause(); }
  for (let i = 0; i < requests; i++) {
    const pair = [() => ask(known[i % known.length]).then((ms) => times.known.push(ms)), () => ask('nobody' + i + '@test.example').then((ms) => times.unknown.push(ms))];
    if (i % 2) pair.reverse();
    for (const one of pair) { await one(); await pause(); }
  }
  parentPort.postMessage(times);
})().catch((error) => { throw error; });
`;

/**
 * Settles with the client's one message, the two lists of times in ms. A failed request or an
 * unexpected answer is rethrown in the client as an unhandled rejection and arrives here as the
 * worker's error event, so the run stops instead of printing figures with gaps.
 */
function measure(port: number, known: string[], requests: number): Promise<{ known: number[]; unknown: number[] }> {
  return new Promise((resolve, reject) => {
    // With `eval: true` the string is run as the script itself; without it the worker would take
    // it for a file name.
    const worker = new Worker(CLIENT, { eval: true, workerData: { port, known, requests } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/**
 * The input must be in ascending order and not empty. For 1000 times, q 0.5 picks index 500 and q
 * 0.9 index 900; the Math.min keeps q = 1 on the last element.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
/**
 * Sorts a copy, so the times keep the order they were taken in, and compares as numbers because
 * the default sort compares as text.
 */
const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p90: quantile(sorted, 0.9) };
};

export async function run(args: string[]): Promise<void> {
  const requests = option(args, 'requests', 1000);
  const accounts = option(args, 'accounts', 200);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trips-bench-reset-'));
  const database = await openMigratedDatabase(path.join(dir, 'trips.sqlite'));
  const config = loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), PORT: '0' });
  const plenty = { max: 1_000_000, windowS: 3600 };
  const app = await buildApp(config, { database, limits: { accounts: { codeRequestsPerAddress: plenty, codeRequestsPerEmail: plenty } } });
  try {
    const known = [];
    for (let i = 0; i < accounts; i++) known.push((await addTestUser(database.db, 'p')).email);
    // Port 0 lets the system pick a free port, which is read back from the server on the next
    // line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const times = await measure(port, known, requests);
    const k = figures(times.known);
    const u = figures(times.unknown);
    console.log(`${requests} requests each, ${accounts} accounts, one at a time from another thread`);
    console.log(`reference: unknown address   p50 ${u.p50.toFixed(2)} ms   p90 ${u.p90.toFixed(2)} ms`);
    console.log(`service:   known address     p50 ${k.p50.toFixed(2)} ms   p90 ${k.p90.toFixed(2)} ms`);
    // A ratio near 1 means both kinds of address took about equally long.
    console.log(`ratio (known / unknown): p50 ${(k.p50 / u.p50).toFixed(2)}×, p90 ${(k.p90 / u.p90).toFixed(2)}×`);
  } finally {
    // The service goes before the database it was given, and the directory with the SQLite file
    // goes last.
    await app.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
