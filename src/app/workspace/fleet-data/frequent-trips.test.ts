/*
 * Checks pickFrequentTrips on hand-built trip lists, then renderFrequentTrips on a loaded page.
 * The trip factory draws on the shared counter day, which serves as both id and day of the month,
 * so a trip built later also starts later. The counter is reset before each test, and the table
 * holds its trips as functions so that they are built after that reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FleetApi } from '../../../api-client/index.ts';
import type { TripRecord } from '../../../shared/index.ts';
import { byId } from '../../../platform/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { services } from '../../startup/services.ts';
import { appState, resetAppState } from '../../startup/shell/app-state.ts';
import { ids } from '../workspace-controls.ts';
import { pickFrequentTrips, renderFrequentTrips } from './frequent-trips.ts';

let day = 0;
const trip = (
  destination: string,
  purpose: string,
  vehicle: number,
  over: Partial<TripRecord> = {},
): TripRecord => ({
  id: ++day,
  driver_id: 1,
  vehicle_id: vehicle,
  registration_no: `WV-${vehicle}00${vehicle}`,
  destination,
  purpose_reason: purpose,
  trip_type: 'BUSINESS',
  status: 'COMPLETED',
  start_time: `2024-03-${String(day).padStart(2, '0')} 08:00:00`,
  ...over,
});

beforeEach(() => {
  day = 0;
});

describe('picking the driver’s frequent trips', () => {
  it.each([
    {
      label: 'the three most repeated, ties broken by the latest, singles left out',
      // Days run 1 to 10 in list order. Harbour, Airport and Mall all count 2, with latest days 5,
      // 7 and 9, so Mall comes before Airport and Harbour falls past the limit of three. Once has
      // a count of 1 and is filtered out.
      trips: () => [
        trip('Depot', 'Loading', 1),
        trip('Depot', 'Loading', 1),
        trip('Depot', 'Loading', 1),
        trip('Harbour', 'Pick-up', 2),
        trip('Harbour', 'Pick-up', 2),
        trip('Airport', 'Crew run', 1),
        trip('Airport', 'Crew run', 1),
        trip('Mall', 'Delivery', 1),
        trip('Mall', 'Delivery', 1),
        trip('Once', 'Only', 1),
      ],
      want: [
        ['Depot', 1, 3],
        ['Mall', 1, 2],
        ['Airport', 1, 2],
      ],
    },
    {
      label: "another driver's, cancelled and live trips do not count",
      // Only the first trip passes the driver and status checks, which leaves a count of 1, below
      // the two needed.
      trips: () => [
        trip('Depot', 'Loading', 1),
        trip('Depot', 'Loading', 1, { driver_id: 2 }),
        trip('Depot', 'Loading', 1, { status: 'CANCELLED' }),
        trip('Depot', 'Loading', 1, { status: 'ACTIVE' }),
      ],
      want: [],
    },
    {
      label: 'the same place in another vehicle is another trip',
      trips: () => [trip('Depot', 'Loading', 1), trip('Depot', 'Loading', 2)],
      want: [],
    },
    {
      label: 'case and spaces do not split a trip; the latest wording and classification lead',
      // Both destinations fold to "depot north", so they share one key with count 2. The second
      // trip is a day later, so its spelling and COMMUTE are the ones returned.
      trips: () => [
        trip('depot  north', 'loading', 1),
        trip('Depot North', 'Loading', 1, { trip_type: 'COMMUTE' }),
      ],
      want: [['Depot North', 1, 2, 'COMMUTE', 'Loading']],
    },
    {
      label: 'a vehicle gone from the fleet is no start',
      trips: () => [trip('Depot', 'Loading', 9), trip('Depot', 'Loading', 9)],
      want: [],
    },
  ])('$label', ({ trips, want }) => {
    const picked = pickFrequentTrips(trips(), 1, [
      { id: 1, registration_no: 'WV-1001' },
      { id: 2, registration_no: 'WV-2002' },
    ]);
    // A wanted row with more than three values also compares classification and purpose; the
    // shorter rows check just place, vehicle and count.
    expect(
      picked.map((p) =>
        want[0] && want[0].length > 3
          ? [p.destination, Number(p.vehicleId), p.count, p.tripType, p.purpose]
          : [p.destination, Number(p.vehicleId), p.count],
      ),
    ).toEqual(want);
  });
});

describe('the frequent trips on the dashboard and the record form', () => {
  it('draws one start button per trip, carrying what the form is filled with, and hides an empty row', () => {
    loadPage('index');
    resetAppState();
    services.api = { getActiveDriver: () => ({ id: 1, full_name: 'Alex Morgan' }) } as unknown as FleetApi;
    appState.trips = [trip('Depot', 'Loading', 1), trip('Depot', 'Loading', 1)];
    renderFrequentTrips();
    for (const [holder, row] of [
      [ids.frequentTripsCard, ids.frequentTripChips],
      [ids.formFrequentTrips, ids.formFrequentTripChips],
    ] as const) {
      expect(byId(holder)!.classList.contains('hidden')).toBe(false);
      const buttons = [...byId(row)!.querySelectorAll('button')];
      // The order in data-args is destination, purpose, vehicle id, classification, with the id as
      // a string.
      expect(buttons.map((b) => [b.textContent, b.dataset.action, b.dataset.args])).toEqual([
        ['↻ Depot · WV-1001', 'startFrequentTrip', '["Depot","Loading","1","BUSINESS"]'],
      ]);
    }
    appState.trips = [];
    renderFrequentTrips();
    expect(byId(ids.frequentTripsCard)!.classList.contains('hidden')).toBe(true);
    expect(byId(ids.formFrequentTripChips)!.children).toHaveLength(0);
  });
});
