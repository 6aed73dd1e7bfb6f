import type { BootstrapBundle, TripRecord } from '../../shared/index.ts';
import { services } from '../services.ts';
import { appState, showTab } from '../shell/index.ts';
import { renderRecordedTrips } from '../trip-log/index.ts';
import { renderActiveTrip } from './active-trip.ts';
import { hasCancelRequest, settleCancelRequests } from './cancel-requests.ts';
import { renderQuickRoutes, renderTaxStats } from './dashboard-figures.ts';
import { renderDrivers } from './driver-lists.ts';
import { liveTripFromQueue, stillLive, withQueuedFinishes } from './queued-trips.ts';
import { listOf } from './record-text.ts';
import { renderVehicles } from './vehicle-list.ts';

/** Persistent key of the last bundle the server sent, drawn when the server cannot be reached. */
export const CACHED_BOOTSTRAP_KEY = 'fleet_cached_bootstrap';

function serialiseCachedBootstrap(bundle: BootstrapBundle): string {
  return JSON.stringify(bundle);
}

/** The cached bundle, or undefined when the stored text is no bundle. */
function parseCachedBootstrap(text: string | null): BootstrapBundle | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const skipCancelled = (clientUuid: string): boolean => hasCancelRequest({ id: '', client_uuid: clientUuid });

/**
 * The live trip after a load: the loaded one unless its finish or its cancellation waits on this
 * device, else the trip whose start still waits in the queue.
 */
function liveAfterLoad(loaded: TripRecord | null | undefined): TripRecord | null {
  const live = hasCancelRequest(loaded) ? null : stillLive(loaded);
  return live ?? liveTripFromQueue(skipCancelled);
}

function drawCachedBootstrap(): void {
  const cached = parseCachedBootstrap(services.store.getItem(CACHED_BOOTSTRAP_KEY));
  try {
    if (cached) {
      appState.vehicles = listOf(cached.vehicles);
      appState.drivers = listOf(cached.drivers);
      renderVehicles(appState.vehicles);
      renderDrivers(appState.drivers);
      renderQuickRoutes(listOf(cached.quick_routes));
    }
    // The cached trip is only a picture of the last known state: a trip held in memory (such as
    // one just started offline) is newer and stays on screen.
    if (!appState.activeTrip) {
      appState.activeTrip = liveAfterLoad(cached?.active_trip);
      renderActiveTrip(appState.activeTrip);
    }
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
  renderActiveTrip(null);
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
    const served = bundle.active_trip ?? null;
    appState.activeTrip = settleCancelRequests(served)
      ? liveTripFromQueue(skipCancelled)
      : liveAfterLoad(served);
    renderVehicles(appState.vehicles);
    renderDrivers(appState.drivers);
    renderQuickRoutes(listOf(bundle.quick_routes));
    renderActiveTrip(appState.activeTrip);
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

export async function loadRecordedTrips(): Promise<void> {
  const api = services.api;
  if (!api) return;
  try {
    const response = await api.getTrips({ limit: 50 });
    if (!response?.success || !response.data) return;
    appState.trips = withQueuedFinishes(
      listOf(response.data.trips).filter((trip) => !trip.is_offline_queued),
    );
    renderRecordedTrips(appState.trips);
  } catch (err) {
    console.warn('[App] Load trips failed, falling back to local trips:', err);
    // Trips finished on this device since still show, as pending.
    const local = withQueuedFinishes(appState.trips.filter((trip) => !trip.is_offline_queued));
    if (local.some((trip, i) => trip !== appState.trips[i]) || local.length !== appState.trips.length) {
      appState.trips = local;
      renderRecordedTrips(appState.trips);
    }
  }
}

export async function loadTaxSummary(): Promise<void> {
  const api = services.api;
  if (!api) return;
  try {
    const response = await api.getTaxSummary();
    if (!response?.success || !response.data) return;
    appState.taxSummary = response.data;
    renderTaxStats(response.data);
  } catch (err) {
    console.warn('[App] Load tax summary failed:', err);
  }
}
