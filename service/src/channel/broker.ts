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

function sameKey(given: Buffer | undefined, key: string): boolean {
  if (!given || key === '') return false;
  const expected = Buffer.from(key);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface EmbeddedBroker {
  broker: Aedes;
  close(): Promise<void>;
}

/**
 * The live-position channel, embedded: MQTT over WebSocket on the service's port. A client
 * connects with a key as its password. The subscribe key lets it listen on the channel only;
 * publishing needs the publish key, which phones never get.
 */
export async function startEmbeddedBroker(server: Server, keys: ChannelKeys): Promise<EmbeddedBroker> {
  const broker = await Aedes.createBroker({
    authenticate(client, _username, password, done) {
      if (sameKey(password, keys.publishKey)) {
        canPublish.add(client);
        return done(null, true);
      }
      if (sameKey(password, keys.subscribeKey)) return done(null, true);
      const error = new Error('Bad channel key') as AuthenticateError;
      error.returnCode = 4;
      done(error, false);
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
    broker.handle(stream, request);
  });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? '/', 'http://channel.invalid');
    if (pathname !== CHANNEL_PATH) return void socket.destroy();
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  return {
    broker,
    async close() {
      server.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
