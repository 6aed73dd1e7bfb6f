/**
 * One live attachment at a time. Each call aborts the controller that the previous call handed
 * out, so a second start-up replaces the first one's listeners and timers instead of doubling
 * them; the new controller also aborts when `outer` (the app's own lifetime) does.
 */
export function restartable(): (outer?: AbortSignal) => AbortController {
  let current: AbortController | undefined;
  return (outer) => {
    current?.abort();
    const next = new AbortController();
    current = next;
    if (outer?.aborted) next.abort();
    else outer?.addEventListener('abort', () => next.abort(), { once: true, signal: next.signal });
    return next;
  };
}

/** Runs `undo` once when `signal` aborts (at once when it already has). */
export function onAbort(signal: AbortSignal, undo: () => void): void {
  if (signal.aborted) undo();
  else signal.addEventListener('abort', undo, { once: true });
}
