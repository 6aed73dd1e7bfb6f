// The trip log's table, search and CSV export: loaded when the search sub-view first opens, so
// that the start-up script does not carry them.
import { byId } from '../../../platform/index.ts';
import { classes, ids } from '../workspace-controls.ts';
import { appState, type TripFilterType } from '../../startup/shell/index.ts';
import { renderRecordedTrips } from './trip-table.ts';

export { renderRecordedTrips } from './trip-table.ts';
export { exportRecordedTripsCSV, tripsCsv } from './trip-csv.ts';
export { repeatTripData } from './repeat-trip.ts';

const TRIP_FILTER_PILL = 'trip-filter-pill';
const FILTER_PILL_IDS = [ids.filterPillAll, ids.filterPillBus, ids.filterPillCom, ids.filterPillPer];

/** Stores the search text as typed (trimmed and lower-cased only when matching) and redraws. */
export function filterRecordedTrips(q: string): void {
  appState.searchQuery = q;
  renderRecordedTrips(appState.trips);
}

/** Stores the classification, moves the active state to the tapped pill and redraws. */
export function filterTripsByType(type: string, btn?: Element | null): void {
  appState.tripFilterType = type as TripFilterType;
  const pills = new Set<Element>(document.querySelectorAll(`.${TRIP_FILTER_PILL}`));
  for (const id of FILTER_PILL_IDS) {
    const pill = byId(id);
    if (pill) pills.add(pill);
  }
  for (const pill of pills) pill.classList.remove(classes.activePill);
  btn?.classList.add(classes.activePill);
  renderRecordedTrips(appState.trips);
}
