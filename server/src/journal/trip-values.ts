import type { TripsTable } from '../db/schema.ts';

/**
 * The trip columns that the journal records and the verifier holds the trip row to: the logbook's
 * values, with the flag that keeps a reading out of the vehicle's sequence until a manager decides.
 */
export const JOURNALED_TRIP_FIELDS = [
  'vehicle_id',
  'driver_id',
  'status',
  'trip_type',
  'destination',
  'purpose_reason',
  'start_mileage',
  'finish_mileage',
  'distance',
  'start_time',
  'finish_time',
  'review_reason',
] as const;

export type JournaledField = (typeof JOURNALED_TRIP_FIELDS)[number];

export type TripValues = { [K in JournaledField]: TripsTable[K] };

/**
 * A trip's journaled values, copied field by field so that nothing else slips into an entry; in
 * key order, which is already the canonical text's.
 */
export function tripValues(row: Pick<TripsTable, JournaledField>): TripValues {
  return {
    destination: row.destination,
    distance: row.distance,
    driver_id: row.driver_id,
    finish_mileage: row.finish_mileage,
    finish_time: row.finish_time,
    purpose_reason: row.purpose_reason,
    review_reason: row.review_reason,
    start_mileage: row.start_mileage,
    start_time: row.start_time,
    status: row.status,
    trip_type: row.trip_type,
    vehicle_id: row.vehicle_id,
  };
}

/** The first journaled field on which the two differ, if any. */
export function firstDifference(
  stored: Pick<TripsTable, JournaledField>,
  journaled: Partial<Record<JournaledField, unknown>>,
): { field: JournaledField; stored: unknown; journaled: unknown } | undefined {
  for (const field of JOURNALED_TRIP_FIELDS) {
    const a = stored[field] ?? null;
    const b = journaled[field] ?? null;
    if (a !== b) return { field, stored: a, journaled: b };
  }
  return undefined;
}
