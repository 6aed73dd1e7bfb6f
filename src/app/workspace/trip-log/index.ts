import type { TripRecord } from '../../../shared/index.ts';
import { loadOnce, textOf } from '../../../shared/index.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { appState, onViewShown } from '../../startup/shell/index.ts';

type TripLogView = typeof import('./trip-log-view.ts');

const view = loadOnce<TripLogView>(() => import('./trip-log-view.ts'), {
  tell: (err) => console.error('[App] The trip log could not be loaded:', err),
});

/** Loads the trip log's table and export once; a failed load is tried again by the next use. */
export function loadTripLog(): Promise<TripLogView> {
  return view.load();
}

/** Runs `use` at once when the trip log has loaded, else once it has. */
function withTripLog(use: (view: TripLogView) => unknown): void {
  if (view.loaded) void use(view.loaded);
  else void view.use(use);
}

/**
 * Draws the trips into the log's table. Before the search sub-view has first opened there is no
 * table to keep current: the log draws `appState.trips` as it loads.
 */
export function renderRecordedTrips(trips: TripRecord[] | null | undefined): void {
  view.loaded?.renderRecordedTrips(trips);
}

export function exportRecordedTripsCSV(): Promise<void> {
  return loadTripLog().then((loaded) => loaded.exportRecordedTripsCSV());
}

/** The trip log's page operations, and its redraw whenever the Record Trip view opens. */
export function initTripLog(signal?: AbortSignal): void {
  registerPageAction(
    'renderRecordedTrips',
    (trips) => withTripLog((v) => v.renderRecordedTrips(Array.isArray(trips) ? (trips as TripRecord[]) : [])),
    signal,
  );
  registerPageAction(
    'filterRecordedTrips',
    (q) => withTripLog((v) => v.filterRecordedTrips(textOf(q))),
    signal,
  );
  registerPageAction(
    'filterTripsByType',
    (type, btn) =>
      withTripLog((v) => v.filterTripsByType(textOf(type), btn instanceof Element ? btn : undefined)),
    signal,
  );
  registerPageAction(
    'repeatTripData',
    (dest, purp, vehId, type) =>
      withTripLog((v) => v.repeatTripData(textOf(dest), textOf(purp), textOf(vehId), textOf(type))),
    signal,
  );
  registerPageAction('exportRecordedTripsCSV', () => withTripLog((v) => v.exportRecordedTripsCSV()), signal);
  onViewShown('record-search', () => withTripLog((v) => v.renderRecordedTrips(appState.trips)), signal);
  onViewShown('new-trip', () => renderRecordedTrips(appState.trips), signal);
}
