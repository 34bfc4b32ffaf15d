import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { describeSeed, seedDemo } from './admin/seed';
import { buildApp } from './app';
import { isPostgresUrl, loadConfig } from './config';
import { openMigratedDatabase } from './db/connect';
import { positionBatchStoreFor } from './db/sqliteBatchWriter';
import { prepareDataDir } from './files';
import { isRefusal } from './refusal';
import { epochSeconds, localDate, systemClock } from './time';

/** Starts the service: settings, data folder, database (migrated), demo seed on a new embedded database, listen. */
export async function main(): Promise<void> {
  const config = loadConfig(process.env);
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

  const app = await buildApp(config, {
    db: database.db,
    positionStore: positionBatchStoreFor(database),
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  });
  app.addHook('onClose', async () => database.close());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const lines = [`Trip safety service listening on ${config.serverRoot}`, ...demoLines];
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`The service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
