import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { CHANNEL_TOPIC } from '../../../common/tracking';
import type { ChannelKeys } from './keys';

/** The path of the embedded broker on the service's own port. */
export const CHANNEL_PATH = '/channel';

const canPublish = new WeakSet<Client>();
/** Who holds each connection: the publisher, or the phone's session. */
const ownerOf = new WeakMap<Client, string>();
const mayListen = new WeakSet<Client>();

/** A network address as both the HTTP layer and the socket tell it. */
export const plainAddress = (address: string) => address.replace(/^::ffff:/, '');
const addressOf = (request: IncomingMessage | undefined) => plainAddress(request?.socket.remoteAddress ?? '');

/** The session a connection's upgrade request carried, as an owner name; undefined without a live one. */
export type SessionOfRequest = (request: IncomingMessage) => Promise<string | undefined>;

function sameKey(given: Buffer | undefined, key: string): boolean {
  if (!given || key === '') return false;
  const expected = Buffer.from(key);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface EmbeddedBroker {
  broker: Aedes;
  /** A phone logged in from this address: its connections made before may listen now. */
  admitAddress(address: string): void;
  close(): Promise<void>;
}

/**
 * The live-position channel, embedded: MQTT over WebSocket on the service's port. Publishing
 * needs the publish key, which phones never get. Messages reach only a listener that is a
 * logged-in phone: one whose connection came with the subscribe key (which the service gives
 * only with a login) or with a live session cookie. Any other client may connect and subscribe,
 * as a phone does at its start before anyone has logged in, but hears nothing until a login
 * succeeds from its network address (`admitAddress`).
 * A client id in use stays with its connection: a second connection under that id is refused
 * unless it comes from the same phone (the same session or, without a cookie, the same network
 * address), so no one can knock a phone off the channel by its id, while a phone that
 * reconnects takes its id back.
 */
export async function startEmbeddedBroker(server: Server, keys: ChannelKeys, sessionOfRequest: SessionOfRequest): Promise<EmbeddedBroker> {
  // Connections that may not listen yet, by network address.
  const waiting = new Map<string, Set<Client>>();
  const waitingFrom = (address: string) => {
    let set = waiting.get(address);
    if (!set) waiting.set(address, (set = new Set()));
    return set;
  };
  const refuse = (done: (error: AuthenticateError | null, success: boolean | null) => void, returnCode: number, message: string) => {
    const error = new Error(message) as AuthenticateError;
    error.returnCode = returnCode;
    done(error, false);
  };
  const broker: Aedes = await Aedes.createBroker({
    authenticate(client, _username, password, done) {
      void (async () => {
        const publisher = sameKey(password, keys.publishKey);
        const request = client.req as IncomingMessage | undefined;
        const session = request ? await sessionOfRequest(request) : undefined;
        const owner = publisher ? 'publisher' : session ? `session:${session}` : `address:${addressOf(request)}`;
        const holder = (broker as unknown as { clients: Record<string, (Client & { closed?: boolean }) | undefined> }).clients[client.id];
        // 2: identifier rejected.
        if (holder && !holder.closed && ownerOf.get(holder) !== owner) return refuse(done, 2, 'This client id is in use');
        ownerOf.set(client, owner);
        if (publisher) canPublish.add(client);
        if (publisher || session || sameKey(password, keys.subscribeKey)) mayListen.add(client);
        else waitingFrom(addressOf(request)).add(client);
        done(null, true);
      })().catch(() => refuse(done, 3, 'The channel is not available now'));
    },
    authorizeForward(client, packet) {
      // The broker's own $SYS messages and the channel go only to logged-in listeners.
      return mayListen.has(client) ? packet : null;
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
    for (const [address, set] of waiting) if (set.delete(client) && set.size === 0) waiting.delete(address);
  });

  return {
    broker,
    admitAddress(address) {
      const set = waiting.get(plainAddress(address));
      waiting.delete(plainAddress(address));
      for (const client of set ?? []) mayListen.add(client);
    },
    async close() {
      server.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
