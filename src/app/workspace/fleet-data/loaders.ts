import type { TripRecord } from '../../../shared/index.ts';
import { services } from '../../startup/services.ts';
import { appState } from '../../startup/shell/index.ts';
import type { BundleDrawing } from '../../startup/workspace-gate.ts';
import { renderRecordedTrips } from '../trip-log/index.ts';
import { renderActiveTrip } from './active-trip.ts';
import { hasCancelRequest, settleCancelRequests } from './cancel-requests.ts';
import { renderQuickRoutes, renderTaxStats } from './dashboard-figures.ts';
import { liveTripFromQueue, stillLive, withQueuedFinishes } from './queued-trips.ts';
import { listOf } from '../../startup/bootstrap/record-text.ts';
import { renderVehicles } from './vehicle-list.ts';
import { renderFrequentTrips } from './frequent-trips.ts';

const skipCancelled = (clientUuid: string): boolean => hasCancelRequest({ id: '', client_uuid: clientUuid });

/**
 * The live trip after a load: the loaded one unless its finish or its cancellation waits on this
 * device, else the trip whose start still waits in the queue.
 */
function liveAfterLoad(loaded: TripRecord | null | undefined): TripRecord | null {
  const live = hasCancelRequest(loaded) ? null : stillLive(loaded);
  return live ?? liveTripFromQueue(skipCancelled);
}

/**
 * Draws the workspace's part of a bundle: its vehicles and quick routes, and the live trip. A
 * fresh bundle settles the cancellations waiting on this device; the cached copy after a failed
 * load is only a picture of the last known state, so a trip held in memory (such as one just
 * started offline) is newer and stays on screen.
 */
export function drawBundle({ bundle, fresh }: BundleDrawing): void {
  if (fresh && bundle) {
    const served = bundle.active_trip ?? null;
    appState.activeTrip = settleCancelRequests(served)
      ? liveTripFromQueue(skipCancelled)
      : liveAfterLoad(served);
    renderVehicles(appState.vehicles);
    renderQuickRoutes(listOf(bundle.quick_routes));
    renderFrequentTrips();
    renderActiveTrip(appState.activeTrip);
    return;
  }
  try {
    if (bundle) {
      renderVehicles(appState.vehicles);
      renderQuickRoutes(listOf(bundle.quick_routes));
    }
    if (!appState.activeTrip) {
      appState.activeTrip = liveAfterLoad(bundle?.active_trip);
      renderActiveTrip(appState.activeTrip);
    }
  } catch {
    // A cached copy the renderers cannot draw is no worse than having none.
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
    renderFrequentTrips();
  } catch (err) {
    console.warn('[App] Load trips failed, falling back to local trips:', err);
    // Trips finished on this device since still show, as pending.
    const local = withQueuedFinishes(appState.trips.filter((trip) => !trip.is_offline_queued));
    if (local.some((trip, i) => trip !== appState.trips[i]) || local.length !== appState.trips.length) {
      appState.trips = local;
      renderRecordedTrips(appState.trips);
      renderFrequentTrips();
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
