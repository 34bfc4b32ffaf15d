import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { StreamRegistry, type StreamConnection } from './streamRegistry';

/** A response that records what was written and whether it was ended. */
function response() {
  const written: string[] = [];
  const res = { destroyed: false, writableEnded: false, write: (frame: string) => void written.push(frame), end: () => void (res.writableEnded = true) };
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
    const registry = new StreamRegistry(async (hashes) => new Set(hashes));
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
