// The chunks split off the workspace because only a tap runs them are still fetched once the
// workspace has started and the page has nothing else to do: a driver who loses the network
// after signing in, before the interceptor controls the page, can still start and finish a trip.
// The first tap loads its chunk itself when this has not happened yet or failed.
type Idle = (run: () => void) => unknown;

const whenIdle: Idle =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: 2_000 })
    : (run) => setTimeout(run, 0);

export function warmUpWhenIdle(
  loads: readonly (() => void)[],
  signal: AbortSignal,
  idle: Idle = whenIdle,
): void {
  idle(() => {
    if (signal.aborted) return;
    for (const load of loads) load();
  });
}
