/*
 * Connects the trip log's controls to its table, its CSV export and the repeating of a trip. The
 * filters share `appState`: each writes its choice there first and then redraws from
 * `appState.trips`. Page actions hand over untyped arguments, which are narrowed here before use.
 */
import { byId } from '../../platform/index.ts';
import { classes, ids } from '../controls.ts';
import { textOf } from '../../shared/index.ts';
import { registerPageAction } from '../page-actions.ts';
import { appState, onViewShown, type TripFilterType } from '../shell/index.ts';
import { exportRecordedTripsCSV } from './trip-csv.ts';
import { repeatTripData } from './repeat-trip.ts';
import { renderRecordedTrips } from './trip-table.ts';

export { renderRecordedTrips } from './trip-table.ts';
export { exportRecordedTripsCSV, tripsCsv } from './trip-csv.ts';

const TRIP_FILTER_PILL = 'trip-filter-pill';
const FILTER_PILL_IDS = [ids.filterPillAll, ids.filterPillBus, ids.filterPillCom, ids.filterPillPer];

/** Stores the search text as typed (trimmed and lower-cased only when matching) and redraws. */
function filterRecordedTrips(q: string): void {
  appState.searchQuery = q;
  renderRecordedTrips(appState.trips);
}

/** Stores the classification, moves the active state to the tapped pill and redraws. */
function filterTripsByType(type: string, btn?: Element | null): void {
  appState.tripFilterType = type as TripFilterType;
  // Pills are gathered by class and by id; the set keeps one found both ways from counting twice.
  const pills = new Set<Element>(document.querySelectorAll(`.${TRIP_FILTER_PILL}`));
  for (const id of FILTER_PILL_IDS) {
    const pill = byId(id);
    if (pill) pills.add(pill);
  }
  // Every pill is cleared before the tapped one is marked, since that one is usually in the set
  // too. Without `btn`, no pill stays active.
  for (const pill of pills) pill.classList.remove(classes.activePill);
  btn?.classList.add(classes.activePill);
  renderRecordedTrips(appState.trips);
}

/** The trip log's page operations, and its redraw whenever the Record Trip view opens. */
export function initTripLog(signal?: AbortSignal): void {
  // Anything but an array draws an empty list; it does not fall back to `appState.trips`.
  registerPageAction(
    'renderRecordedTrips',
    (trips) =>
      renderRecordedTrips(Array.isArray(trips) ? (trips as Parameters<typeof renderRecordedTrips>[0]) : []),
    signal,
  );
  registerPageAction('filterRecordedTrips', (q) => filterRecordedTrips(textOf(q)), signal);
  registerPageAction(
    'filterTripsByType',
    (type, btn) => filterTripsByType(textOf(type), btn instanceof Element ? btn : undefined),
    signal,
  );
  registerPageAction(
    'repeatTripData',
    (dest, purp, vehId, type) => repeatTripData(textOf(dest), textOf(purp), textOf(vehId), textOf(type)),
    signal,
  );
  registerPageAction('exportRecordedTripsCSV', () => exportRecordedTripsCSV(), signal);
  // The list is read when the view opens, not when this is wired, so trips loaded in between are
  // shown.
  onViewShown('new-trip', () => renderRecordedTrips(appState.trips), signal);
}
