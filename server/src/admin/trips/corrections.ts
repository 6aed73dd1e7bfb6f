import type { Db } from '../../db/connection.ts';
import { lockedTrip, type LockedTrip } from '../../db/row-lock.ts';
import { decimalSubtract, decimalText } from '../../decimal.ts';
import { badRequest, conflict, notFound } from '../../envelope.ts';
import { readMileage } from '../../input.ts';
import type { AdminSession } from '../../sessions/admin-sessions.ts';
import { highestTripReading, settleOdometer } from '../../trips/odometer.ts';
import { TRIP_STATUS } from '../../trips/records.ts';
import { judgeReadings, longTripFlag, withFlag, type TripRules } from '../../trips/sequence.ts';
import { REASON_MAX } from './dialogs.ts';
import { recordChange, type Changes } from './trip-history.ts';

export const AUDIT_ACTIONS = {
  correction: 'CORRECTION',
  cancellation: 'CANCELLATION',
  review: 'REVIEW',
} as const;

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
  for (const [field, value] of Object.entries(after) as Array<[keyof LockedTrip, string | number | null]>) {
    if (field === 'updated_at') continue;
    const was = before[field] ?? null;
    if (was !== value) changes[field] = [was, value];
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
 * The corrected readings held to the rules of a driver's record: readings that run backwards
 * against the vehicle's trips before it are refused with the reason; an implausible jump or a
 * long trip is kept, flagged for review. A correction of a trip that awaits review is itself the
 * manager's review decision, so it clears the flag.
 */
async function judgedReadings(
  trx: Db,
  root: Db,
  rules: TripRules,
  trip: LockedTrip,
  readings: ReturnType<typeof correctedReadings>,
) {
  const judgement = await judgeReadings(
    trx,
    rules,
    {
      id: trip.id,
      vehicle_id: trip.vehicle_id,
      driver_id: trip.driver_id,
      start_mileage: readings.start_mileage,
      finish_mileage: readings.finish_mileage,
      start_time: trip.start_time,
      finish_time: trip.finish_time,
    },
    root,
  );
  if (judgement.refusal) throw conflict(judgement.refusal.replace(/[.]$/, ''));
  if (trip.review_reason !== null) return { ...readings, review_reason: null };
  const long = readings.distance === null ? undefined : longTripFlag(readings.distance, rules);
  return { ...readings, review_reason: withFlag(withFlag(null, judgement.flag), long) };
}

/**
 * Corrects a trip's readings. The trip shows the corrected values; the state it held before is
 * kept as its previous version, and who changed it and why goes into its audit log.
 */
export async function correctTrip(
  db: Db,
  rules: TripRules,
  admin: AdminSession,
  tripId: number,
  input: Correction,
  now: number,
): Promise<void> {
  const reason = readReason(input.reason);
  await db.transaction().execute(async (trx) => {
    const trip = await requireLockedTrip(trx, tripId);
    const asked = correctedReadings(trip, input);
    if (Object.keys(changesBetween(trip, asked)).length === 0)
      throw badRequest('The readings are unchanged: there is nothing to correct');
    const readings = await judgedReadings(trx, db, rules, trip, asked);
    const changes = changesBetween(trip, readings);
    const highestBefore = await highestTripReading(trx, trip.vehicle_id);
    const written = { ...readings, updated_at: new Date(now).toISOString() };
    await updateIfUnchanged(trx, trip, written);
    await recordChange(trx, trip, {
      admin,
      action: AUDIT_ACTIONS.correction,
      reason,
      changes,
      now,
      kind: 'TRIP_CORRECTION',
      written,
      amendment: input.amendment === true,
    });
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
    const written = {
      status: TRIP_STATUS.cancelled,
      cancel_reason: reason,
      updated_at: new Date(now).toISOString(),
    };
    await updateIfUnchanged(trx, trip, written);
    await recordChange(trx, trip, {
      admin,
      action: AUDIT_ACTIONS.cancellation,
      reason,
      changes: { status: [trip.status, TRIP_STATUS.cancelled] },
      now,
      kind: 'TRIP_CANCEL',
      written,
      amendment,
    });
  });
}

/**
 * The manager's decision that a trip awaiting review was recorded right: the flag goes, the
 * readings stay, and the vehicle's odometer takes them into account from now on.
 */
export async function confirmReadings(
  db: Db,
  admin: AdminSession,
  tripId: number,
  reasonText: string,
  now: number,
): Promise<void> {
  const reason = readReason(reasonText);
  await db.transaction().execute(async (trx) => {
    const trip = await requireLockedTrip(trx, tripId);
    if (trip.review_reason === null) throw conflict(`Trip ${tripId} awaits no review`);
    if (trip.status === TRIP_STATUS.cancelled) throw conflict(`Trip ${tripId} was cancelled`);
    const highestBefore = await highestTripReading(trx, trip.vehicle_id);
    const written = { review_reason: null, updated_at: new Date(now).toISOString() };
    await updateIfUnchanged(trx, trip, written);
    await recordChange(trx, trip, {
      admin,
      action: AUDIT_ACTIONS.review,
      reason,
      changes: { review_reason: [trip.review_reason, null] },
      now,
      kind: 'REVIEW_DECISION',
      written,
    });
    await settleOdometer(trx, trip.vehicle_id, highestBefore);
  });
}
