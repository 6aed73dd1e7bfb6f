import { randomUUID } from 'node:crypto';
import type { SignedInDriver } from '../auth/guard.ts';
import type { Db } from '../db/connection.ts';
import { decimalSubtract, decimalText } from '../decimal.ts';
import { badRequest, conflict, forbidden, notFound } from '../envelope.ts';
import { readId, readMileage, readText, readTripType } from '../input.ts';
import { parseTripTime, tripTimestamp } from '../time.ts';
import type { TripsTable } from '../db/schema.ts';
import { TRIP_STATUS } from './records.ts';

type TripRow = Omit<TripsTable, 'id'> & { id: number };

/** Trip operations run inside a transaction that the caller opens (one per request or batch event). */
export interface TripScope {
  db: Db;
  now: number;
  driver: SignedInDriver;
  deviceId: string | null;
}

export type Body = Record<string, unknown>;

export function asBody(value: unknown, what: string): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest(`${what} must be a JSON object`);
  }
  return value as Body;
}

function readTime(value: unknown, field: string, now: number): string {
  if (value === undefined || value === null || value === '') return tripTimestamp(now);
  const parsed = typeof value === 'string' ? parseTripTime(value) : undefined;
  if (!parsed) throw badRequest(`${field} must be a UTC time written YYYY-MM-DD HH:MM:SS`);
  return parsed;
}

// Plain rows, not the joined records: the batch runs these per event, and callers that answer
// with the trip read the joined record once at the end.
async function requireRow(db: Db, id: number): Promise<TripRow> {
  const record = await db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirst();
  if (!record) throw notFound(`Trip ${id} not found`);
  return record;
}

