import { byId } from '../../../platform/index.ts';
import { formatOneDecimal, localTripTime, readDecimal, type TripRecord } from '../../../shared/index.ts';
import { ids } from '../workspace-controls.ts';
import { asReceived, isMissingOrZero } from './trip-values.ts';

/** "From … to …" over the local start dates of `trips`, or null when none has a trip time. */
export function dateRangeText(trips: readonly TripRecord[]): string | null {
  const dates = trips
    .map((trip) => localTripTime(asReceived(trip.start_time))?.date)
    .filter((date): date is string => date !== undefined)
    .sort();
  const first = dates[0];
  const last = dates.at(-1);
  if (!first || !last) return null;
  return first === last ? `On ${first}` : `From ${first} to ${last}`;
}

/** The count and the summed distance of `trips`; a trip without a known distance adds nothing. */
export function totalsText(trips: readonly TripRecord[]): string {
  // Tenths as integers, so that many one-decimal distances add up without binary drift.
  const tenths = trips.reduce((sum, trip) => {
    if (isMissingOrZero(trip.distance)) return sum;
    const distance = readDecimal(trip.distance);
    return distance === undefined ? sum : sum + Math.round(distance * 10);
  }, 0);
  const count = trips.length === 1 ? '1 trip' : `${trips.length} trips`;
  return `${count}, ${formatOneDecimal(tenths / 10)} km`;
}

/** Writes the printed log's date range and totals for the trips the table shows. */
export function renderPrintSummary(shown: readonly TripRecord[]): void {
  const range = byId(ids.tripLogPrintRange);
  if (range) range.textContent = dateRangeText(shown) ?? 'No dated trips';
  const totals = byId(ids.recordedTripsTotals);
  if (totals) totals.textContent = totalsText(shown);
}
