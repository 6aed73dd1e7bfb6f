import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';

/** Trips joined with their driver and vehicle, in the shape the API answers. */
export function selectTripRecords(db: Pick<Db, 'selectFrom'>) {
  return db
    .selectFrom('trips')
    .innerJoin('drivers', 'drivers.id', 'trips.driver_id')
    .innerJoin('vehicles', 'vehicles.id', 'trips.vehicle_id')
    .select([
      'trips.id',
      'trips.client_uuid',
      'trips.vehicle_id',
      'trips.driver_id',
      'drivers.full_name as driver_name',
      'drivers.driver_code',
      'vehicles.registration_no',
      'vehicles.model as vehicle_model',
      'trips.trip_type',
      'trips.destination',
      'trips.purpose_reason',
      'trips.start_mileage',
      'trips.finish_mileage',
      'trips.distance',
      'trips.start_time',
      'trips.finish_time',
      'trips.finish_location',
      'trips.status',
      'trips.cancel_reason',
      'trips.created_at',
      'trips.updated_at',
    ]);
}

export type TripRecord = Awaited<ReturnType<ReturnType<typeof selectTripRecords>['executeTakeFirstOrThrow']>>;

export async function findTripRecord(
  db: Pick<Db, 'selectFrom'>,
  id: number,
): Promise<TripRecord | undefined> {
  return selectTripRecords(db).where('trips.id', '=', id).executeTakeFirst();
}

export const TRIP_STATUS = { active: 'ACTIVE', completed: 'COMPLETED', cancelled: 'CANCELLED' } as const;

/**
 * The live trips, written as a literal: SQLite uses a partial index only for a condition it can
 * match at prepare time, which a bound value is not (trips_live, over the few live trips).
 */
export const liveTrips = sql<boolean>`trips.status = 'ACTIVE'`;
