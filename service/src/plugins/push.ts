import fp from 'fastify-plugin';
import { liveSessionHashes, onSessionsEnded } from '../auth/sessions';
import { registerEventStream } from '../endpoints/events';
import { Dispatcher } from '../push/dispatch';
import type { PushEndpointPolicy } from '../push/pushEndpoint';
import { StreamNotifier } from '../push/streamNotifier';
import { StreamRegistry } from '../push/streamRegistry';
import { vapidKeys } from '../push/vapid';
import { vapidSubject, WebPushNotifier } from '../push/webpush';
import { epochSeconds } from '../time';
import { endpointDeps } from './endpointDeps';
import type { ServiceOptions } from './options';

export interface Push {
  /** Sends a notice to a user's phones, each by its own registration. */
  dispatcher: Dispatcher;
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

/** Notices to phones: Web Push, and the event stream of a running app. */
export const pushPlugin = fp<ServiceOptions>(
  async (app, options) => {
    const { config, clock } = options;
    const { db } = app.storage;
    const streams = new StreamRegistry(
      (tokenHashes) => liveSessionHashes(db, tokenHashes, epochSeconds(clock)),
      (err) => app.log.warn({ err }, 'the sessions of the event streams could not be checked'),
    );
    // Logout, a password reset or `set-password` close the streams the ended sessions opened here.
    const stopClosingEnded = onSessionsEnded(db, (ended) => streams.closeEnded(ended));
    app.addHook('onClose', async () => stopClosingEnded());
    registerEventStream(app, endpointDeps(app, options), streams);

    const policy = { allowHttp: config.pushAllowHttp, allowedHosts: config.pushAllowedHosts };
    const streamNotifier = new StreamNotifier(streams);
    const webpush = new WebPushNotifier(vapidKeys(config), vapidSubject(config.mailFrom, config.serverRoot), policy);
    app.decorate('push', { dispatcher: new Dispatcher(db, { stream: streamNotifier, webpush }, app.log), streams: streamNotifier, policy });
  },
  { name: 'push', dependencies: ['storage', 'mail', 'http'], fastify: '5.x' },
);
