import net from 'node:net';
import { freePort } from './processes.ts';

/*
 * A load balancer in front of several service processes, as a deployment has one: each new
 * connection goes to the preferred backend, or, when that one does not answer (it ended), to
 * the next that does. A backend's connections end with it, as they would behind a real one.
 */

export interface Balancer {
  /** The one address the phones use, ending in "/". */
  url: string;
  /** Sends new connections to this backend first. */
  prefer(index: number): void;
  /** New connections wait until the returned release is called, as while a balancer fails over. */
  hold(): () => void;
  close(): Promise<void>;
}

export async function startBalancer(backendPorts: () => number[]): Promise<Balancer> {
  let preferred = 0;
  let held: Array<() => void> | undefined;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    // A browser's connection may be reset, or written to after its backend ended: it just closes.
    client.on('error', () => client.destroy());
    client.pause();
    if (held) held.push(() => route(client));
    else route(client);
  });
  const route = (client: net.Socket) => {
    const ports = backendPorts();
    const order = ports.map((_, i) => ports[(preferred + i) % ports.length]!);
    const attempt = (left: number[]) => {
      const [port, ...rest] = left;
      if (port === undefined) return void client.destroy();
      const backend = net.connect(port, '127.0.0.1');
      let connected = false;
      backend.on('error', () => (connected ? client.destroy() : attempt(rest)));
      backend.once('connect', () => {
        connected = true;
        open.add(backend);
        backend.on('close', () => {
          open.delete(backend);
          client.destroy();
        });
        client.on('close', () => backend.destroy());
        client.pipe(backend).pipe(client);
        client.resume();
      });
    };
    attempt(order);
  };
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    prefer: (index) => void (preferred = index),
    hold() {
      const waiting = (held ??= []);
      return () => {
        if (held === waiting) held = undefined;
        for (const go of waiting.splice(0)) go();
      };
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
