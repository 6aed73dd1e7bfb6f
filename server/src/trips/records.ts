import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';

type Joined = ExpressionBuilder<Database, 'trips' | 'drivers' | 'vehicles'>;

/**
 * The registry values a trip was recorded with: its own copy once the registry renamed them,
 * else the registry's current value. Every reader of trips takes these, never the bare registry.
 */
export const recordedWith = {
  registration_no: (eb: Joined) =>
    eb.fn.coalesce('trips.registration_no', 'vehicles.registration_no').$notNull(),
  vehicle_model: (eb: Joined) => eb.fn.coalesce('trips.vehicle_model', 'vehicles.model').$notNull(),
  driver_name: (eb: Joined) => eb.fn.coalesce('trips.driver_name', 'drivers.full_name').$notNull(),
};

/** Trips joined with their driver and vehicle, in the shape the API answers. */
export function selectTripRecords(db: Pick<Db, 'selectFrom'>) {
  return db
    .selectFrom('trips')
    .innerJoin('drivers', 'drivers.id', 'trips.driver_id')
    .innerJoin('vehicles', 'vehicles.id', 'trips.vehicle_id')
    .select((eb) => [
      'trips.id',
      'trips.client_uuid',
      'trips.vehicle_id',
      'trips.driver_id',
      recordedWith.driver_name(eb).as('driver_name'),
      'drivers.driver_code',
      recordedWith.registration_no(eb).as('registration_no'),
      recordedWith.vehicle_model(eb).as('vehicle_model'),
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
      'trips.review_reason',
      'trips.start_clock_offset',
      'trips.finish_clock_offset',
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
