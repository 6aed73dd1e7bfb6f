import { tripTimestamp } from '../time.ts';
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

// An export is a whole logbook, not a page of it, but a bound keeps one request from holding the
// server for minutes.
export const CSV_ROW_LIMIT = 100_000;

export function tripsCsv(trips: readonly TripRecord[]): string {
  const lines = [
    csvLine(CSV_COLUMNS.map(([name]) => name)),
    ...trips.map((t) => csvLine(CSV_COLUMNS.map(([, cell]) => cell(t)))),
  ];
  return lines.join('');
}

/** The export's file name carries the server's date (UTC). */
export const csvFileName = (now: number) => `fleet_trips_export_${tripTimestamp(now).slice(0, 10)}.csv`;
