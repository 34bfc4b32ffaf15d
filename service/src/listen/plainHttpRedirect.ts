import http from 'node:http';
import type { Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;
/** A connection that says nothing for this long is closed before it is told apart. */
const FIRST_BYTE_MS = 10_000;
/** A host name or address, with an optional port: what a Host header may name. */
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/** The answer to a plain http request on the https port: the same address on https. */
function redirectToHttps(request: http.IncomingMessage, response: http.ServerResponse): void {
  const host = request.headers.host ?? '';
  if (!HOST.test(host)) {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('This service speaks https only');
    return;
  }
  response.writeHead(301, { location: `https://${host}${request.url ?? '/'}`, 'cache-control': 'no-store', connection: 'close' }).end();
}

/**
 * Lets the https port answer plain http too, with a redirect to https: an address typed without
 * "https://" then still reaches the service instead of a connection that is closed without a
 * word. Each connection's first byte tells a TLS handshake (handed to the TLS server as before)
 * from anything else.
 */
export function redirectPlainHttp(server: TlsServer): void {
  const tlsListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  const plain = http.createServer(redirectToHttps);
  server.on('connection', (socket: Socket) => {
    const dropped = () => socket.destroy();
    socket.on('error', dropped);
    socket.setTimeout(FIRST_BYTE_MS, dropped);
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      socket.off('error', dropped);
      socket.setTimeout(0);
      if (first === null) return socket.destroy();
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) for (const listener of tlsListeners) listener.call(server, socket);
      else plain.emit('connection', socket);
    });
  });
}
