import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { describeSeed, seedDemo } from './admin/seed.ts';
import { buildApp } from './app.ts';
import { useSharedHashPool } from './auth/hashPool.ts';
import { isPostgresUrl, loadConfig, type Config } from './config.ts';
import { openMigratedDatabase } from './db/connect.ts';
import { ownerOnlyFiles, prepareDataDir } from './files.ts';
import { ignoreStandardStreamErrors, LogOutput } from './logging.ts';
import { addressesToShow, certificateHosts, lanAddresses } from './listen/addresses.ts';
import { bannerLines, writeAddressQr } from './listen/banner.ts';
import { givenCertificate, keptCertificate, type KeptCertificate } from './listen/certificate.ts';
import { superviseWorkers, WORKER_LISTENING } from './listen/workers.ts';
import { isRefusal } from './refusal.ts';
import { epochSeconds, localDate, systemClock } from './time.ts';
import { currentScrypt, DEFAULT_SCRYPT } from './auth/password.ts';

/** How long a shutdown waits for open requests and streams before it cuts their connections. */
const SHUTDOWN_GRACE_MS = 10_000;

/*
 * `npm start`: one service process, or with WORKERS=N a primary that prepares what is shared
 * (the data folder, the migrated database, the certificate) and runs N service processes on
 * the one port (Node's cluster), starting again any that ends. Each process is the same service
 * that several machines behind a load balancer run; they share only the database.
 */
export async function main(): Promise<void> {
  ownerOnlyFiles();
  ignoreStandardStreamErrors();
  const output = new LogOutput(1);
  const config = loadConfig(process.env);
  if (cluster.isWorker) return serve(config, output, { worker: true });

  fs.mkdirSync(config.dataDir, { recursive: true });
  prepareDataDir(config);
  const database = await openMigratedDatabase(config.databaseUrl);
  let demoLines: string[] = [];
  if (database.created && !isPostgresUrl(config.databaseUrl)) {
    const now = epochSeconds(systemClock);
    const seed = await seedDemo(database.db, now, localDate(now));
    if (!isRefusal(seed)) demoLines = describeSeed(seed);
  } else if (!isPostgresUrl(config.databaseUrl)) {
    demoLines = ['Demo logins were shown at the first start; new passwords: npm run admin -- seed-demo --reset-passwords'];
  }

  const lan = lanAddresses();
  const tls = await serverCertificate(config, lan);
  const banner = async () => {
    const secure = config.tls.kind !== 'off';
    const forPhones = addressesToShow({ ...config, secure }, lan);
    const lines = await bannerLines({
      local: config.serverRoot,
      forPhones,
      secure,
      certificate: tls && { fingerprint: tls.fingerprint, selfSigned: config.tls.kind === 'generated' },
      qr: process.stdout.isTTY === true,
      qrFile: forPhones[0] === undefined ? undefined : await writeAddressQr(config.dataDir, forPhones[0]),
    });
    if (config.workers > 1) lines.push(`${config.workers} service processes share this port and the database.`);
    if (tls?.generated) lines.push(`A new certificate for this machine's addresses is in ${config.dataDir}/tls.`);
    output.write(`${[...lines, ...demoLines].join('\n')}\n`);
  };

  if (config.workers > 1) {
    // The processes open the database themselves; this one only supervises them.
    await database.close();
    superviseWorkers(config.workers, output, banner);
    return;
  }
  await serve(config, output, { worker: false, database, tls });
  await banner();
}

/** One service process: builds the app on the database and listens (a worker shares the primary's port). */
async function serve(
  config: Config,
  output: LogOutput,
  given: { worker: boolean; database?: Awaited<ReturnType<typeof openMigratedDatabase>>; tls?: KeptCertificate },
): Promise<void> {
  // The machine's cores are shared by the processes on it: each hashes passwords on its part of them.
  if (given.worker) useSharedHashPool(Math.max(1, Math.floor(os.availableParallelism() / config.workers)));
  const database = given.database ?? (await openMigratedDatabase(config.databaseUrl));
  const tls = given.worker ? await serverCertificate(config, lanAddresses()) : given.tls;
  const app = await buildApp(config, {
    tls,
    database,
    logger: { level: process.env.LOG_LEVEL ?? 'info', stream: output },
    logOutput: output,
  });
  database.onConnectionLost((error) => app.log.warn({ err: error }, 'a database connection was lost'));
  // Test suites set it so that their fixtures sign up quickly; a real deployment must never run so.
  if (currentScrypt() !== DEFAULT_SCRYPT) app.log.warn('PASSWORD_HASH_COST=test: new password hashes are weak; never set it outside a test suite');

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A client that keeps a request open must not keep the process: after a grace its
    // connections are cut, and a shutdown that still hangs ends the process. What was
    // acknowledged is committed already; what was not is refused as the process ends.
    setTimeout(() => {
      app.log.warn('connections still open: closing them');
      app.server.closeAllConnections?.();
    }, SHUTDOWN_GRACE_MS).unref();
    setTimeout(() => {
      app.log.error('shutdown did not finish: ending the process');
      output.flushSync();
      process.exit(1);
    }, 2 * SHUTDOWN_GRACE_MS).unref();
    // The database closes after the app, whose last writes go through it.
    const closed = app.close().then(() => database.close());
    closed.then(
      () => {
        output.flushSync();
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        output.flushSync();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // A worker whose primary is gone has nobody to hand it connections: it ends too.
  if (given.worker) process.on('disconnect', () => shutdown('disconnect'));

  await app.listen({ port: config.port, host: config.host });
  if (given.worker) process.send?.(WORKER_LISTENING);
}

/** The certificate to serve: none, the given files, or the one kept in the data folder for this machine's addresses. */
async function serverCertificate(config: Config, lan: string[]): Promise<KeptCertificate | undefined> {
  switch (config.tls.kind) {
    case 'off':
      return undefined;
    case 'files':
      return givenCertificate(config.tls.certFile, config.tls.keyFile);
    case 'generated':
      return keptCertificate(config.dataDir, certificateHosts(lan), new Date());
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`The service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
