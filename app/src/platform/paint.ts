/** How long to wait for a frame that a hidden page, which draws none, never gives. */
const NO_FRAME_MS = 100;

/** Resolves once the page has drawn what it shows now, or soon in a page that is not drawn. */
export function afterFirstPaint(global: typeof globalThis = globalThis): Promise<void> {
  return new Promise((resolve) => {
    const done = () => global.setTimeout(resolve, 0);
    const fallback = global.setTimeout(done, NO_FRAME_MS);
    global.requestAnimationFrame?.(() => {
      global.clearTimeout(fallback);
      done();
    });
  });
}
