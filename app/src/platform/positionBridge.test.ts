/*
 * Checks that a framed document borrows its framer's position source, and gets null where there is
 * none to borrow. The fake windows carry only what the bridge touches: a parent,
 * `addEventListener` and, on the framer, `positionSource`. The source is shared before it is asked
 * for, because framerPositions reads the parent's once, at the call.
 */
import { describe, expect, it } from 'vitest';
import { framerPositions, sharePositions } from './positionBridge.ts';
import { fakePositions } from '../testing/fakes/positions.ts';

/** A document framed in `parent`, which `pagehide` unloads. */
function framedIn(parent: object): Window {
  const events = new EventTarget();
  // Bound to the real target: a native addEventListener called on this plain object would throw.
  const win = { parent, addEventListener: events.addEventListener.bind(events), unload: () => events.dispatchEvent(new Event('pagehide')) };
  return win as unknown as Window;
}

/** A document opened on its own: it is its own parent. */
function unframed(): Window {
  const win: Record<string, unknown> = { addEventListener() {} };
  win.parent = win;
  return win as unknown as Window;
}

describe('the position bridge', () => {
  it("gives a framed document the framer's source, and ends that document's watches when it is unloaded", async () => {
    const shared = fakePositions();
    const framer = {} as Window;
    sharePositions(shared, framer);
    const page = framedIn(framer);
    const positions = framerPositions(page)!;

    const fix = positions.current();
    const [kept, stopped] = [
      positions.watch(
        () => {},
        () => {},
      ),
      positions.watch(
        () => {},
        () => {},
      ),
    ];
    stopped();
    shared.emit({ latitude: 47.1, longitude: 11.2 });
    expect(await fix).toMatchObject({ ok: true, fix: { latitude: 47.1 } });
    expect(positions.latest()?.fix.latitude).toBe(47.1);
    expect(shared.watches.map((w) => w.stopped)).toEqual([false, true]);

    (page as unknown as { unload(): void }).unload();
    expect(shared.watches.map((w) => w.stopped)).toEqual([true, true]);
    // A stop called after the unload reaches the source's stop a second time and must not throw.
    kept();
  });

  it.each([
    { name: 'a document that is not framed', page: unframed },
    { name: 'a framer that offers no source', page: () => framedIn({}) },
    {
      name: 'a framer of another origin',
      page: () =>
        framedIn({
          // Throws on the read itself, as a browser does for a window of another origin; the
          // bridge's catch turns that into null.
          get positionSource() {
            throw new DOMException('Blocked a frame', 'SecurityError');
          },
        }),
    },
  ])('gives $name none, so that it watches on its own', ({ page }) => {
    expect(framerPositions(page())).toBeNull();
  });
});
