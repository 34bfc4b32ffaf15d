import type { FastifyInstance } from 'fastify';
import { DEVICE_PARAM, EVENTS_PATH } from '../../../common/notices';
import { loggedIn } from '../auth/access';
import { hashToken } from '../auth/sessions';
import { defineRoute, type EndpointDeps } from '../http/endpoint';
import { ensureStreamRegistration } from '../push/registrations';
import type { StreamConnection, StreamRegistry } from '../push/streamRegistry';

/**
 * GET /events: a running app's notification stream (server-sent events), opened with the
 * session cookie and the phone's id. It ends when the app closes, its session ends or the service stops.
 */
export function registerEventStream(app: FastifyInstance, deps: EndpointDeps, streams: StreamRegistry): void {
  defineRoute(app, deps, {
    path: EVENTS_PATH,
    caller: loggedIn(),
    refusedBody: (refusal) => refusal.msg,
    async handle({ fields, session, sessionToken, now }, reply) {
      const phone = fields[DEVICE_PARAM];
      if (streams.closed) return reply.code(503).type('text/plain; charset=utf-8').send('The service is stopping');
      await ensureStreamRegistration(deps.db, session.userId, phone, now);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      res.write(': open\n\n');
      // A session is needed to get here, so the token is there.
      const connection: StreamConnection = { userId: session.userId, device: phone, tokenHash: hashToken(sessionToken!), res };
      streams.add(connection);
      reply.request.raw.on('close', () => streams.remove(connection));
    },
  });
  app.addHook('preClose', async () => streams.closeAll());
}
