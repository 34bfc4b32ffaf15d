/*
 * Checks which streams StreamRegistry keeps open, which frames it writes and in what order. The
 * session lookup is a function given to each registry, so a test decides which token hashes are
 * live and can record what was asked. Most cases use a fake response that collects its frames; the
 * last needs a real socket, whose buffering a fake cannot show. Each test ends with closeAll,
 * which also clears the registry's timers.
 */
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { StreamRegistry, type StreamConnection } from './streamRegistry.ts';

/** A response that records what was written and whether it was ended. */
function response() {
  const written: string[] = [];
  const res = {
    destroyed: false,
    writableEnded: false,
    cork: () => {},
    uncork: () => {},
    write: (frame: string) => void written.push(frame),
    // Sets the flag on the very object the registry holds; the registry skips responses with this
    // flag, so an ended fake takes no more frames.
    end: () => void (res.writableEnded = true),
  };
  return { written, res: res as unknown as ServerResponse & { writableEnded: boolean } };
}

describe('the streams of a session that ended while they were being opened', () => {
  // Opening a stream awaits the database, so a login on the same phone may end its session meanwhile.
  it.each([
    { ended: { tokenHash: 'a', continuedAs: { tokenHash: 'b', userId: 1 } }, open: true, now: 'b' },
    { ended: { tokenHash: 'a', continuedAs: { tokenHash: 'b', userId: 2 } }, open: false, now: 'a' },
    { ended: { tokenHash: 'a' }, open: false, now: 'a' },
    { ended: { tokenHash: 'other' }, open: true, now: 'a' },
  ])('after $ended: open $open, under session $now', async ({ ended, open, now }) => {
    // The lookup calls every hash live, so only the remembered end can close the stream.
    const registry = new StreamRegistry(async (hashes) => new Set(hashes));
    // Runs before add, when no stream is held, so all it leaves is the remembered end. In the
    // first row add finds 'a' continued as 'b' for user 1, takes over 'b', finds no end for that
    // and keeps the stream; in the second the successor is user 2, so the stream is ended.
    registry.closeEnded(ended);
    const { res, written } = response();
    const connection: StreamConnection = { userId: 1, device: 'phone', tokenHash: 'a', res };
    registry.add(connection);
    expect([!res.writableEnded, connection.tokenHash]).toEqual([open, now]);
    expect(await registry.write(1, { id: 1, text: 'frame' })).toBe(open);
    expect(written).toEqual(open ? ['frame'] : []);
    registry.closeAll();
  });
});

describe('a stream that is sent what it missed', () => {
  it('holds the live frames meanwhile, takes each notice once, and then sends the held ones in the order of their ids', async () => {
    const registry = new StreamRegistry(async (hashes) => new Set(hashes));
    const { res, written } = response();
    // The resuming map makes live frames wait in it instead of reaching the response.
    const connection: StreamConnection = { userId: 1, device: 'phone', tokenHash: 'a', res, resuming: new Map() };
    registry.add(connection);
    const frame = (id: number) => ({ id, text: `frame ${id}` });
    // Live notices come while the log is read: 5, then 3 (committed later), then 4.
    for (const id of [5, 3, 4]) expect(await registry.write(1, frame(id))).toBe(true);
    expect(written).toEqual([]);
    // The log held 2 and 3 after the phone's last id.
    expect(await registry.writeMissed(connection, [frame(2), frame(3)])).toBe(true);
    // Frame 3 left the waiting map when writeMissed sent it, so 5 and 4 remain in order of arrival
    // and are sorted to 4, 5.
    registry.resumed(connection);
    expect(written).toEqual(['frame 2', 'frame 3', 'frame 4', 'frame 5']);
    await registry.write(1, frame(6));
    expect(written.at(-1)).toBe('frame 6');
    registry.closeAll();
  });
});

describe('frames to streams whose sessions were read while the write that made them committed', () => {
  it('reads no session twice, closes the ended ones, reads a stream opened since, and writes to checked ones at once', async () => {
    // One entry per lookup, so a session read twice would show up here.
    const asked: string[][] = [];
    const registry = new StreamRegistry(async (hashes) => {
      asked.push([...hashes]);
      return new Set(hashes.filter((h) => h !== 'ended'));
    });
    // User ids follow the position: 'live' is user 1, 'ended' user 2, 'later' user 3.
    const streams = (['live', 'ended', 'later'] as const).map((tokenHash, i) => ({ ...response(), connection: { userId: i + 1, device: 'phone', tokenHash } }));
    const [live, ended, later] = streams.map((s) => ({ ...s, connection: { ...s.connection, res: s.res } as StreamConnection }));
    registry.add(live!.connection);
    registry.add(ended!.connection);
    // User 3 has no stream yet, so only 'live' and 'ended' are looked up, and the answer holds
    // just the first.
    const checked = await registry.checkSessions([1, 2, 3]);
    expect(ended!.res.writableEnded).toBe(true);
    registry.add(later!.connection);

    // All checked: written before the first await.
    const frame = { id: 7, text: 'frame 7' };
    // Deliberately not awaited: the next expectation must find the frame written while the promise
    // is still being handed back. User 2's stream is closed by now, hence its false.
    const writing = registry.writeAll(
      [1, 2].map((userId) => ({ userId, frame })),
      checked,
    );
    expect(live!.written).toEqual(['frame 7']);
    expect(await writing).toEqual([true, false]);
    // This stream is not among the checked ones, so it costs a second lookup, for 'later' alone.
    expect(await registry.writeAll([{ userId: 3, frame }], checked)).toEqual([true]);
    expect(later!.written).toEqual(['frame 7']);
    expect(asked).toEqual([['live', 'ended'], ['later']]);
    registry.closeAll();
  });

  it('hands the frame to the socket before returning, not at the next tick', async () => {
    const registry = new StreamRegistry(async (hashes) => new Set(hashes));
    const opened = new Promise<ServerResponse>((resolve) => {
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(': open\n\n');
        // The first write corks the socket until the next tick; waiting past that keeps its effect
        // out of the measurement.
        setImmediate(() => resolve(res));
      });
      server.listen(0, '127.0.0.1', () => {
        http.get(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, (r) => r.resume());
        void opened.then(() => server.close());
      });
    });
    const res = await opened;
    registry.add({ userId: 1, device: 'phone', tokenHash: 'a', res });
    // The argument is awaited before writeAll starts, so no tick passes between the write and the
    // expectation below.
    void registry.writeAll([{ userId: 1, frame: { id: 1, text: 'frame 1' } }], await registry.checkSessions([1]));
    // Zero corks and zero waiting bytes mean the frame has left the socket's own buffer.
    expect([res.socket!.writableCorked, res.socket!.writableLength]).toEqual([0, 0]);
    registry.closeAll();
    res.socket!.destroy();
  });
});
