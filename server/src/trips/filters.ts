import type { Db } from '../db/connection.ts';
import { foldForSearch, searchTextHolds } from '../db/trip-search.ts';
import { badRequest } from '../envelope.ts';
import { readOptionalId, readTripType } from '../input.ts';
import { selectTripRecords } from './records.ts';

export interface TripFilters {
  trip_type?: string;
  driver_id?: number;
  vehicle_id?: number;
  status?: string;
  q?: string;
  year?: number;
}

export type Query = Record<string, string | undefined>;

const TRIP_FILTER_NAMES = [
  'trip_type',
  'driver_id',
  'vehicle_id',
  'status',
  'q',
  'year',
  'limit',
  'offset',
  'cursor',
];

export const tripQuerySchema = {
  type: 'object',
  properties: Object.fromEntries(TRIP_FILTER_NAMES.map((name) => [name, { type: 'string', maxLength: 200 }])),
} as const;

function present(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

export function readYear(value: string | undefined): number | undefined {
  const text = present(value);
  if (text === undefined) return undefined;
  if (!/^\d{4}$/.test(text)) throw badRequest('year must be a four-digit year');
  return Number(text);
}

export function readFilters(query: Query): TripFilters {
  const filters: TripFilters = {};
  const tripType = present(query.trip_type);
  if (tripType) filters.trip_type = readTripType(tripType);
  const driverId = readOptionalId(present(query.driver_id), 'driver_id');
  if (driverId !== undefined) filters.driver_id = driverId;
  const vehicleId = readOptionalId(present(query.vehicle_id), 'vehicle_id');
  if (vehicleId !== undefined) filters.vehicle_id = vehicleId;
  const status = present(query.status);
  if (status) filters.status = status.toUpperCase();
  const q = present(query.q);
  if (q) filters.q = q;
  const year = readYear(query.year);
  if (year !== undefined) filters.year = year;
  return filters;
}

export const MAX_OFFSET = 1_000_000_000;

export function readPage(query: Query): { limit: number; offset: number } {
  const limitText = present(query.limit);
  const offsetText = present(query.offset);
  if (limitText !== undefined && !/^\d+$/.test(limitText)) throw badRequest('limit must be a whole number');
  if (offsetText !== undefined && !/^\d+$/.test(offsetText)) {
    throw badRequest('offset must be a whole number');
  }
  const offset = offsetText === undefined ? 0 : Number(offsetText);
  // The database takes a 64-bit integer here and fails on anything larger.
  if (offset > MAX_OFFSET) throw badRequest(`offset must be at most ${MAX_OFFSET}`);
  const limit = limitText === undefined ? 50 : Math.min(500, Math.max(1, Number(limitText)));
  return { limit, offset };
}

/** The first moment of a year in trip time (UTC text, so a year is a text range on start_time). */
export function yearStart(year: number): string {
  return `${year}-01-01 00:00:00`;
}

/** Trip records matching the filters, newest first. */
export function filteredTrips(db: Db, filters: TripFilters) {
  let query = selectTripRecords(db);
  if (filters.trip_type) query = query.where('trips.trip_type', '=', filters.trip_type);
  if (filters.driver_id !== undefined) query = query.where('trips.driver_id', '=', filters.driver_id);
  if (filters.vehicle_id !== undefined) query = query.where('trips.vehicle_id', '=', filters.vehicle_id);
  if (filters.status) query = query.where('trips.status', '=', filters.status);
  if (filters.year !== undefined) {
    // Trip times are UTC text, so a year is a text range and can use the start_time index.
    query = query
      .where('trips.start_time', '>=', yearStart(filters.year))
      .where('trips.start_time', '<', yearStart(filters.year + 1));
  }
  // Destination, purpose, driver's name and code, vehicle's registration and model (the names
  // as the trip was recorded with them), folded.
  if (filters.q) query = query.where(searchTextHolds(db, foldForSearch(filters.q)));
  return query.orderBy('trips.start_time', 'desc').orderBy('trips.id', 'desc');
}
