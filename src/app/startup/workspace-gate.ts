/**
 * The signed-in driver's workspace (queue, trips, fleet screens, entry helpers, registry, trip
 * log) is loaded on demand: the login view needs none of it, so the start-up script does not
 * carry it. This module is the start-up side of that split: it loads the workspace once (one
 * shared promise; a failed load is tried again on the next occasion) and holds what arrived.
 *
 * Start-up modules reach the workspace only through here, and never import its modules, or they
 * would be pulled back into the start-up script.
 */
import type { BootstrapBundle, TripRecord } from '../../shared/index.ts';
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

/**
 * The page operations the workspace registers. Until it has loaded, each is served by a stand-in
 * that loads the workspace and then runs the real operation, so that no tap is lost.
 */
export const WORKSPACE_ACTIONS = [
  'applyRouteTemplate',
  'filterVehicleOptions',
  'filterDriverOptions',
  'cancelActiveTrip',
  'startNewTrip',
  'openAddVehicleModal',
  'closeAddVehicleModal',
  'openAddDriverModal',
  'closeAddDriverModal',
  'renderRecordedTrips',
  'filterRecordedTrips',
  'filterTripsByType',
  'repeatTripData',
  'exportRecordedTripsCSV',
] as const;

const WORKSPACE_VIEWS = ['dashboard', 'new-trip', 'finish'] as const;

type Source = () => Promise<Workspace>;

let source: Source | undefined;
let loaded: Workspace | undefined;
let loading: Promise<Workspace> | undefined;
let startSignal: AbortSignal | undefined;
const startedUnder = new WeakSet<AbortSignal>();

/** Where the workspace comes from: the page's entry gives its lazily loaded chunk, tests their own. */
export function setWorkspaceSource(next: Source | undefined): void {
  source = next;
  loaded = undefined;
  loading = undefined;
}

function started(): boolean {
  return !!startSignal && !startSignal.aborted && startedUnder.has(startSignal);
}

function startUnderSignal(workspace: Workspace): void {
  const signal = startSignal;
  // A stopped start-up stays stopped, however late the workspace arrives.
  if (!signal || signal.aborted || startedUnder.has(signal)) return;
  startedUnder.add(signal);
  workspace.start(signal);
}

/** Loads the workspace once and starts it under the start-up signal; a failed load is tried again by the next call. */
export function loadWorkspace(): Promise<Workspace> {
  loading ??= (source ? source() : Promise.reject(new Error('No workspace source'))).then(
    (workspace) => {
      loaded = workspace;
      startUnderSignal(workspace);
      return workspace;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The workspace when it has loaded, else undefined. */
export function loadedWorkspace(): Workspace | undefined {
  return loaded;
}

// Several uses may wait on one attempt: its failure is told once.
const told = new WeakSet<Promise<Workspace>>();

/** Loads the workspace, then runs `use`; a failed load is told to the driver. */
export function withWorkspace(use: (workspace: Workspace) => unknown): Promise<void> {
  const attempt = loadWorkspace();
  return attempt.then(
    async (workspace) => {
      await use(workspace);
    },
    (err: unknown) => {
      if (told.has(attempt)) return;
      told.add(attempt);
      console.warn('[App] The workspace could not be loaded:', err);
      showToast(WORKSPACE_UNAVAILABLE, 'error');
    },
  );
}

/**
 * Attaches the workspace under the start-up `signal`: at once when it has loaded already (a
 * restart), else as soon as it arrives. Until then its page operations and its forms'
 * submissions wait for it.
 */
export function attachWorkspace(signal: AbortSignal, root: Document = document): void {
  startSignal = signal;
  if (loaded) {
    startUnderSignal(loaded);
    return;
  }
  for (const name of WORKSPACE_ACTIONS) {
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
