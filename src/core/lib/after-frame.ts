/**
 * Runs `callback` once the frame being prepared has been painted (the next
 * animation frame, then a task after it), so a state change never navigates
 * in the middle of a render. Returns a cancel function.
 */
export function afterFrame(callback: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  };
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : undefined;
  if (raf === undefined) run();
  return () => {
    cancelled = true;
    if (raf !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(raf);
    if (timer !== undefined) clearTimeout(timer);
  };
}
