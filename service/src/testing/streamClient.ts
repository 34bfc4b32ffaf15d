import http from 'node:http';
import { DEVICE_PARAM, EVENTS_PATH, STREAM_EVENT, type NotificationPayload } from '../../../common/notices.ts';

/** A reader of the notification stream, as a phone holds it; for tests and the benchmark. */
export interface StreamClient {
  /** Notifications received so far, in order. */
  received: NotificationPayload[];
  /** The id each of them came with. */
  ids: string[];
  /** Resolves with the next notification not yet taken, or rejects after `ms`. */
  next(ms?: number): Promise<NotificationPayload>;
  /** Called on every notification as it arrives. */
  onNotification?: (payload: NotificationPayload) => void;
  /** Resolves when the service has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Opens the stream at `baseUrl` with a session cookie; resolves once the service has accepted
 * it. With `resume`, it goes on after the last notice the phone had, as a browser's own
 * reconnect does (`had`: the ids the phone already has, taken once like the application does).
 */
export function openStream(baseUrl: string, cookie: string, device: string, resume?: { lastEventId: string; had: string[] }): Promise<StreamClient> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${EVENTS_PATH}?${DEVICE_PARAM}=${encodeURIComponent(device)}`, baseUrl);
    const headers = { cookie, accept: 'text/event-stream', ...(resume ? { 'last-event-id': resume.lastEventId } : {}) };
    const had = new Set(resume?.had);
    const request = http.get(url, { headers }, (res) => {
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
        ids: [],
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
          const data = lines
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4) ?? '';
          // A notice sent again on a reconnect is taken once, as the application takes it.
          if (id !== '' && (had.has(id) || client.ids.includes(id))) continue;
          const payload = JSON.parse(data) as NotificationPayload;
          client.ids.push(id);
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
