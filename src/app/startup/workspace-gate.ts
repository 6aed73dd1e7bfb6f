/**
 * The signed-in driver's workspace (queue, trips, fleet screens, entry helpers, registry, trip
 * log) is loaded on demand: the login view needs none of it, so the start-up script does not
 * carry it. This module is the start-up side of that split: it loads the workspace once (one
 * shared promise; a failed load is tried again on the next occasion) and holds what arrived.
 *
 * Start-up modules reach the workspace only through here, and never import its modules, or they
 * would be pulled back into the start-up script.
 */
import { loadOnce, type BootstrapBundle, type LoadOnce, type TripRecord } from '../../shared/index.ts';
import { registerPageAction, pageAction } from './page-actions.ts';
import { showToast } from './shell/toast.ts';
import { onViewShown } from './shell/view-shown.ts';

export const WORKSPACE_UNAVAILABLE = 'The app could not be loaded: check the connection and try again.';

/** A bundle for the workspace to draw: fresh from the server, or the cached copy after a failed load. */
export interface BundleDrawing {
  bundle: BootstrapBundle | undefined;
  fresh: boolean;
}

/** What the start-up part asks of the loaded workspace. */
export interface Workspace {
  /** The workspace panels' init routines, attached under the start-up signal. */
  start(signal: AbortSignal): void;
  /** Draws the vehicles, quick routes and live trip of a bundle (the drivers are drawn at start-up). */
  drawBundle(drawing: BundleDrawing): void;
  loadRecordedTrips(): Promise<void>;
  loadTaxSummary(): Promise<void>;
  renderActiveTrip(trip: TripRecord | null): void;
}

const WORKSPACE_VIEWS = ['dashboard', 'new-trip', 'finish'] as const;

type Source = () => Promise<Workspace>;

let startSignal: AbortSignal | undefined;
let startedSignal: AbortSignal | undefined;

function tellUnavailable(err: unknown): void {
  console.warn('[App] The workspace could not be loaded:', err);
  showToast(WORKSPACE_UNAVAILABLE, 'error');
}

function fromSource(source: Source | undefined): LoadOnce<Workspace> {
  return loadOnce(source ?? (() => Promise.reject(new Error('No workspace source'))), {
    tell: tellUnavailable,
    arrived: startUnderSignal,
  });
}

let workspace = fromSource(undefined);

/** Where the workspace comes from: the page's entry gives its lazily loaded chunk, tests their own. */
export function setWorkspaceSource(next: Source | undefined): void {
  workspace = fromSource(next);
}

function started(): boolean {
  return !!startSignal && !startSignal.aborted && startedSignal === startSignal;
}

function startUnderSignal(loaded: Workspace): void {
  const signal = startSignal;
  // A stopped start-up stays stopped, however late the workspace arrives.
  if (!signal || signal.aborted || startedSignal === signal) return;
  startedSignal = signal;
  loaded.start(signal);
}

/** Loads the workspace once and starts it under the start-up signal; a failed load is tried again by the next call. */
export function loadWorkspace(): Promise<Workspace> {
  return workspace.load();
}

/** The workspace when it has loaded, else undefined. */
export function loadedWorkspace(): Workspace | undefined {
  return workspace.loaded;
}

/** Loads the workspace, then runs `use`; a failed load is told to the driver, once for all uses that waited on it. */
export async function withWorkspace(use: (workspace: Workspace) => unknown): Promise<void> {
  await workspace.use(use);
}

/**
 * The page operations that the page's controls name and no start-up panel has registered: the
 * workspace's. Read from the markup, so that a control added to a page is served from its first
 * tap without a list to keep in step.
 */
export function workspaceActions(root: ParentNode): string[] {
  const named = [...root.querySelectorAll<HTMLElement>('[data-action]')].map(
    (c) => c.dataset.action?.trim() ?? '',
  );
  return [...new Set(named)].filter((name) => name !== '' && !pageAction(name));
}

/**
 * Attaches the workspace under the start-up `signal`: at once when it has loaded already (a
 * restart), else as soon as it arrives. Until then each of its page operations is served by a
 * stand-in that loads it and then runs the real operation, so that no tap is lost, and its forms'
 * submissions wait for it.
 */
export function attachWorkspace(signal: AbortSignal, root: Document = document): void {
  startSignal = signal;
  const loaded = workspace.loaded;
  if (loaded) {
    startUnderSignal(loaded);
    return;
  }
  for (const name of workspaceActions(root)) {
    const standIn = (...args: unknown[]): Promise<void> =>
      withWorkspace(() => {
        const action = pageAction(name);
        if (!action || action === standIn) {
          console.warn(`[App] No page action named "${name}"`);
          return;
        }
        return action(...args);
      });
    registerPageAction(name, standIn, signal);
  }
  root.addEventListener('submit', (event) => holdSubmission(event), { signal });
  // A signed-in driver's views are the workspace's: opening one without it (its load failed at
  // start-up) tries again, and says so when it fails again.
  for (const view of WORKSPACE_VIEWS) {
    onViewShown(
      view,
      () => {
        if (!started()) void withWorkspace(() => undefined);
      },
      signal,
    );
  }
}

/**
 * A submission that no loaded handler took (the workspace's forms before it has arrived) is held
 * and made again once the workspace is there: the browser's own submission would reload the page
 * and lose the form.
 */
function holdSubmission(event: SubmitEvent): void {
  const form = event.target;
  if (event.defaultPrevented || started() || !(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  const submitter = event.submitter;
  void withWorkspace(() => {
    if (!form.isConnected || !started()) return;
    form.requestSubmit(submitter && form.contains(submitter) ? submitter : undefined);
  });
}
