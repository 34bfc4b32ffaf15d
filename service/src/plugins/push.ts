import fp from 'fastify-plugin';
import { liveSessionHashes, onSessionsEnded } from '../auth/sessions.ts';
import { registerEventStream } from '../endpoints/events.ts';
import { NoticeHub } from '../notices/hub.ts';
import { OPERATOR_POLL_MS, pollingSignals, postgresSignals } from '../notices/signals.ts';
import { Dispatcher } from '../push/dispatch.ts';
import type { PushEndpointPolicy } from '../push/pushEndpoint.ts';
import { StreamNotifier } from '../push/streamNotifier.ts';
import { StreamRegistry } from '../push/streamRegistry.ts';
import { vapidSubject, WebPushNotifier } from '../push/webpush.ts';
import { epochSeconds } from '../time.ts';
import { endpointDeps } from './endpointDeps.ts';
import type { ServiceOptions } from './options.ts';

export interface Push {
  /** Sends a notice to a user's phones, each by its own registration. */
  dispatcher: Dispatcher;
  /** The notice log, through which every notice reaches the process that holds the phone's stream. */
  notices: NoticeHub;
  /** The running apps' event streams alone, for notices only a running app needs. */
  streams: StreamNotifier;
  /** Which Web Push endpoints a phone may register. */
  policy: PushEndpointPolicy;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

/** Notices to phones: Web Push, and the event stream of a running app, whichever process holds it. */
export const pushPlugin = fp<ServiceOptions>(
  async (app, options) => {
    const { config, clock } = options;
    const { db, lane, shared } = app.storage;
    const streams = new StreamRegistry(
      (tokenHashes) => liveSessionHashes(db, tokenHashes, epochSeconds(clock)),
      (err) => app.log.warn({ err }, 'the sessions of the event streams could not be checked'),
    );
    // Logout, a password reset or `set-password`, in any process, close the streams the ended sessions opened here.
    const stopClosingEnded = onSessionsEnded(db, (ended) => streams.closeEnded(ended));
    app.addHook('onClose', async () => stopClosingEnded());
    const notices = new NoticeHub({
      db,
      streams,
      clock,
      log: app.log,
      retentionS: config.retention.noticeHours * 3600,
      run: (query) => lane.urgent(query),
      signals: shared ? postgresSignals(config.databaseUrl, app.log, () => epochSeconds(clock)) : pollingSignals(db, OPERATOR_POLL_MS, app.log),
    });
    await notices.start();
    app.addHook('onClose', async () => notices.stop());
    registerEventStream(app, endpointDeps(app, options), streams, notices);

    const policy = { allowHttp: config.pushAllowHttp, allowedHosts: config.pushAllowedHosts };
    const streamNotifier = new StreamNotifier(notices);
    const vapid = { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
    const webpush = new WebPushNotifier(vapid, vapidSubject(config.mailFrom, config.serverRoot), policy);
    app.decorate('push', { dispatcher: new Dispatcher(db, { stream: streamNotifier, webpush }, app.log), notices, streams: streamNotifier, policy });
  },
  { name: 'push', dependencies: ['storage', 'mail', 'http'], fastify: '5.x' },
);
