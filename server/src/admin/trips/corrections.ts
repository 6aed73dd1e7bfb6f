import type { Db } from '../../db/connection.ts';
import { lockedTrip, type LockedTrip } from '../../db/row-lock.ts';
import { decimalSubtract, decimalText } from '../../decimal.ts';
import { badRequest, conflict, notFound } from '../../envelope.ts';
import { readMileage } from '../../input.ts';
import type { AdminSession } from '../../sessions/admin-sessions.ts';
import { highestTripReading, settleOdometer } from '../../trips/odometer.ts';
import { TRIP_STATUS } from '../../trips/records.ts';
import { REASON_MAX } from './dialogs.ts';
import { recordChange, type Changes } from './trip-history.ts';
import { appendJournal, type Actor } from '../../journal/append.ts';
import { closedMonth, tripMonth } from '../../journal/month-close.ts';
import { tripValues } from '../../journal/trip-values.ts';
import type { TripsTable } from '../../db/schema.ts';

export const AUDIT_ACTIONS = { correction: 'CORRECTION', cancellation: 'CANCELLATION' } as const;

export function readReason(value: string | undefined): string {
  const reason = (value ?? '').trim();
  if (reason === '') throw badRequest('A reason is required: it is kept in the trip\u2019s audit log');
  if (reason.length > REASON_MAX) throw badRequest(`The reason must be at most ${REASON_MAX} characters`);
  return reason;
}

async function requireLockedTrip(trx: Db, tripId: number): Promise<LockedTrip> {
  const trip = await lockedTrip(trx, tripId);
  if (!trip) throw notFound(`Trip ${tripId} not found`);
  return trip;
}

/**
 * Writes the trip's new values only while it still has the status it was read with; under the
 * row lock that always holds, and should it not, nothing is written and the admin is told.
 */
async function updateIfUnchanged(
  trx: Db,
  trip: LockedTrip,
  values: Partial<Omit<LockedTrip, 'id'>>,
): Promise<void> {
  const result = await trx
    .updateTable('trips')
    .set(values)
    .where('id', '=', trip.id)
    .where('status', '=', trip.status)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    throw conflict(`Trip ${trip.id} changed while it was being corrected; open it again and retry`);
  }
}

function changesBetween(before: LockedTrip, after: Partial<LockedTrip>): Changes {
  const changes: Changes = {};
  for (const [field, value] of Object.entries(after) as Array<[keyof LockedTrip, unknown]>) {
    if (field === 'updated_at') continue;
    const was = before[field] ?? null;
    if (was !== value) changes[field] = [was, value as string | number | null];
  }
  return changes;
}

export interface Correction {
  start: string;
  finish: string;
  reason: string;
  /** The admin marked the change as an amendment of a closed month. */
  amendment?: boolean;
}

const adminActor = (admin: AdminSession): Actor => ({
  kind: 'admin',
  id: admin.adminId,
  name: admin.username,
});

/**
 * Journals an admin's change of a trip. A trip whose month is closed changes only by an amendment
 * that the admin marked as such; it is journaled apart so that reports show it as made after
 * the close.
 */
async function journalChange(
  trx: Db,
  admin: AdminSession,
  trip: Pick<TripsTable, 'vehicle_id' | 'driver_id' | 'start_time'> & { id: number },
  after: Parameters<typeof tripValues>[0],
  change: { kind: 'TRIP_CORRECTION' | 'TRIP_CANCEL'; reason: string; changes: Changes },
  amendment: boolean,
  now: number,
): Promise<void> {
  const close = await closedMonth(trx, {
    vehicleId: trip.vehicle_id,
    driverId: trip.driver_id,
    startTime: trip.start_time,
  });
  if (close && !amendment) {
    throw conflict(
      `${tripMonth(trip.start_time)} is closed for this trip's ${close.scope}: the trip changes only by an amendment; mark the change as an amendment and give its reason`,
    );
  }
  const payload: Record<string, unknown> = {
    values: tripValues(after),
    reason: change.reason,
    changes: change.changes,
  };
  if (close) {
    payload.after_close = true;
    payload.amends = change.kind;
    payload.close_id = close.id;
  }
  await appendJournal(trx, {
    kind: close ? 'TRIP_AMENDMENT' : change.kind,
    tripId: trip.id,
    actor: adminActor(admin),
    payload,
    at: now,
  });
}

