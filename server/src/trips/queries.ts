import { sql, type Insertable } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { TelemetryTable, TripsTable } from '../db/schema.ts';
import { decimalSubtract } from '../decimal.ts';
import { prepare, type Prepared } from './prepared.ts';
import { TRIP_STATUS } from './records.ts';

export type NewTrip = Required<
  Omit<
    Insertable<TripsTable>,
    | 'id'
    | 'finish_mileage'
    | 'distance'
    | 'finish_time'
    | 'finish_location'
    | 'cancel_reason'
    | 'finish_clock_offset'
  >
>;

export type FinishedTrip = NewTrip & Omit<FinishValues, 'id'>;

export type NewTelemetry = Required<Omit<Insertable<TelemetryTable>, 'id'>>;

export interface FinishValues {
  id: number;
  finish_mileage: number;
  distance: number;
  finish_time: string;
  finish_location: string | null;
  finish_clock_offset: number | null;
  /** The trip's review reason once finished: its start's, with what the finish added. */
  review_reason: string | null;
  updated_at: string;
}

/** How many client_uuids one look-up of a batch chunk's trips takes; unused places hold null. */
export const CHUNK_LOOKUP_SIZE = 100;

type ChunkLookup = { driverId: number } & Record<`u${number}`, string | null>;

// Written into the SQL rather than bound, so that SQLite can use the partial index of trips in
// progress (it cannot match a bound value to the index's condition); three times faster.
const ACTIVE = sql.lit(TRIP_STATUS.active);

/** The start a finish's distance was worked out from: exact, as the distance is. */
function finishing<R>(query: Prepared<FinishValues & { from_start: number }, R>): Prepared<FinishValues, R> {
  return (db, v) => query(db, { ...v, from_start: decimalSubtract(v.finish_mileage, v.distance) });
}

function compile(root: Db) {
  return {
    tripById: prepare(root, (db, v: { id: number }) =>
      db.selectFrom('trips').selectAll().where('id', '=', v.id),
    ),
    tripByClientUuid: prepare(root, (db, v: { clientUuid: string }) =>
      db.selectFrom('trips').selectAll().where('client_uuid', '=', v.clientUuid),
    ),
    /** A start's own client_uuid already taken, and the driver's trip in progress: one look-up. */
    startConflicts: prepare(root, (db, v: { clientUuid: string; driverId: number }) =>
      db
        .selectFrom('trips')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb('client_uuid', '=', v.clientUuid),
            eb.and([eb('driver_id', '=', v.driverId), eb('status', '=', ACTIVE)]),
          ]),
        ),
    ),
    /** A batch chunk's trips named by client_uuid, and the driver's trip in progress. */
    chunkTrips: prepare(root, (db, v: ChunkLookup) =>
      db
        .selectFrom('trips')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb(
              'client_uuid',
              'in',
              Array.from({ length: CHUNK_LOOKUP_SIZE }, (_, i) => v[`u${i}`] as string),
            ),
            eb.and([eb('driver_id', '=', v.driverId), eb('status', '=', ACTIVE)]),
          ]),
        ),
    ),
    // A start sent twice at once (two server processes, two tabs) inserts one row; the other
    // insert answers nothing and the caller reads the winner's row.
    insertTrip: prepare(root, (db, v: NewTrip) =>
      db
        .insertInto('trips')
        .values({
          client_uuid: v.client_uuid,
          vehicle_id: v.vehicle_id,
          driver_id: v.driver_id,
          trip_type: v.trip_type,
          destination: v.destination,
          purpose_reason: v.purpose_reason,
          start_mileage: v.start_mileage,
          start_time: v.start_time,
          status: v.status,
          device_id: v.device_id,
          created_at: v.created_at,
          updated_at: v.updated_at,
          review_reason: v.review_reason,
          start_clock_offset: v.start_clock_offset,
        })
        .onConflict((oc) => oc.column('client_uuid').doNothing())
        .returning('id'),
    ),
    // A start whose finish follows it in the same batch: the trip as both leave it, in one write.
    insertFinishedTrip: prepare(root, (db, v: FinishedTrip) =>
      db
        .insertInto('trips')
        .values({
          client_uuid: v.client_uuid,
          vehicle_id: v.vehicle_id,
          driver_id: v.driver_id,
          trip_type: v.trip_type,
          destination: v.destination,
          purpose_reason: v.purpose_reason,
          start_mileage: v.start_mileage,
          start_time: v.start_time,
          finish_mileage: v.finish_mileage,
          distance: v.distance,
          finish_time: v.finish_time,
          finish_location: v.finish_location,
          status: v.status,
          device_id: v.device_id,
          created_at: v.created_at,
          updated_at: v.updated_at,
          review_reason: v.review_reason,
          start_clock_offset: v.start_clock_offset,
          finish_clock_offset: v.finish_clock_offset,
        })
        .onConflict((oc) => oc.column('client_uuid').doNothing())
        .returning('id'),
    ),
    finishTrip: finishing(
      // Only a trip still in progress is finished, so two finishes racing each other update it once,
      // and only from the start its distance was worked out from: a console correction of the start
      // committed meanwhile leaves the finish unwritten rather than a distance from the old start.
      prepare(root, (db, v: FinishValues & { from_start: number }) =>
        db
          .updateTable('trips')
          .set({
            finish_mileage: v.finish_mileage,
            distance: v.distance,
            finish_time: v.finish_time,
            finish_location: v.finish_location,
            finish_clock_offset: v.finish_clock_offset,
            review_reason: v.review_reason,
            status: TRIP_STATUS.completed,
            updated_at: v.updated_at,
          })
          .where('id', '=', v.id)
          .where('status', '=', ACTIVE)
          .where('start_mileage', '=', v.from_start)
          .returning('id'),
      ),
    ),
    // A finish synchronised late must not wind the odometer back behind a newer trip.
    raiseOdometer: prepare(root, (db, v: { id: number; mileage: number }) =>
      db
        .updateTable('vehicles')
        .set({ current_mileage: v.mileage })
        .where('id', '=', v.id)
        .where('current_mileage', '<', v.mileage),
    ),
    insertTelemetry: prepare(root, (db, v: NewTelemetry) =>
      db
        .insertInto('telemetry')
        .values({
          trip_id: v.trip_id,
          driver_id: v.driver_id,
          client_uuid: v.client_uuid,
          device_id: v.device_id,
          payload: v.payload,
          received_at: v.received_at,
        })
        .onConflict((oc) => oc.column('client_uuid').doNothing())
        .returning('id'),
    ),
    telemetryByClientUuid: prepare(root, (db, v: { clientUuid: string }) =>
      db.selectFrom('telemetry').select('id').where('client_uuid', '=', v.clientUuid),
    ),
  };
}

export type TripQueries = ReturnType<typeof compile>;

const compiledFor = new WeakMap<Db, TripQueries>();

/** The trip path's queries, compiled once for the server's database. */
export function tripQueries(root: Db): TripQueries {
  let queries = compiledFor.get(root);
  if (!queries) {
    queries = compile(root);
    compiledFor.set(root, queries);
  }
  return queries;
}
