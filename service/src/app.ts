import type { Http2SecureServer } from 'node:http2';
import Fastify, { LogController, type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Hasher } from './auth/hashPool';
import { channelKeys } from './channel/keys';
import type { Config } from './config';
import type { DB } from './db/schema';
import type { WriteTarget } from './db/writeLane';
import { prepareDataDir } from './files';
import { DEFAULT_LIMITS, type Limits } from './limits';
import type { TlsPair } from './listen/certificate';
import { redirectPlainHttp } from './listen/plainHttpRedirect';
import type { Mailer } from './mail/mailer';
import { accountsPlugin } from './plugins/accounts';
import { alertsPlugin } from './plugins/alerts';
import { groupKeepingPlugin } from './plugins/groupKeeping';
import { applicationPlugin } from './plugins/application';
import { channelPlugin } from './plugins/channel';
import { consolePlugin } from './console/plugin';
import { familyPlugin } from './plugins/family';
import { httpPlugin } from './plugins/http';
import { instructorPlugin } from './plugins/instructor';
import { mailPlugin } from './plugins/mail';
import { pushPlugin } from './plugins/push';
import { retentionPlugin } from './plugins/retention';
import { storagePlugin, type OpenDatabase } from './plugins/storage';
import { trackingPlugin } from './plugins/tracking';
import { vapidKeys } from './push/vapid';
import { epochSeconds, systemClock, type Clock } from './time';

export interface AppOptions {
  /** An open, migrated database, left open; without one the app opens DATABASE_URL and closes it with itself. */
  database?: OpenDatabase;
  clock?: Clock;
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
  /**
   * Where the position batches and alerts are committed (see db/writeLane.ts); closed with the app.
   * Default: a writer thread for an embedded database file, else the database's connection.
   */
  writeTarget?: WriteTarget;
  /** Where password hashes are computed; default the process's pool (the benchmark compares others). */
  hasher?: Hasher;
  /** Outgoing mail; default from SMTP_URL, else files in the data folder. Closed with the app. */
  mailer?: Mailer;
  /** How often alerts nobody's phone took are looked for, to be mailed. */
  sweepEveryMs?: number;
  /** Serve https with this certificate, over HTTP/2 and HTTP/1.1. */
  tls?: TlsPair;
  /** Where the log goes, when it counts the lines it could not write (shown by the health check). */
  logOutput?: { dropped: number };
  /** How often the pruning job claims a run (retention/job.ts). */
  pruneEveryMs?: number;
}

/**
 * On TLS the service speaks HTTP/2, which compresses the headers that every position report
 * repeats, and still HTTP/1.1 for the channel's WebSocket and older clients; plain http on the
 * same port is sent to https.
 */
function newFastify(options: FastifyServerOptions, tls: TlsPair | undefined): FastifyInstance {
  if (!tls) return Fastify(options);
  const secure = { ...options, http2: true, https: { ...tls, allowHTTP1: true } } as FastifyHttp2SecureOptions<Http2SecureServer>;
  const app = Fastify(secure);
  redirectPlainHttp(app.server);
  return app as unknown as FastifyInstance;
}

/** The settings with the keys that, when not set, are generated once for the deployment and kept in the database. */
async function withKeys(db: Kysely<DB>, config: Config, now: number): Promise<Config> {
  const vapid = await vapidKeys(db, config, now);
  const channel = await channelKeys(db, config, now);
  return { ...config, vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, channelSubscribeKey: channel.subscribeKey, channelPublishKey: channel.publishKey };
}

/**
 * The service: one plugin per subsystem, each opening and closing what it holds. The order
 * matters: a plugin uses what the ones before it provide, and the app closes them in reverse.
 */
export async function buildApp(given: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  prepareDataDir(given);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = options.clock ?? systemClock;
  const app = newFastify(
    {
      logger: options.logger ?? false,
      bodyLimit: limits.bodyBytes,
      trustProxy: given.trustProxy,
      // Phones report every few seconds: one log line per request would drown the faults.
      logController: new LogController({ disableRequestLogging: true }),
    },
    options.tls,
  );
  try {
    await app.register(storagePlugin, { config: given, clock, database: options.database, writeTarget: options.writeTarget });
    // Every process of a deployment signs and checks with the same keys: the database's.
    const service = { config: await withKeys(app.storage.db, given, epochSeconds(clock)), clock };
    await app.register(mailPlugin, { ...service, mailer: options.mailer });
    await app.register(httpPlugin, service);
    await app.register(channelPlugin, service);
    await app.register(pushPlugin, service);
    await app.register(accountsPlugin, { ...service, limits, hasher: options.hasher });
    await app.register(familyPlugin, service);
    await app.register(trackingPlugin, { ...service, logOutput: options.logOutput });
    await app.register(instructorPlugin, service);
    await app.register(alertsPlugin, { ...service, sweepEveryMs: options.sweepEveryMs });
    await app.register(groupKeepingPlugin, service);
    await app.register(retentionPlugin, { ...service, pruneEveryMs: options.pruneEveryMs });
    await app.register(consolePlugin, { ...service, limits });
    await app.register(applicationPlugin, service);
  } catch (error) {
    // What the plugins before the failing one opened (a database, a writer thread) is let go.
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