/** The readings a correction asks for, checked against the trip's own state. */
function correctedReadings(trip: LockedTrip, input: Correction) {
  const start = readMileage(input.start.trim(), 'The start reading');
  const finishText = input.finish.trim();
  if (trip.status === TRIP_STATUS.cancelled)
    throw conflict(`Trip ${trip.id} was cancelled; its readings stay as they were`);
  if (trip.status !== TRIP_STATUS.completed) {
    if (finishText !== '') throw badRequest('A trip in progress has no finish reading yet');
    return { start_mileage: start, finish_mileage: null, distance: null };
  }
  if (finishText === '') throw badRequest('A finished trip needs a finish reading');
  const finish = readMileage(finishText, 'The finish reading');
  if (finish < start) {
    throw badRequest(
      `The finish reading (${decimalText(finish)}) cannot be lower than the start reading (${decimalText(start)})`,
    );
  }
  return { start_mileage: start, finish_mileage: finish, distance: decimalSubtract(finish, start) };
}

/**
 * Corrects a trip's readings. The trip shows the corrected values; the state it held before is
 * kept as its previous version, and who changed it and why goes into its audit log.
 */
export async function correctTrip(
  db: Db,
  admin: AdminSession,
  tripId: number,
  input: Correction,
  now: number,
): Promise<void> {
  const reason = readReason(input.reason);
  await db.transaction().execute(async (trx) => {
    const trip = await requireLockedTrip(trx, tripId);
    const readings = correctedReadings(trip, input);
    const changes = changesBetween(trip, readings);
    if (Object.keys(changes).length === 0)
      throw badRequest('The readings are unchanged: there is nothing to correct');
    const highestBefore = await highestTripReading(trx, trip.vehicle_id);
    const corrected = { ...readings, updated_at: new Date(now).toISOString() };
    await updateIfUnchanged(trx, trip, corrected);
    await journalChange(
      trx,
      admin,
      trip,
      { ...trip, ...corrected },
      { kind: 'TRIP_CORRECTION', reason, changes },
      input.amendment === true,
      now,
    );
    await recordChange(trx, trip, { admin, action: AUDIT_ACTIONS.correction, reason, changes, now });
    await settleOdometer(trx, trip.vehicle_id, highestBefore);
  });
}

/** A console cancellation ends only a live trip; a finished one stays as it was recorded. */
export async function cancelTripAsAdmin(
  db: Db,
  admin: AdminSession,
  tripId: number,
  reasonText: string,
  now: number,
  amendment = false,
): Promise<void> {
  const reason = readReason(reasonText);
  await db.transaction().execute(async (trx) => {
    const trip = await requireLockedTrip(trx, tripId);
    if (trip.status !== TRIP_STATUS.active) {
      throw conflict(`Trip ${tripId} is no longer in progress and cannot be cancelled`);
    }
    const cancelled = {
      status: TRIP_STATUS.cancelled,
      cancel_reason: reason,
      updated_at: new Date(now).toISOString(),
    };
    await updateIfUnchanged(trx, trip, cancelled);
    await journalChange(
      trx,
      admin,
      trip,
      { ...trip, ...cancelled },
      { kind: 'TRIP_CANCEL', reason, changes: { status: [trip.status, TRIP_STATUS.cancelled] } },
      amendment,
      now,
    );
    await recordChange(trx, trip, {
      admin,
      action: AUDIT_ACTIONS.cancellation,
      reason,
      changes: { status: [trip.status, TRIP_STATUS.cancelled] },
      now,
    });
  });
}
