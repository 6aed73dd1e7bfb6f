// The bundle load at start-up: the login view shows the drivers it brings. Everything else the
// bundle fills (vehicles, quick routes, the live trip) belongs to the signed-in workspace, which
// draws it when it has loaded, or at once when it has already.
import type { BootstrapBundle } from '../../../shared/index.ts';
import { services } from '../services.ts';
import { appState } from '../shell/app-state.ts';
import { showTab } from '../shell/show-tab.ts';
import { loadedWorkspace, type BundleDrawing } from '../workspace-gate.ts';
import { renderDrivers } from './driver-lists.ts';
import { listOf } from './record-text.ts';

/** Persistent key of the last bundle the server sent, drawn when the server cannot be reached. */
export const CACHED_BOOTSTRAP_KEY = 'fleet_cached_bootstrap';

/** The last bundle that arrived before the workspace had loaded, for it to draw on arrival. */
let undrawn: BundleDrawing | undefined;

function serialiseCachedBootstrap(bundle: BootstrapBundle): string {
  return JSON.stringify(bundle);
}

/** The cached bundle, or undefined when the stored text is no bundle. */
export function parseCachedBootstrap(text: string | null): BootstrapBundle | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function drawInWorkspace(drawing: BundleDrawing): void {
  const workspace = loadedWorkspace();
  if (workspace) workspace.drawBundle(drawing);
  else undrawn = drawing;
}

/** Hands the workspace the bundle that arrived before it did (once). */
export function takeUndrawnBundle(): BundleDrawing | undefined {
  const drawing = undrawn;
  undrawn = undefined;
  return drawing;
}

function drawCachedBootstrap(): void {
  const cached = parseCachedBootstrap(services.store.getItem(CACHED_BOOTSTRAP_KEY));
  try {
    if (cached) {
      appState.vehicles = listOf(cached.vehicles);
      appState.drivers = listOf(cached.drivers);
      renderDrivers(appState.drivers);
    }
    drawInWorkspace({ bundle: cached, fresh: false });
  } catch {
    // A cached copy the renderers cannot draw is no worse than having none.
  }
}

/**
 * At log-out: the live trip belongs to the driver who leaves. It goes from the screen, from
 * memory and from the cached bundle, which the next driver would otherwise see while offline.
 */
export function forgetLiveTrip(): void {
  appState.activeTrip = null;
  if (appState.bootstrap) appState.bootstrap = { ...appState.bootstrap, active_trip: null };
  if (undrawn?.bundle) undrawn = { ...undrawn, bundle: { ...undrawn.bundle, active_trip: null } };
  loadedWorkspace()?.renderActiveTrip(null);
  const cached = parseCachedBootstrap(services.store.getItem(CACHED_BOOTSTRAP_KEY));
  if (!cached?.active_trip) return;
  try {
    services.store.setItem(CACHED_BOOTSTRAP_KEY, serialiseCachedBootstrap({ ...cached, active_trip: null }));
  } catch (err) {
    // Rewriting failed: remove the copy rather than keep someone else's trip in it.
    console.warn('[App] Could not rewrite cached bootstrap data:', err);
    try {
      services.store.removeItem(CACHED_BOOTSTRAP_KEY);
    } catch {
      // Log-out goes on: a store that takes no change at all is beyond our reach.
    }
  }
}

export async function loadBootstrapData(): Promise<void> {
  const api = services.api;
  if (!api) return;
  try {
    const response = await api.bootstrap();
    if (!response?.success || !response.data) return;
    const bundle = response.data;
    appState.bootstrap = bundle;
    appState.vehicles = listOf(bundle.vehicles);
    appState.drivers = listOf(bundle.drivers);
    drawInWorkspace({ bundle, fresh: true });
    renderDrivers(appState.drivers);
    try {
      services.store.setItem(CACHED_BOOTSTRAP_KEY, serialiseCachedBootstrap(bundle));
    } catch (err) {
      // A full or disabled store loses only the offline copy; the fresh data on screen must not
      // be painted over with the older cached bundle, so this is no load failure.
      console.warn('[App] Could not cache bootstrap data:', err);
    }
    if (!api.getActiveDriver()) showTab('login');
  } catch (err) {
    console.warn('[App] Bootstrap fetch failed, checking cached state:', err);
    drawCachedBootstrap();
  }
}
