import type { FastifyInstance } from 'fastify';
import { DEVICE_PARAM, EVENTS_PATH, LAST_EVENT_PARAM, NOTICE_ID_PATTERN, STREAM_OPEN_EVENT } from '../../../common/notices.ts';
import { loggedIn } from '../auth/access.ts';
import { hashToken } from '../auth/sessions.ts';
import { defineRoute, type EndpointDeps } from '../http/endpoint.ts';
import type { NoticeHub } from '../notices/hub.ts';
import { lastNoticeId } from '../notices/log.ts';
import { ensureStreamRegistration } from '../push/registrations.ts';
import type { StreamConnection, StreamRegistry } from '../push/streamRegistry.ts';

/**
 * GET /events: a running app's notification stream (server-sent events), opened with the
 * session cookie and the phone's id. Each notice carries its id; a stream opened with the last
 * id the phone had (the Last-Event-ID header of a browser's own reconnect, or the query
 * parameter of a stream the app opens anew) is first sent what it missed, by whichever process.
 * It ends when the app closes, its session ends or the service stops.
 */
export function registerEventStream(app: FastifyInstance, deps: EndpointDeps, streams: StreamRegistry, notices: NoticeHub): void {
  defineRoute(app, deps, {
    path: EVENTS_PATH,
    caller: loggedIn(),
    refusedBody: (refusal) => refusal.msg,
    async handle({ fields, session, sessionToken, now }, reply) {
      const phone = fields[DEVICE_PARAM];
      if (streams.closed) return reply.code(503).type('text/plain; charset=utf-8').send('The service is stopping');
      // The browser's own reconnect knows a later id than the address it was opened with.
      const header = reply.request.headers['last-event-id'];
      const given = typeof header === 'string' && NOTICE_ID_PATTERN.test(header) ? header : fields[LAST_EVENT_PARAM];
      const lastId = given === undefined ? undefined : Number(given);
      await ensureStreamRegistration(deps.db, session.userId, phone, now);
      // A new stream starts from the log as it is now, and says so: should it drop before its
      // first notice, the phone resumes from there, and misses nothing sent meanwhile.
      const from = lastId === undefined ? await lastNoticeId(deps.db) : undefined;
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      res.write(from === undefined ? ': open\n\n' : `id: ${from}\nevent: ${STREAM_OPEN_EVENT}\ndata: {}\n\n`);
      // A session is needed to get here, so the token is there.
      const connection: StreamConnection = {
        userId: session.userId,
        device: phone,
        tokenHash: hashToken(sessionToken!),
        res,
        resuming: lastId === undefined ? undefined : new Map(),
      };
      streams.add(connection);
      reply.request.raw.on('close', () => streams.remove(connection));
      if (lastId === undefined) return;
      // What it missed cannot be read now: the phone asks again, with the same id.
      await notices.resume(connection, lastId).catch(() => res.end());
    },
  });
  app.addHook('preClose', async () => streams.closeAll());
}
