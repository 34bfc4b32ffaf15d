import fs from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX, INSTRUCTOR_IMAGE_FOLDER, SETTINGS_SCRIPT, STUDENT_IMAGE_FOLDER, type AppSettings } from '../../common/paths';
import type { Hasher } from './auth/hashPool';
import { findSession, hashToken, liveSessionHashes, onSessionsEnded, SESSION_COOKIE } from './auth/sessions';
import { AttemptCounter, Spacing } from './auth/throttle';
import type { Config } from './config';
import type { TlsPair } from './listen/certificate';
import { redirectPlainHttp } from './listen/plainHttpRedirect';
import { openMigratedDatabase } from './db/connect';
import { StorageHealth } from './db/health';
import { positionBatchStoreFor, type PositionBatchStore } from './db/sqliteBatchWriter';
import type { DB } from './db/schema';
import { isStorageUnavailable } from './db/errors';
import { startEmbeddedBroker, type EmbeddedBroker } from './channel/broker';
import { channelKeys } from './channel/keys';
import { registerAccountEndpoints } from './endpoints/accounts';
import { registerSelfServiceEndpoints } from './endpoints/selfService';
import type { AccountLimits } from './accounts/limits';
import { registerFamilyEndpoints } from './endpoints/family';
import { registerInstructorEndpoints } from './endpoints/instructor';
import { registerAlertEndpoints } from './endpoints/alerts';
import { registerDataRequestEndpoints } from './endpoints/dataRequests';
import { registerTrackingEndpoints } from './endpoints/tracking';
import { registerGroupKeepingEndpoints } from './endpoints/groupKeeping';
import { StrayWatch } from './groupKeeping/strayWatch';
import { nominatimGeocoder } from './maps/geocoder';
import { PositionWriter } from './tracking/positionWriter';
import { pictureFolders, prepareDataDir } from './files';
import { envelopeOf, FAULT_ENVELOPE } from './http/envelope';
import { sessionOf, type EndpointDeps } from './http/endpoint';
import { parseFormBody } from './http/form';
import { registerOpenApi } from './http/openapi';
import { registerDirectionsProxy } from './maps/directions';
import { createMailer, type Mailer } from './mail/mailer';
import { isCrossOrigin } from './http/origin';
import { channelUrlFor, publicRoot } from './http/publicRoot';
import { startMailSweep, type AlertServices } from './alerts/lifecycle';
import { MailNotifier } from './alerts/mailNotifier';
import { DEFAULT_INSTRUCTOR_PICTURE } from './accounts/profile';
import { PruningJob } from './retention/job';
import { registerEventStream } from './endpoints/events';
import { Dispatcher } from './push/dispatch';
import { StreamNotifier } from './push/streamNotifier';
import { StreamRegistry } from './push/streamRegistry';
import { vapidKeys } from './push/vapid';
import { vapidSubject, WebPushNotifier } from './push/webpush';
import { MESSAGES, Refusal, refuse, tooMany } from './refusal';
import { epochSeconds, systemClock, type Clock } from './time';

declare module 'fastify' {
  interface FastifyInstance {
    /** The steps of an alert, as the endpoints and the mail sweep run them. */
    alerts: AlertServices;
  }
}

export interface Limits {
  /** Requests to login.php per network address per window (@fastify/rate-limit). */
  loginRequests: { max: number; timeWindowMs: number };
  /**
   * Failed logins per e-mail address from one network address (then refused from there), and per
   * network address (then refused), in `windowS`. Past the first, an account's password checks
   * from every address are spaced `loginSpacingMs` apart.
   */
  loginFailuresPerEmail: number;
  loginFailuresPerAddress: number;
  loginFailureWindowS: number;
  loginSpacingMs: number;
  /** Largest form body in bytes; routes carrying pictures raise their own. */
  bodyBytes: number;
  /** Registrations, one-time codes and family codes (accounts/limits.ts). */
  accounts?: Partial<AccountLimits>;
}

/*
 * The per-account limit is the real guard against guessing. The per-address limits are loose on
 * purpose: a whole class shares one hotel network, and every app start logs in again.
 */
export const DEFAULT_LIMITS: Limits = {
  loginRequests: { max: 120, timeWindowMs: 60_000 },
  loginFailuresPerEmail: 5,
  loginFailuresPerAddress: 100,
  loginFailureWindowS: 15 * 60,
  loginSpacingMs: 1000,
  bodyBytes: 64 * 1024,
};

