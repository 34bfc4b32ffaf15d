/*
 * Keeps server-sent-event responses open in memory, grouped by user, and writes each notice to
 * those opened by the target phone. A request to the route is hijacked, stored as a connection and
 * taken out again when it closes, while delivery only looks through what is stored. The map and
 * the heartbeat timer change together: the timer runs exactly while at least one connection is
 * held.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEVICE_ID_PATTERN, DEVICE_PARAM, EVENTS_PATH, STREAM_EVENT, type NotificationPayload } from '../../../common/notices';
import { loggedIn } from '../auth/access';
import { defineRoute, type EndpointDeps } from '../http/endpoint';
import { text } from '../http/form';
import type { DeliveryResult, Notifier, PushTarget } from './notifier';

/** Proxies and phones drop a silent connection; a comment line this often keeps it open. */
const HEARTBEAT_MS = 20_000;

interface Connection {
  userId: number;
  device: string;
  res: ServerResponse;
}

/**
 * The service's own notification stream: a running app holds one server-sent-event connection,
 * opened with its session cookie. Delivery is a write to the open connections of the phone.
 */
export class EventStream implements Notifier {
  /**
   * No empty set stays in here: the last connection to go takes its user's key along, so a size of
   * zero means no stream is open.
   */
  private readonly byUser = new Map<number, Set<Connection>>();
  private heartbeat: NodeJS.Timeout | undefined;
  private nextId = 1;

  /** Registers GET /events; connections end when the app closes. */
  install(app: FastifyInstance, deps: EndpointDeps): void {
    const device = { ...text(64), parse: (raw: string) => (DEVICE_ID_PATTERN.test(raw) ? raw : undefined), expected: 'a device id' };
    defineRoute(app, deps, {
      path: EVENTS_PATH,
      fields: { [DEVICE_PARAM]: device },
      caller: loggedIn(),
      examples: { [DEVICE_PARAM]: 'device-0123456789abcdef' },
      refusedBody: (refusal) => refusal.msg,
      handle: async ({ fields, session }, reply) => this.open(session.userId, fields[DEVICE_PARAM], reply),
    });
    // Hijacked streams do not finish by themselves, so they are ended before the server waits for
    // its connections to close.
    app.addHook('preClose', async () => this.closeAll());
  }

  private open(userId: number, device: string, reply: FastifyReply): void {
    // From here Fastify no longer answers this request; the headers, the frames and the end are
    // written on the raw response.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // Node holds the headers back until the first body write, so this comment line lets the app
    // see the stream open at once.
    res.write(': open\n\n');
    const connection: Connection = { userId, device, res };
    this.add(connection);
    reply.request.raw.on('close', () => this.remove(connection));
  }

  /** The phones of this user that have a stream open now. */
  devicesOf(userId: number): string[] {
    return [...(this.byUser.get(userId) ?? [])].map((c) => c.device);
  }

  async deliver(target: PushTarget, payload: NotificationPayload): Promise<DeliveryResult> {
    // JSON.stringify escapes line breaks, so the payload stays on one data line and the blank line
    // ends the event. An id is used up even when no connection takes the frame.
    const frame = `id: ${this.nextId++}\nevent: ${STREAM_EVENT}\ndata: ${JSON.stringify(payload)}\n\n`;
    let delivered = false;
    // One phone may hold several connections; each gets the same frame, and one write is enough
    // for 'delivered'.
    for (const c of this.byUser.get(target.userId) ?? []) {
      if (c.device !== target.device || c.res.destroyed) continue;
      c.res.write(frame);
      delivered = true;
    }
    return delivered ? 'delivered' : 'failed';
  }

  private add(connection: Connection): void {
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
    this.heartbeat ??= setInterval(() => this.beat(), HEARTBEAT_MS).unref();
  }

  private remove(connection: Connection): void {
    const set = this.byUser.get(connection.userId);
    set?.delete(connection);
    if (set?.size === 0) this.byUser.delete(connection.userId);
    if (this.byUser.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }

  private beat(): void {
    for (const set of this.byUser.values()) for (const c of set) c.res.write(': beat\n\n');
  }

  private closeAll(): void {
    // Copied at both levels, since remove deletes from the set and the map while the loops run.
    for (const set of [...this.byUser.values()]) for (const c of [...set]) {
      c.res.end();
      this.remove(c);
    }
  }
}
