import { onViewShown } from '../../startup/shell/index.ts';
import { loadRecordedTrips } from './loaders.ts';

export { drawBundle, loadRecordedTrips, loadTaxSummary } from './loaders.ts';
export {
  loadBootstrapData,
  forgetLiveTrip,
  CACHED_BOOTSTRAP_KEY,
} from '../../startup/bootstrap/bootstrap.ts';
export { renderActiveTrip, clearFinishReading } from './active-trip.ts';
export { optimisticTrip } from './queued-trips.ts';
export {
  CANCEL_REASON,
  CANCEL_REQUESTS_KEY,
  cancelOnServer,
  hasAnyCancelRequest,
  requestCancel,
} from './cancel-requests.ts';
export { renderVehicles } from './vehicle-list.ts';
export { renderDrivers } from '../../startup/bootstrap/driver-lists.ts';
export { renderQuickRoutes, renderTaxStats } from './dashboard-figures.ts';

/** Opening the trip search fetches the log afresh, so trips recorded elsewhere show up. */
export function initFleetData(signal?: AbortSignal): void {
  onViewShown(
    'record-search',
    () => {
      loadRecordedTrips().catch((err: unknown) => console.warn('[App] Trip log reload failed:', err));
    },
    signal,
  );
}
