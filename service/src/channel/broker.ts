import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { CHANNEL_TOPIC } from '../../../common/tracking.ts';
import type { EndedSessions } from '../auth/sessions.ts';
import type { ChannelKeys } from './keys.ts';

/** The path of the embedded broker on the service's own port. */
export const CHANNEL_PATH = '/channel';

const canPublish = new WeakSet<Client>();
/** Who holds each connection: the publisher, a phone's session, or a holder of the subscribe key at an address. */
const ownerOf = new WeakMap<Client, string>();

/** A network address as both the HTTP layer and the socket tell it. */
export const plainAddress = (address: string) => address.replace(/^::ffff:/, '');
const addressOf = (request: IncomingMessage | undefined) => plainAddress(request?.socket.remoteAddress ?? '');

/** The live session a connection's upgrade request carried; undefined without one. */
export type SessionOfRequest = (request: IncomingMessage) => Promise<{ tokenHash: string; userId: number } | undefined>;

/** A client that has not sent its credentials this long after its socket opened is closed. */
export const CONNECT_WITHIN_MS = 5000;

function sameKey(given: Buffer | undefined, key: string): boolean {
  if (!given || key === '') return false;
  const expected = Buffer.from(key);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface EmbeddedBroker {
  broker: Aedes;
  /** Closes the connections that these ended sessions opened. */
  closeEnded(ended: EndedSessions): void;
  close(): Promise<void>;
}

/**
 * The live-position channel, embedded: MQTT over WebSocket on the service's port. Publishing
 * needs the publish key, which phones never get. Only a logged-in phone may listen: one whose
 * connection comes with the subscribe key (which the service gives only with a login) or with a
 * live session cookie. Anyone else is refused at once, and a socket that sends no credentials
 * within CONNECT_WITHIN_MS is closed, so no stranger holds a connection open.
 * A client id in use stays with its connection: a second connection under that id is refused
 * unless it comes from the same phone (the same session or, without a cookie, the same network
 * address), so no one can knock a phone off the channel by its id, while a phone that
 * reconnects takes its id back.
 */
export async function startEmbeddedBroker(server: Server, keys: ChannelKeys, sessionOfRequest: SessionOfRequest): Promise<EmbeddedBroker> {
  // The connections each session opened, closed with it.
  const bySession = new Map<string, { userId: number; clients: Set<Client> }>();
  const refuse = (done: (error: AuthenticateError | null, success: boolean | null) => void, returnCode: number, message: string) => {
    const error = new Error(message) as AuthenticateError;
    error.returnCode = returnCode;
    done(error, false);
  };
  const broker: Aedes = await Aedes.createBroker({
    connectTimeout: CONNECT_WITHIN_MS,
    authenticate(client, _username, password, done) {
      void (async () => {
        const publisher = sameKey(password, keys.publishKey);
        const request = client.req as IncomingMessage | undefined;
        const session = request ? await sessionOfRequest(request) : undefined;
        // 5: not authorized.
        if (!publisher && !session && !sameKey(password, keys.subscribeKey)) return refuse(done, 5, 'The channel needs a login');
        const owner = publisher ? 'publisher' : session ? `session:${session.tokenHash}` : `address:${addressOf(request)}`;
        const holder = (broker as unknown as { clients: Record<string, (Client & { closed?: boolean }) | undefined> }).clients[client.id];
        // 2: identifier rejected.
        if (holder && !holder.closed && ownerOf.get(holder) !== owner) return refuse(done, 2, 'This client id is in use');
        ownerOf.set(client, owner);
        if (publisher) canPublish.add(client);
        else if (session) {
          let held = bySession.get(session.tokenHash);
          if (!held) bySession.set(session.tokenHash, (held = { userId: session.userId, clients: new Set() }));
          held.clients.add(client);
        }
        done(null, true);
      })().catch(() => refuse(done, 3, 'The channel is not available now'));
    },
    authorizePublish(client, packet, callback) {
      // Null is the broker itself; the $SYS topics are its own.
      if (client === null || canPublish.has(client)) return callback(null);
      callback(new Error(`publishing on ${packet.topic} needs the publish key`));
    },
    authorizeSubscribe(_client, subscription, callback) {
      if (subscription.topic === CHANNEL_TOPIC) return callback(null, subscription);
      // Any other topic is refused in the answer (0x80); the connection stays.
      callback(null, null);
    },
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  sockets.on('connection', (socket, request: IncomingMessage) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    broker.handle(stream, request as never);
  });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? '/', 'http://channel.invalid');
    if (pathname !== CHANNEL_PATH) return void socket.destroy();
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  broker.on('clientDisconnect', (client) => {
    for (const [hash, held] of bySession) if (held.clients.delete(client) && held.clients.size === 0) bySession.delete(hash);
  });

  return {
    broker,
    closeEnded(ended) {
      for (const [hash, held] of bySession) {
        if ('tokenHash' in ended ? hash !== ended.tokenHash : held.userId !== ended.userId) continue;
        bySession.delete(hash);
        const successor = 'tokenHash' in ended ? ended.continuedAs : undefined;
        if (successor?.userId === held.userId) {
          // The same phone logged in again: its connections, and their client ids, go on under the new session.
          for (const client of held.clients) ownerOf.set(client, `session:${successor.tokenHash}`);
          const next = bySession.get(successor.tokenHash);
          if (next) for (const client of held.clients) next.clients.add(client);
          else bySession.set(successor.tokenHash, held);
        } else for (const client of held.clients) client.close();
      }
    },
    async close() {
      server.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
