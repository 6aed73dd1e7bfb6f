import { byId } from '../../../platform/index.ts';
import {
  deviceZoneName,
  formatOneDecimal,
  localTripTime,
  readDecimal,
  type TripRecord,
} from '../../../shared/index.ts';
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

/**
 * The count and the summed distance of `trips`; a trip without a known distance adds nothing.
 * A cancelled trip was never driven on the record: it stays out of both, and is named apart.
 */
export function totalsText(trips: readonly TripRecord[]): string {
  const counted = trips.filter((trip) => trip.status !== 'CANCELLED');
  const cancelled = trips.length - counted.length;
  // Tenths as integers, so that many one-decimal distances add up without binary drift.
  const tenths = counted.reduce((sum, trip) => {
    if (isMissingOrZero(trip.distance)) return sum;
    const distance = readDecimal(trip.distance);
    return distance === undefined ? sum : sum + Math.round(distance * 10);
  }, 0);
  const count = counted.length === 1 ? '1 trip' : `${counted.length} trips`;
  const totals = `${count}, ${formatOneDecimal(tenths / 10)} km`;
  if (cancelled === 0) return totals;
  return `${totals} (${cancelled === 1 ? '1 cancelled trip' : `${cancelled} cancelled trips`} not counted)`;
}

/** Writes the printed log's date range and totals for the trips the table shows. */
export function renderPrintSummary(shown: readonly TripRecord[]): void {
  const range = byId(ids.tripLogPrintRange);
  // The console lists the same trips in UTC: on paper the zone of these local times is named.
  const zone = deviceZoneName(new Date());
  const dates = dateRangeText(shown) ?? 'No dated trips';
  if (range) range.textContent = zone === '' ? dates : `${dates} (times in ${zone}, this device's zone)`;
  const totals = byId(ids.recordedTripsTotals);
  if (totals) totals.textContent = totalsText(shown);
}
