import fp from 'fastify-plugin';
import { findSession, hashToken, onSessionsEnded, SESSION_COOKIE } from '../auth/sessions.ts';
import { startEmbeddedBroker } from '../channel/broker.ts';
import { epochSeconds } from '../time.ts';
import type { ServiceOptions } from './options.ts';

/** The live-position channel embedded on the service's port, unless an external broker serves it. */
export const channelPlugin = fp<ServiceOptions>(
  async (app, { config, clock }) => {
    if (!config.channelEmbedded) return;
    const { db } = app.storage;
    const keys = { subscribeKey: config.channelSubscribeKey, publishKey: config.channelPublishKey };
    const broker = await startEmbeddedBroker(app.server, keys, async (request) => {
      const token = app.parseCookie(request.headers.cookie ?? '')[SESSION_COOKIE];
      const session = token ? await findSession(db, token, epochSeconds(clock)) : undefined;
      return session && token ? { tokenHash: hashToken(token), userId: session.userId } : undefined;
    });
    // Before the server closes: it waits for every open socket, and a phone's channel socket stays open.
    app.addHook('preClose', async () => broker.close());
    // Logout, a password reset or `set-password` close the connections the ended sessions opened here.
    const stopClosingEnded = onSessionsEnded(db, (ended) => broker.closeEnded(ended));
    app.addHook('onClose', async () => stopClosingEnded());
  },
  { name: 'channel', dependencies: ['storage', 'http'], fastify: '5.x' },
);
