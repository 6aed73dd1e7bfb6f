import { byId } from '../../platform/index.ts';
import { classes, ids } from '../controls.ts';
import { registerPageAction, textArg } from '../page-actions.ts';
import { appState, type TripFilterType } from '../shell/app-state.ts';
import { exportRecordedTripsCSV } from './trip-csv.ts';
import { repeatTripData } from './repeat-trip.ts';
import { renderRecordedTrips } from './trip-table.ts';

export { renderRecordedTrips, selectTrips } from './trip-table.ts';
export { exportRecordedTripsCSV, tripsCsv, localCsvFileName, CSV_HEADER } from './trip-csv.ts';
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

registerPageAction('renderRecordedTrips', (trips) =>
  renderRecordedTrips(Array.isArray(trips) ? (trips as Parameters<typeof renderRecordedTrips>[0]) : []),
);
registerPageAction('filterRecordedTrips', (q) => filterRecordedTrips(textArg(q)));
registerPageAction('filterTripsByType', (type, btn) =>
  filterTripsByType(textArg(type), btn instanceof Element ? btn : undefined),
);
registerPageAction('repeatTripData', (dest, purp, vehId, type) =>
  repeatTripData(textArg(dest), textArg(purp), textArg(vehId), textArg(type)),
);
registerPageAction('exportRecordedTripsCSV', () => exportRecordedTripsCSV());
