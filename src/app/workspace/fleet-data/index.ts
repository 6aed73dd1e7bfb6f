/*
 * Gathers the loaders, renderers and helpers for vehicles, drivers and trips behind one import
 * path, and wires the page events they need. initFleetData sets up the receipt card's dismissal
 * and the trip log reload, passing the caller's signal to both.
 */
import { onViewShown } from '../../startup/shell/index.ts';
import { loadRecordedTrips } from './loaders.ts';
import { initFinishReceipt } from './finish-receipt.ts';

export { drawBundle, loadRecordedTrips, loadTaxSummary } from './loaders.ts';
export {
  loadBootstrapData,
  forgetLiveTrip,
  CACHED_BOOTSTRAP_KEY,
  CACHED_BOOTSTRAP_ETAG_KEY,
} from '../../startup/bootstrap/bootstrap.ts';
export { renderActiveTrip, clearFinishReading, sentence } from './active-trip.ts';
export { optimisticTrip, refusedFinishOf } from './queued-trips.ts';
export { CANCEL_REQUESTS_KEY, hasAnyCancelRequest, requestCancel } from './cancel-requests.ts';
export { renderVehicles } from './vehicle-list.ts';
export { renderDrivers } from '../../startup/bootstrap/driver-lists.ts';
export { renderQuickRoutes, renderTaxStats } from './dashboard-figures.ts';
export { dismissFinishReceipt } from './finish-receipt.ts';
export { pickFrequentTrips, renderFrequentTrips, type FrequentTrip } from './frequent-trips.ts';

/** Opening the trip search fetches the log afresh, so trips recorded elsewhere show up. */
export function initFleetData(signal?: AbortSignal): void {
  initFinishReceipt(signal);
  onViewShown(
    'record-search',
    () => {
      // Nothing awaits this promise, so a rejection is caught here; otherwise it would surface as
      // an unhandled rejection.
      loadRecordedTrips().catch((err: unknown) => console.warn('[App] Trip log reload failed:', err));
    },
    signal,
  );
}