export interface AppOptions {
  /** An open, migrated database; without one the app opens DATABASE_URL and closes it with itself. */
  db?: Kysely<DB>;
  clock?: Clock;
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
  /** Where position batches are committed; closed with the app. Default: through `db`. */
  positionStore?: PositionBatchStore;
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

declare module 'fastify' {
  interface FastifyInstance {
    /** Deletes what is past its retention; started with the app, stopped when it closes. */
    pruning: PruningJob;
    /** Checks the committed fixes for students away from their group. */
    strayWatch: StrayWatch;
  }
}

/** What a phone may hold; never a publish key or a private key. */
export function appSettings(config: Config, root = config.serverRoot): AppSettings {
  return {
    SERVER_ROOT: root,
    TILE_URL: config.tileUrl,
    TILE_MAX_ZOOM: config.tileMaxZoom,
    CHANNEL_URL: channelUrlFor(config, root),
    CHANNEL_SUBSCRIBE_KEY: config.channelSubscribeKey,
    VAPID_PUBLIC_KEY: config.vapidPublicKey,
    SEEN_LAGGING_S: config.seen.laggingS,
    SEEN_LATE_S: config.seen.lateS,
    SEEN_OFFLINE_S: config.seen.offlineS,
  };
}

/** What a 503 asks the phone to wait before it tries again. */
const RETRY_AFTER_S = 5;

/** Where the build puts the files whose names carry a hash of their content. */
export const HASHED_FOLDER = 'assets';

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

const SETTINGS_TAG = new RegExp(`<script[^>]*\\ssrc="${SETTINGS_SCRIPT.replace('.', '\\.')}"[^>]*></script>`);

/**
 * The page with its settings script tag replaced by the script itself (which holds no "<", so it
 * cannot end the tag); unchanged when it has no such tag.
 */
function withInlineSettings(page: string, script: string): string {
  return page.replace(SETTINGS_TAG, () => `<script>${script}</script>`);
}

/** The file's text, read again only when its size or time of change differs from the last read. */
function textWhileUnchanged(file: string): () => Promise<string> {
  let kept: { mtimeMs: number; size: number; text: string } | undefined;
  return async () => {
    const { mtimeMs, size } = await fs.promises.stat(file);
    if (kept?.mtimeMs !== mtimeMs || kept.size !== size) kept = { mtimeMs, size, text: await fs.promises.readFile(file, 'utf8') };
    return kept.text;
  };
}

/** A small page made per request, compressed quickly (brotli or gzip, as the phone accepts). */
function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: string) {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  if (/\bbr\b/.test(accepted)) {
    return reply.header('content-encoding', 'br').send(brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }));
  }
  if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(gzipSync(body));
  return reply.send(body);
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Not built yet</title></head>
<body style="font-family:sans-serif;margin:2em">
<h1>The application is not built yet</h1>
<p>The service is running, but the application's files are missing. Build them with <code>npm run build:app</code>, then reload this page.</p>
</body></html>`;

export async function buildApp(given: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  // Generated into the data folder on the first start when not set.
  const vapid = vapidKeys(given);
  const config: Config = { ...given, vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey };
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = options.clock ?? systemClock;
  const ownDb = options.db === undefined ? await openMigratedDatabase(config.databaseUrl) : undefined;
  const db = options.db ?? ownDb!.db;
  prepareDataDir(config);

  const app = newFastify(
    {
      logger: options.logger ?? false,
      bodyLimit: limits.bodyBytes,
      trustProxy: config.trustProxy,
      // Phones report every few seconds: one log line per request would drown the faults.
      logController: new LogController({ disableRequestLogging: true }),
    },
    options.tls,
  );
  const positionStore = options.positionStore ?? (ownDb ? positionBatchStoreFor(ownDb) : undefined);
  // The health check probes through the position writer's lane, and hears of its commits.
  const storage = new StorageHealth(db, clock, (query) => positions.urgent(query));
  // The stray check reads each committed batch afterwards, off the reports' way to their reply.
  let strays: StrayWatch | undefined;
  const positions = new PositionWriter(db, positionStore, (reports) => {
    storage.noteWritten();
    strays?.take(reports);
  });
  // Reports still queued are committed before the database closes.
  app.addHook('onClose', async () => {
    await positions.flushed();
    // Its episodes are written in the writer's lane.
    await strays?.idle();
    await positionStore?.close();
  });
  if (ownDb) app.addHook('onClose', async () => ownDb.close());

  // Only form bodies are accepted, parsed so that a repeated field stays visible (see http/form.ts).
  app.removeAllContentTypeParsers();
  // The plugin's type wants a plain object; handlers read the body only through readFields.
  await app.register(fastifyFormbody, { parser: parseFormBody as unknown as (text: string) => Record<string, unknown> });
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, {
    global: false,
    // Thrown, and answered in the envelope by the error handler below.
    errorResponseBuilder: (_request, context) => tooMany(MESSAGES.tooManyAttempts, context.ttl / 1000),
  });

  const publicOrigin = new URL(config.serverRoot).origin;
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.method !== 'GET' && request.method !== 'HEAD' && isCrossOrigin(request, publicOrigin)) {
      return reply.code(200).send(envelopeOf(refuse('notAllowed', MESSAGES.crossOrigin)));
    }
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(envelopeOf(error));
    const status = error.statusCode ?? 500;
    const api = request.url.startsWith(`/${API_PREFIX}`);
    if (status >= 400 && status < 500) {
      // The app reads an HTTP error as a transport failure, so its endpoints refuse in the envelope.
      if (!api) return reply.code(status).type('text/plain; charset=utf-8').send(status === 404 ? 'Not found' : 'Bad request');
      const msg =
        status === 413
          ? 'The request is too large'
          : status === 415
            ? 'The fields must be sent form-encoded'
            : 'The request could not be read';
      return reply.code(200).send(envelopeOf(refuse('badInput', msg)));
    }
    // The database is away or its disk is full: the phone tries again (its alerts are kept
    // until answered), and the outage is logged once rather than once per request.
    if (isStorageUnavailable(error)) {
      if (storage.noteFault()) request.log.error({ err: error, url: request.routeOptions.url }, 'the database cannot take requests');
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(FAULT_ENVELOPE);
    }
    // Only the error itself: a body or header may hold a password or a picture.
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(500).send(FAULT_ENVELOPE);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`/${API_PREFIX}`)) {
      return reply.code(404).send({ code: 404, msg: 'There is no such endpoint' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const mailer = options.mailer ?? createMailer(config);
  app.addHook('onClose', async () => mailer.close());

  const deps: EndpointDeps = {
    db,
    clock,
    mailer,
    secureCookies: config.serverRoot.startsWith('https:'),
    publicRoot: (request) => publicRoot(config, request),
  };
  const keys = channelKeys(config);
  let channel: EmbeddedBroker | undefined;
  registerAccountEndpoints(app, {
    ...deps,
    channelSubscribeKey: keys.subscribeKey,
    loginCounters: {
      byAccountAddress: new AttemptCounter(limits.loginFailuresPerEmail, limits.loginFailureWindowS),
      byAddress: new AttemptCounter(limits.loginFailuresPerAddress, limits.loginFailureWindowS),
      byAccount: new AttemptCounter(limits.loginFailuresPerEmail, limits.loginFailureWindowS),
      accountSpacing: new Spacing(limits.loginSpacingMs),
      hasher: options.hasher,
    },
    loginRateLimit: { max: limits.loginRequests.max, timeWindow: limits.loginRequests.timeWindowMs },
  });
  registerFamilyEndpoints(app, deps);
  registerDirectionsProxy(app, deps, { directionsUrl: config.directionsUrl });

  // One geocoder with one cache for every endpoint that shows addresses.
  const geocoder = nominatimGeocoder(config.geocoderUrl, { log: (msg) => app.log.warn(msg) });
  registerTrackingEndpoints(app, { ...deps, positions, geocoder });

  if (config.channelEmbedded) {
    channel = await startEmbeddedBroker(app.server, keys, async (request) => {
      const token = app.parseCookie(request.headers.cookie ?? '')[SESSION_COOKIE];
      const session = token ? await findSession(db, token, epochSeconds(clock)) : undefined;
      return session && token ? { tokenHash: hashToken(token), userId: session.userId } : undefined;
    });
    const broker = channel;
    // Before the server closes: it waits for every open socket, and a phone's channel socket stays open.
    app.addHook('preClose', async () => broker.close());
  }

  const streams = new StreamRegistry(
    (tokenHashes) => liveSessionHashes(db, tokenHashes, epochSeconds(clock)),
    (err) => app.log.warn({ err }, 'the sessions of the event streams could not be checked'),
  );
  // Logout, a password reset or `set-password` close what the ended sessions opened here.
  const stopClosingEnded = onSessionsEnded(db, (ended) => {
    streams.closeEnded(ended);
    channel?.closeEnded(ended);
  });
  app.addHook('onClose', async () => stopClosingEnded());
  registerEventStream(app, deps, streams);
  const pushPolicy = { allowHttp: config.pushAllowHttp, allowedHosts: config.pushAllowedHosts };
  const streamNotifier = new StreamNotifier(streams);
  const notifiers = { stream: streamNotifier, webpush: new WebPushNotifier(vapid, vapidSubject(config.mailFrom, config.serverRoot), pushPolicy) };
  const dispatcher = new Dispatcher(db, notifiers, app.log);
  registerInstructorEndpoints(app, { ...deps, dispatcher, pictureFolder: pictureFolders(config).instructor });
  registerSelfServiceEndpoints(app, { ...deps, dispatcher, pictureFolder: pictureFolders(config).student, limits: limits.accounts, log: app.log });
  registerDataRequestEndpoints(app, { ...deps, operatorEmail: config.operatorEmail, log: app.log });
  const mail = new MailNotifier(db, mailer, app.log);
  const alertServices: AlertServices = { db, dispatcher, mail, streams: streamNotifier, log: app.log, urgentWrite: (query) => positions.urgent(query), serverRoot: config.serverRoot };
  registerAlertEndpoints(app, { ...deps, alerts: alertServices, pictureFolder: pictureFolders(config).student, pushPolicy });
  app.decorate('alerts', alertServices);
  registerGroupKeepingEndpoints(app, { ...deps, rollCalls: { db, dispatcher, streams: streamNotifier } });
  strays = new StrayWatch({ db, dispatcher, log: app.log, write: (query) => positions.urgent(query) });
  app.decorate('strayWatch', strays);
  // Alerts that reached no responsible person's phone within a minute go out by mail.
  const mailSweep = startMailSweep(alertServices, clock, options.sweepEveryMs);
  app.addHook('preClose', async () => mailSweep.stop());

  const pruning = new PruningJob({
    db,
    // On the embedded database each batch runs on the position writer's thread, between two position batches.
    write: (query) => positions.urgent(query),
    clock,
    retention: config.retention,
    pictureFolders: [pictureFolders(config).student, pictureFolders(config).instructor],
    keepPictures: new Set([DEFAULT_INSTRUCTOR_PICTURE]),
    log: app.log,
    everyMs: options.pruneEveryMs,
  });
  app.decorate('pruning', pruning);
  pruning.start();
  app.addHook('preClose', async () => pruning.stop());

  registerOpenApi(app, deps);

  // The channel's subscribe key goes only to a logged-in phone (the page is loaded with its cookie).
  const settingsScript = async (request: FastifyRequest) => {
    const session = await sessionOf(deps, request, epochSeconds(clock));
    const subscribeKey = session ? keys.subscribeKey : '';
    const settings = JSON.stringify(appSettings({ ...config, channelSubscribeKey: subscribeKey }, publicRoot(config, request))).replace(/</g, '\\u003c');
    return `window.APP_SETTINGS = ${settings};\n`;
  };
  app.get(`/${SETTINGS_SCRIPT}`, async (request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'cookie').send(await settingsScript(request)),
  );

  // Tells a monitor whether reports and alerts can be stored now, not only whether the process runs.
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const writer = positionStore?.health?.();
    if (writer && !writer.alive) return reply.code(503).send({ status: 'unavailable', positionWriter: writer });
    if (!(await storage.writable())) return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ status: 'unavailable', storage: 'cannot store now' });
    const droppedLogLines = options.logOutput?.dropped ?? 0;
    return reply.send({
      status: 'ok',
      ...(writer && writer.restarts > 0 ? { positionWriter: writer } : {}),
      ...(droppedLogLines > 0 ? { droppedLogLines } : {}),
    });
  });

  // The terms window links here to be closed by the application that opened it.
  app.get('/close', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send('<!doctype html><title>Closed</title><p>You can close this window.</p>'),
  );

  const folders = pictureFolders(config);
  const readOnlyFolder = { list: false, index: false, dotfiles: 'deny', redirect: false, wildcard: true } as const;
  await app.register(fastifyStatic, { ...readOnlyFolder, root: folders.student, prefix: `/${STUDENT_IMAGE_FOLDER}` });
  await app.register(fastifyStatic, {
    ...readOnlyFolder,
    root: folders.instructor,
    prefix: `/${INSTRUCTOR_IMAGE_FOLDER}`,
    decorateReply: false,
  });

  const appDist = path.resolve(config.appDist);
  const mainPageFile = path.join(appDist, 'index.html');
  if (fs.existsSync(mainPageFile)) {
    // The main page carries its settings inline: every start saves the round trip for settings.js.
    // Read again when the file changes, so a new build is served without a restart.
    const mainPage = textWhileUnchanged(mainPageFile);
    const mainPageHandler = async (request: FastifyRequest, reply: FastifyReply) => {
      const page = withInlineSettings(await mainPage(), await settingsScript(request));
      return sendCompressed(request, reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'cookie'), page);
    };
    app.get('/', mainPageHandler);
    app.get('/index.html', mainPageHandler);

    const hashedFiles = path.join(appDist, HASHED_FOLDER) + path.sep;
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: false,
      decorateReply: false,
      // The build writes .br and .gz beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        // A hashed name changes with its content; everything else (pages, worker, manifest,
        // pictures) is asked again each time and answered 304 while unchanged.
        reply.header('cache-control', file.startsWith(hashedFiles) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(MISSING_BUILD_PAGE),
    );
  }

  return app;
}
