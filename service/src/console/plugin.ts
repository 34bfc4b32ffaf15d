import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { CONSOLE_PATH } from '../../../common/consolePaths';
import { NOTICE } from '../../../common/notices';
import { AttemptCounter, SharedSpacing, Spacing } from '../auth/throttle';
import { isStorageUnavailable } from '../db/errors';
import type { Limits } from '../limits';
import { endpointDeps } from '../plugins/endpointDeps';
import { RETRY_AFTER_S } from '../plugins/http';
import type { ServiceOptions } from '../plugins/options';
import { accountFiles } from '../privacy/accountFiles';
import { isRefusal, refuse } from '../refusal';
import { epochSeconds } from '../time';
import { RawBody, sendRefusal } from './endpoint';
import { registerConsoleEndpoints } from './endpoints';
import { liveOperatorSessions } from './operators';
import { ConsoleStreams } from './stream';

export interface ConsoleOptions extends ServiceOptions {
  /** The login's limits are the phones' login's. */
  limits: Limits;
}

/**
 * An alert is told to the watchers when it is raised, and each later step to its sender; a roll
 * call's and a student's time away from the group, to the watchers at each change.
 */
const FEED_NOTICES: readonly string[] = [NOTICE.alertRaised, NOTICE.alertStatus, NOTICE.rollCall, NOTICE.stray];

/**
 * The organiser's console: its page at /console/ and its JSON endpoints under /console/api/.
 * A context of its own, so that its body parser (JSON) and its error replies (`{ msg }` with a
 * status) stay its own and the phones' form endpoints keep theirs.
 */
export const consolePlugin = fp<ConsoleOptions>(
  async (app, options) => {
    const { config, limits } = options;
    const deps = endpointDeps(app, options);
    const { shared, attempts, pictures } = app.storage;
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) =>
      done(null, new RawBody(String(request.headers['content-type'] ?? ''), String(body))),
    );
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isRefusal(error)) return sendRefusal(reply, error);
      const status = error.statusCode ?? 500;
      if (status === 413) return sendRefusal(reply, refuse('badInput', 'The request is too large'));
      if (status >= 400 && status < 500) return sendRefusal(reply, refuse('badInput', 'The request could not be read'));
      if (isStorageUnavailable(error))
        return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ msg: 'The service cannot store anything now, please try again shortly' });
      request.log.error({ err: error, url: request.routeOptions.url }, 'console request failed');
      return reply.code(500).send({ msg: 'The service could not do this now, please try again' });
    });

    const streams = new ConsoleStreams(
      deps.db,
      (hashes) => liveOperatorSessions(deps.db, hashes, epochSeconds(deps.clock)),
      app.log,
      () => epochSeconds(deps.clock),
    );
    // The feed shows an item as it stands whenever a notice of it goes out.
    const stopWatching = app.push.streams.watch(FEED_NOTICES, (_userId, payload) => {
      const { p_type: type, alert_id: alertId, roll_call_id: rollCallId, group_id: groupId, student_id: studentId } = payload.additionalData;
      if (type === NOTICE.rollCall) {
        if (typeof rollCallId === 'string') streams.rollCallChanged(Number(rollCallId));
      } else if (type === NOTICE.stray) {
        if (typeof groupId === 'string' && typeof studentId === 'string') streams.strayChanged(Number(groupId), Number(studentId));
      } else if (typeof alertId === 'string') streams.alertChanged(Number(alertId));
    });
    app.addHook('preClose', async () => {
      stopWatching();
      streams.closeAll();
    });

    registerConsoleEndpoints(app, {
      ...deps,
      counters: {
        byAccountAddress: new AttemptCounter('operatorLoginFailuresPerAccountAddress', limits.loginFailuresPerEmail, limits.loginFailureWindowS, attempts),
        byAddress: new AttemptCounter('operatorLoginFailuresPerAddress', limits.loginFailuresPerAddress, limits.loginFailureWindowS, attempts),
        byAccount: new AttemptCounter('operatorLoginFailuresPerAccount', limits.loginFailuresPerEmail, limits.loginFailureWindowS, attempts),
        accountSpacing: shared ? new SharedSpacing(deps.db, limits.loginSpacingMs) : new Spacing(limits.loginSpacingMs),
      },
      loginRateLimit: { max: limits.loginRequests.max, timeWindow: limits.loginRequests.timeWindowMs },
      streams,
      tiles: { url: config.tileUrl, maxZoom: config.tileMaxZoom },
      files: accountFiles(config, pictures),
    });

    const page = path.join(path.resolve(config.appDist), CONSOLE_PATH, 'index.html');
    app.get(`/${CONSOLE_PATH}`, async (_request, reply) => {
      const html = await fs.promises.readFile(page, 'utf8').catch(() => undefined);
      if (html === undefined)
        return reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('The console is not built yet: npm run build:app');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    });
    app.get(`/${CONSOLE_PATH.replace(/\/$/, '')}`, async (_request, reply) => reply.redirect(CONSOLE_PATH));
  },
  { name: 'console', dependencies: ['storage', 'mail', 'http', 'push'], fastify: '5.x', encapsulate: true },
);
