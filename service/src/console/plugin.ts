import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { NOTICE, type NotificationPayload } from '../../../common/notices';
import { CONSOLE_PATH } from '../../../common/consolePaths';
import { AttemptCounter, Spacing } from '../auth/throttle';
import type { EndpointDeps } from '../http/endpoint';
import { isRefusal, refuse } from '../refusal';
import { epochSeconds } from '../time';
import { RawBody, sendRefusal } from './endpoint';
import { registerConsoleEndpoints } from './endpoints';
import { liveOperatorSessions } from './operators';
import { ConsoleStreams } from './stream';
import { accountFiles } from '../privacy/accountFiles';

/** Every notice sent to a running app, whichever process holds its stream (the phones' notice path). */
export interface NoticePath {
  watch(watcher: (userId: number, payload: NotificationPayload) => void): () => void;
}

export interface ConsoleOptions {
  deps: EndpointDeps;
  notices: NoticePath;
  /** The login's limits, as the phones' login has them. */
  login: { failuresPerEmail: number; failuresPerAddress: number; windowS: number; spacingMs: number; requests: { max: number; timeWindow: number } };
  tiles: { url: string; maxZoom: number };
  /** The built application, whose console/ folder holds the page. */
  appDist: string;
  /** The data folder: accounts' pictures and mails. */
  dataDir: string;
}

/**
 * The organiser's console: its page at /console/ and its JSON endpoints under /console/api/.
 * Registered as a context of its own, so that its body parser (JSON) and its error replies
 * (`{ msg }` with a status) stay its own and the phones' form endpoints keep theirs.
 */
export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { deps } = options;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => done(null, new RawBody(String(request.headers['content-type'] ?? ''), String(body))));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isRefusal(error)) return sendRefusal(reply, error);
    const status = error.statusCode ?? 500;
    if (status === 413) return sendRefusal(reply, refuse('badInput', 'The request is too large'));
    if (status >= 400 && status < 500) return sendRefusal(reply, refuse('badInput', 'The request could not be read'));
    request.log.error({ err: error, url: request.routeOptions.url }, 'console request failed');
    return reply.code(500).send({ msg: 'The service could not do this now, please try again' });
  });

  const streams = new ConsoleStreams(deps.db, (hashes) => liveOperatorSessions(deps.db, hashes, epochSeconds(deps.clock)), app.log);
  // An alert is told to the watchers when it is raised, and each later step to its sender; the
  // feed shows the alert as it then stands.
  const alertNotices: readonly unknown[] = [NOTICE.alertRaised, NOTICE.alertStatus];
  const stopWatching = options.notices.watch((_userId, payload) => {
    const data = payload.additionalData;
    if (alertNotices.includes(data.p_type) && typeof data.alert_id === 'string') streams.alertChanged(Number(data.alert_id));
  });
  app.addHook('preClose', async () => {
    stopWatching();
    streams.closeAll();
  });

  const { login } = options;
  registerConsoleEndpoints(app, {
    ...deps,
    counters: {
      byAccountAddress: new AttemptCounter(login.failuresPerEmail, login.windowS),
      byAddress: new AttemptCounter(login.failuresPerAddress, login.windowS),
      byAccount: new AttemptCounter(login.failuresPerEmail, login.windowS),
      accountSpacing: new Spacing(login.spacingMs),
    },
    loginRateLimit: login.requests,
    streams,
    tiles: options.tiles,
    files: accountFiles(options),
  });

  const page = path.join(path.resolve(options.appDist), CONSOLE_PATH, 'index.html');
  app.get(`/${CONSOLE_PATH}`, async (_request, reply) => {
    const html = await fs.promises.readFile(page, 'utf8').catch(() => undefined);
    if (html === undefined) return reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('The console is not built yet: npm run build:app');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
  app.get(`/${CONSOLE_PATH.replace(/\/$/, '')}`, async (_request, reply) => reply.redirect(CONSOLE_PATH));
}
