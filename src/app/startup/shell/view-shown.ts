import { onAbort } from '../../../shared/index.ts';

/** The views, and the Record Trip view's search sub-view, whose showing other panels follow. */
export type ShownView = 'login' | 'dashboard' | 'new-trip' | 'finish' | 'record-search';

type ViewHook = () => void;

// The shell knows no panel: a panel that must redraw or reload when a view opens says so here.
const hooks = new Map<ShownView, Set<ViewHook>>();

/** Runs `hook` each time `view` is shown, until `signal` aborts. */
export function onViewShown(view: ShownView, hook: ViewHook, signal?: AbortSignal): void {
  if (signal?.aborted) return;
  let forView = hooks.get(view);
  if (!forView) {
    forView = new Set();
    hooks.set(view, forView);
  }
  const set = forView;
  set.add(hook);
  if (signal) onAbort(signal, () => set.delete(hook));
}

/** Tells the panels that `view` is now shown; one failing hook neither stops the others nor the switch. */
export function announceViewShown(view: ShownView): void {
  for (const hook of [...(hooks.get(view) ?? [])]) {
    try {
      hook();
    } catch (err) {
      console.error(`[App] A "${view}" view hook failed:`, err);
    }
  }
}
