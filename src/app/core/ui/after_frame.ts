/**
 * Runs `cb` once the next frame has been painted (two animation frames: the
 * first fires before paint, the second after it). Without a frame clock
 * (Node, a hidden tab's first tick) it falls back to a macrotask.
 * Returns a canceller.
 */
export function afterFrame(cb: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) cb();
  };
  const raf = (globalThis as { requestAnimationFrame?: (cb: FrameRequestCallback) => number }).requestAnimationFrame;
  const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  if (typeof raf !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') {
    const t = setTimeout(run, 0);
    return () => {
      cancelled = true;
      clearTimeout(t);
    };
  }
  let inner: number | null = null;
  const outer = raf(() => {
    inner = raf(() => {
      inner = null;
      run();
    });
  });
  return () => {
    cancelled = true;
    caf?.(outer);
    if (inner !== null) caf?.(inner);
  };
}