/** Starts a trip, or answers the trip already started under the same client_uuid. */
export async function startTrip(scope: TripScope, body: Body): Promise<{ tripId: number; created: boolean }> {
  const { db, driver } = scope;
  const clientUuid =
    readText(body.client_uuid, 'client_uuid', { max: 100, fallback: '' }) || `srv_${randomUUID()}`;
  const existing = await db
    .selectFrom('trips')
    .select(['id', 'driver_id'])
    .where('client_uuid', '=', clientUuid)
    .executeTakeFirst();
  if (existing) {
    if (existing.driver_id !== driver.id) {
      throw forbidden("This client_uuid belongs to another driver's trip");
    }
    return { tripId: existing.id, created: false };
  }
  const driverId = readId(body.driver_id, 'driver_id');
  if (driverId !== driver.id) throw forbidden('Drivers can only start trips for themselves');
  const vehicleId = readId(body.vehicle_id, 'vehicle_id');
  const vehicle = await db.selectFrom('vehicles').select('id').where('id', '=', vehicleId).executeTakeFirst();
  if (!vehicle) throw notFound(`Vehicle ${vehicleId} not found`);
  const stamp = new Date(scope.now).toISOString();
  const inserted = await db
    .insertInto('trips')
    .values({
      client_uuid: clientUuid,
      vehicle_id: vehicleId,
      driver_id: driverId,
      trip_type: readTripType(body.trip_type),
      destination: readText(body.destination, 'destination', { max: 300 }),
      purpose_reason: readText(body.purpose_reason, 'purpose_reason', { max: 500 }),
      start_mileage: readMileage(body.start_mileage, 'start_mileage'),
      finish_mileage: null,
      distance: null,
      start_time: readTime(body.start_time, 'start_time', scope.now),
      finish_time: null,
      finish_location: null,
      status: TRIP_STATUS.active,
      cancel_reason: null,
      device_id: scope.deviceId,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { tripId: inserted.id, created: true };
}

export interface TripReference {
  tripId?: number | undefined;
  clientUuid?: string | undefined;
}

async function locate(db: Db, ref: TripReference): Promise<TripRow> {
  if (ref.tripId !== undefined) {
    const trip = await requireRow(db, ref.tripId);
    if (ref.clientUuid && trip.client_uuid !== ref.clientUuid) {
      throw badRequest(`trip_id ${ref.tripId} and client_uuid ${ref.clientUuid} refer to different trips`);
    }
    return trip;
  }
  if (!ref.clientUuid) throw badRequest('trip_id or client_uuid is required to find the trip');
  const row = await db
    .selectFrom('trips')
    .select('id')
    .where('client_uuid', '=', ref.clientUuid)
    .executeTakeFirst();
  if (!row) throw notFound(`No trip was started with client_uuid ${ref.clientUuid}`);
  return requireRow(db, row.id);
}

function ownedBy(trip: TripRow, driver: SignedInDriver): void {
  if (trip.driver_id !== driver.id) throw forbidden('This trip belongs to another driver');
}

/**
 * Finishes a running trip. Repeating the same finish answers the finished trip unchanged, so a
 * finish whose answer was lost can be sent again from the offline queue.
 */
export async function finishTrip(
  scope: TripScope,
  ref: TripReference,
  body: Body,
): Promise<{ tripId: number; updated: boolean }> {
  const { db } = scope;
  const trip = await locate(db, ref);
  ownedBy(trip, scope.driver);
  const finish = readMileage(body.finish_mileage, 'finish_mileage');
  if (trip.status === TRIP_STATUS.completed) {
    if (trip.finish_mileage === finish) return { tripId: trip.id, updated: false };
    throw conflict(`Trip ${trip.id} is already finished at ${decimalText(trip.finish_mileage ?? 0)} km`);
  }
  if (trip.status !== TRIP_STATUS.active) {
    throw conflict(`Trip ${trip.id} was cancelled and cannot be finished`);
  }
  if (finish < trip.start_mileage) {
    throw badRequest(
      `Finish mileage (${decimalText(finish)}) cannot be lower than start mileage (${decimalText(trip.start_mileage)}).`,
    );
  }
  const location = readText(body.finish_location, 'finish_location', { max: 300, fallback: '' });
  await db
    .updateTable('trips')
    .set({
      finish_mileage: finish,
      distance: decimalSubtract(finish, trip.start_mileage),
      finish_time: readTime(body.finish_time, 'finish_time', scope.now),
      finish_location: location || null,
      status: TRIP_STATUS.completed,
      updated_at: new Date(scope.now).toISOString(),
    })
    .where('id', '=', trip.id)
    .execute();
  // A finish synchronised late must not wind the odometer back behind a newer trip.
  await db
    .updateTable('vehicles')
    .set({ current_mileage: finish })
    .where('id', '=', trip.vehicle_id)
    .where('current_mileage', '<', finish)
    .execute();
  return { tripId: trip.id, updated: true };
}

export async function cancelTrip(scope: TripScope, tripId: number, reason: string): Promise<void> {
  const trip = await requireRow(scope.db, tripId);
  ownedBy(trip, scope.driver);
  if (trip.status === TRIP_STATUS.cancelled) return;
  if (trip.status !== TRIP_STATUS.active) {
    throw conflict(`Trip ${trip.id} is already finished and cannot be cancelled`);
  }
  await scope.db
    .updateTable('trips')
    .set({
      status: TRIP_STATUS.cancelled,
      cancel_reason: reason || null,
      updated_at: new Date(scope.now).toISOString(),
    })
    .where('id', '=', trip.id)
    .execute();
}

/** Telemetry is kept as the client sent it; the protocol gives it no fields. */
export async function storeTelemetry(
  scope: TripScope,
  tripId: number | null,
  payload: unknown,
  clientUuid: string | null,
): Promise<{ id: number; created: boolean }> {
  if (clientUuid) {
    const seen = await scope.db
      .selectFrom('telemetry')
      .select('id')
      .where('client_uuid', '=', clientUuid)
      .executeTakeFirst();
    if (seen) return { id: seen.id, created: false };
  }
  if (tripId !== null) ownedBy(await requireRow(scope.db, tripId), scope.driver);
  const row = await scope.db
    .insertInto('telemetry')
    .values({
      trip_id: tripId,
      driver_id: scope.driver.id,
      client_uuid: clientUuid,
      device_id: scope.deviceId,
      payload: JSON.stringify(payload ?? null),
      received_at: new Date(scope.now).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, created: true };
}
