/**
 * Runs `run` when the event loop is next idle, and at the latest after
 * `timeoutMs` (the engine's idle callback; a plain timer where it has none).
 * Gives a function that cancels it.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
