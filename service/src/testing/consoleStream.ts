/*
 * Opens a server-sent event stream over plain HTTP and turns its bytes into parsed feed items.
 * Each item is appended to one shared list and then offered to the pending waits, so a wait can be
 * met by past or future items. The promise resolves once a 200 response arrives, before any item
 * has.
 */
import http from 'node:http';
import type { FeedItem } from '../../../common/console';
import { CONSOLE_API, FEED_EVENT } from '../../../common/consolePaths';

/** A console's live feed as the page holds it: the items as they arrive. */
export interface FeedClient {
  received: FeedItem[];
  /** Resolves with the first item received (or to come) that satisfies the test, or rejects after `ms`. */
  waitFor(test: (item: FeedItem) => boolean, ms?: number): Promise<FeedItem>;
  /**
   * Resolves when the response closes, whichever side ended it, so it also follows `close()`.
   */
  ended: Promise<void>;
  close(): void;
}

export function openFeed(baseUrl: string, cookie: string): Promise<FeedClient> {
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(`${CONSOLE_API}stream`, baseUrl), { headers: { cookie, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        // Discards the refused reply's body, since an unread response would keep its socket
        // occupied.
        res.resume();
        return reject(new Error(`feed refused: ${res.statusCode}`));
      }
      const watchers = new Set<(item: FeedItem) => void>();
      let buffer = '';
      const client: FeedClient = {
        received: [],
        waitFor(test, ms = 3000) {
          const seen = client.received.find(test);
          if (seen) return Promise.resolve(seen);
          return new Promise((ok, fail) => {
            const watcher = (item: FeedItem) => {
              if (!test(item)) return;
              clearTimeout(timer);
              watchers.delete(watcher);
              ok(item);
            };
            const timer = setTimeout(() => {
              watchers.delete(watcher);
              fail(new Error(`no such feed item arrived; had ${JSON.stringify(client.received.map((i) => [i.key, i.kind === 'alert' ? i.stage : '']))}`));
            }, ms);
            watchers.add(watcher);
          });
        },
        ended: new Promise((done) => res.once('close', () => done())),
        close: () => request.destroy(),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // A chunk may hold several events or part of one: after "A\n\nB" A is handled and B stays
        // buffered until its blank line comes.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const lines = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          if (!lines.includes(`event: ${FEED_EVENT}`)) continue;
          const item = JSON.parse(
            lines
              .filter((l) => l.startsWith('data: '))
              .map((l) => l.slice(6))
              .join('\n'),
          ) as FeedItem;
          client.received.push(item);
          // The watchers are iterated over a copy because one that matches removes itself from the
          // set.
          for (const watcher of [...watchers]) watcher(item);
        }
      });
      resolve(client);
    });
    // Once the feed is open this reject has no effect, but the listener still keeps a later error
    // from being thrown as unhandled.
    request.on('error', reject);
  });
}
