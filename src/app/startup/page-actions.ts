/**
 * Operations that page controls invoke by name (through `data-action`, see the dispatcher).
 * Each panel registers its own in its init routine; each is also published on `window` under
 * its name, and both go again when the registering signal aborts.
 */
import { onAbort } from '../../shared/index.ts';

type PageAction = (...args: unknown[]) => unknown;

const actions = new Map<string, PageAction>();

export function registerPageAction(name: string, action: PageAction, signal?: AbortSignal): void {
  if (signal?.aborted) return;
  actions.set(name, action);
  const published = globalThis as Record<string, unknown>;
  published[name] = action;
  if (!signal) return;
  onAbort(signal, () => {
    // A later registration under the same name has taken over and stays.
    if (actions.get(name) !== action) return;
    actions.delete(name);
    if (published[name] === action) delete published[name];
  });
}

export function pageAction(name: string): PageAction | undefined {
  return actions.get(name);
}
