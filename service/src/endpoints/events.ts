import type { FastifyInstance } from 'fastify';
import { DEVICE_ID_PATTERN, DEVICE_PARAM, EVENTS_PATH } from '../../../common/notices';
import { findSession, SESSION_COOKIE } from '../auth/sessions';
import type { EndpointDeps } from '../http/endpoint';
import { ensureStreamRegistration } from '../push/registrations';
import type { StreamConnection, StreamRegistry } from '../push/streamRegistry';
import { epochSeconds } from '../time';

const plain = 'text/plain; charset=utf-8';

/**
 * GET /events: a running app's notification stream (server-sent events), opened with the
 * session cookie and the phone's id. It ends when the app closes or the service stops.
 */
export function registerEventStream(app: FastifyInstance, deps: EndpointDeps, streams: StreamRegistry): void {
  app.get(`/${EVENTS_PATH}`, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    const now = epochSeconds(deps.clock);
    const session = token ? await findSession(deps.db, token, now) : undefined;
    if (streams.closed) return reply.code(503).type(plain).send('The service is stopping');
    if (!session) return reply.code(401).type(plain).send('Please log in again');
    const device = (request.query as Record<string, unknown>)[DEVICE_PARAM];
    if (typeof device !== 'string' || !DEVICE_ID_PATTERN.test(device)) return reply.code(400).type(plain).send('Bad request');
    if (!(await ensureStreamRegistration(deps.db, session.userId, device, now))) return reply.code(403).type(plain).send('This phone id belongs to another account');
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    res.write(': open\n\n');
    const connection: StreamConnection = { userId: session.userId, device, res };
    streams.add(connection);
    request.raw.on('close', () => streams.remove(connection));
  });
  app.addHook('preClose', async () => streams.closeAll());
}
