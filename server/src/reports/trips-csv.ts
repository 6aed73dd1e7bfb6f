import type { SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { tripTimestamp } from '../time.ts';
import { beyond } from '../trips/page-cursor.ts';
import { pagedCsv } from './csv-stream.ts';
import type { PageSize } from './turns.ts';
import type { TripRecord } from '../trips/records.ts';
import { csvLine } from './csv.ts';

/** The logbook export's columns, one cell reader each; the API and the console write the same file. */
export const CSV_COLUMNS: ReadonlyArray<[string, (t: TripRecord) => string | number | null]> = [
  ['trip_id', (t) => t.id],
  ['start_time', (t) => t.start_time],
  ['finish_time', (t) => t.finish_time],
  ['driver_name', (t) => t.driver_name],
  ['driver_code', (t) => t.driver_code],
  ['registration_no', (t) => t.registration_no],
  ['vehicle_model', (t) => t.vehicle_model],
  ['trip_type', (t) => t.trip_type],
  ['destination', (t) => t.destination],
  ['purpose_reason', (t) => t.purpose_reason],
  ['start_mileage', (t) => t.start_mileage],
  ['finish_mileage', (t) => t.finish_mileage],
  ['distance_km', (t) => t.distance],
  ['finish_location', (t) => t.finish_location],
  ['status', (t) => t.status],
];

// The period report lists at most this many trips (its totals cover the whole period, and the
// answer says when the list was cut). The fleet-wide export streams and has no bound.
export const CSV_ROW_LIMIT = 100_000;

export const tripsCsvHeader = () => csvLine(CSV_COLUMNS.map(([name]) => name));

export const tripsCsvLine = (t: TripRecord) => csvLine(CSV_COLUMNS.map(([, cell]) => cell(t)));

export function tripsCsv(trips: readonly TripRecord[]): string {
  return [tripsCsvHeader(), ...trips.map(tripsCsvLine)].join('');
}

/**
 * Every trip a query selects (newest first), as CSV lines read in pages by (start_time, id), so
 * no OFFSET rereads the trips before a page and no page waits on the whole logbook.
 */
export function streamedTripsCsv(
  query: () => SelectQueryBuilder<Database, 'trips' | 'drivers' | 'vehicles', TripRecord>,
  size?: PageSize,
): AsyncGenerator<string> {
  return pagedCsv(
    tripsCsvHeader(),
    (after: TripRecord | undefined, size) =>
      (after ? query().where(beyond({ startTime: after.start_time, id: after.id })) : query())
        .limit(size)
        .execute(),
    tripsCsvLine,
    size,
  );
}

/** The export's file name carries the server's date (UTC). */
export const csvFileName = (now: number) => `fleet_trips_export_${tripTimestamp(now).slice(0, 10)}.csv`;
