import http from 'node:http';
import { DEVICE_PARAM, EVENTS_PATH, STREAM_EVENT, type NotificationPayload } from '../../../common/notices';

/** A reader of the notification stream, as a phone holds it; for tests and the benchmark. */
export interface StreamClient {
  /** Notifications received so far, in order. */
  received: NotificationPayload[];
  /** Resolves with the next notification not yet taken, or rejects after `ms`. */
  next(ms?: number): Promise<NotificationPayload>;
  /** Called on every notification as it arrives. */
  onNotification?: (payload: NotificationPayload) => void;
  /** Resolves when the service has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens the stream at `baseUrl` with a session cookie; resolves once the service has accepted it. */
export function openStream(baseUrl: string, cookie: string, device: string): Promise<StreamClient> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${EVENTS_PATH}?${DEVICE_PARAM}=${encodeURIComponent(device)}`, baseUrl);
    const request = http.get(url, { headers: { cookie, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`stream refused: ${res.statusCode}`));
        return;
      }
      const waiting: Array<(p: NotificationPayload) => void> = [];
      let taken = 0;
      let buffer = '';
      const client: StreamClient = {
        received: [],
        next(ms = 2000) {
          if (taken < client.received.length) return Promise.resolve(client.received[taken++]);
          return new Promise((ok, fail) => {
            const timer = setTimeout(() => fail(new Error('no notification arrived')), ms);
            waiting.push((p) => {
              clearTimeout(timer);
              ok(p);
            });
          });
        },
        ended: new Promise((done) => res.once('close', () => done())),
        close: () => request.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = frame.split('\n');
          if (!lines.includes(`event: ${STREAM_EVENT}`)) continue;
          const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          const payload = JSON.parse(data) as NotificationPayload;
          client.received.push(payload);
          client.onNotification?.(payload);
          const waiter = waiting.shift();
          if (waiter) {
            taken++;
            waiter(payload);
          }
        }
      });
      resolve(client);
    });
    request.on('error', reject);
  });
}
