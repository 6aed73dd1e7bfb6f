import { byId, el, setHidden } from '../../../platform/index.ts';
import type { TripRecord, VehicleRecord } from '../../../shared/index.ts';
import { services } from '../../startup/services.ts';
import { appState } from '../../startup/shell/index.ts';
import { ids } from '../workspace-controls.ts';
import { textOr } from '../../startup/bootstrap/record-text.ts';

/** A trip the driver makes again and again: what a one-tap start fills in. */
export interface FrequentTrip {
  destination: string;
  purpose: string;
  tripType: string;
  vehicleId: string;
  registration: string;
  count: number;
}

const MOST_OFFERED = 3;
const LEAST_REPEATS = 2;

const folded = (text: string): string => text.trim().replace(/\s+/g, ' ').toLowerCase();

/**
 * The driver's most frequent completed trips by destination, purpose and vehicle (texts compared
 * without case or extra spaces), most repeated first and, between equals, the latest. Each takes
 * its texts and classification from its latest trip, which is how the driver last wrote it.
 */
export function pickFrequentTrips(
  trips: readonly TripRecord[],
  driverId: number | string,
  vehicles: readonly VehicleRecord[] = [],
): FrequentTrip[] {
  const known = new Set(vehicles.map((vehicle) => String(vehicle.id)));
  const groups = new Map<string, { latest: TripRecord; count: number }>();
  for (const trip of trips) {
    if (String(trip.driver_id) !== String(driverId)) continue;
    if (textOr(trip.status, '').toUpperCase() !== 'COMPLETED') continue;
    const destination = textOr(trip.destination, '').trim();
    const vehicleId = textOr(trip.vehicle_id, '');
    if (destination === '' || vehicleId === '') continue;
    // A vehicle gone from the fleet cannot be chosen on the form: its trip is no start.
    if (known.size > 0 && !known.has(vehicleId)) continue;
    const key = JSON.stringify([folded(destination), folded(textOr(trip.purpose_reason, '')), vehicleId]);
    const group = groups.get(key);
    if (!group) groups.set(key, { latest: trip, count: 1 });
    else {
      group.count += 1;
      if (textOr(trip.start_time, '') > textOr(group.latest.start_time, '')) group.latest = trip;
    }
  }
  return [...groups.values()]
    .filter((group) => group.count >= LEAST_REPEATS)
    .sort(
      (a, b) =>
        b.count - a.count || textOr(b.latest.start_time, '').localeCompare(textOr(a.latest.start_time, '')),
    )
    .slice(0, MOST_OFFERED)
    .map(({ latest, count }) => ({
      destination: textOr(latest.destination, '').trim(),
      purpose: textOr(latest.purpose_reason, '').trim(),
      tripType: textOr(latest.trip_type, 'BUSINESS').toUpperCase(),
      vehicleId: textOr(latest.vehicle_id, ''),
      registration: textOr(latest.registration_no, '') || `VEH-${textOr(latest.vehicle_id, '')}`,
      count,
    }));
}

function chip(trip: FrequentTrip): HTMLButtonElement {
  const label = `${trip.destination} · ${trip.registration}`;
  return el('button', {
    className: 'chip route-chip frequent-trip-chip',
    text: `↻ ${label}`,
    title: trip.purpose ? `${label}: ${trip.purpose}` : label,
    attrs: {
      type: 'button',
      'aria-label': `Start again: ${label}${trip.purpose ? `, ${trip.purpose}` : ''}`,
      'data-action': 'startFrequentTrip',
      'data-args': JSON.stringify([trip.destination, trip.purpose, trip.vehicleId, trip.tripType]),
    },
  });
}

/** Draws the signed-in driver's frequent trips on the dashboard and above the record form. */
export function renderFrequentTrips(): void {
  const driverId = services.api?.getActiveDriver()?.id;
  const picked = driverId === undefined ? [] : pickFrequentTrips(appState.trips, driverId, appState.vehicles);
  for (const [holderId, rowId] of [
    [ids.frequentTripsCard, ids.frequentTripChips],
    [ids.formFrequentTrips, ids.formFrequentTripChips],
  ] as const) {
    byId(rowId)?.replaceChildren(...picked.map(chip));
    setHidden(byId(holderId), picked.length === 0);
  }
}
