import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { StreamRegistry, type StreamConnection } from './streamRegistry.ts';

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

describe('a stream that is sent what it missed', () => {
  it('holds the live frames meanwhile, takes each notice once, and then sends the held ones in the order of their ids', async () => {
    const registry = new StreamRegistry(async (hashes) => new Set(hashes));
    const { res, written } = response();
    const connection: StreamConnection = { userId: 1, device: 'phone', tokenHash: 'a', res, resuming: new Map() };
    registry.add(connection);
    const frame = (id: number) => ({ id, text: `frame ${id}` });
    // Live notices come while the log is read: 5, then 3 (committed later), then 4.
    for (const id of [5, 3, 4]) expect(await registry.write(1, frame(id))).toBe(true);
    expect(written).toEqual([]);
    // The log held 2 and 3 after the phone's last id.
    expect(await registry.writeMissed(connection, [frame(2), frame(3)])).toBe(true);
    registry.resumed(connection);
    expect(written).toEqual(['frame 2', 'frame 3', 'frame 4', 'frame 5']);
    await registry.write(1, frame(6));
    expect(written.at(-1)).toBe('frame 6');
    registry.closeAll();
  });
});
