import type { Db } from '../../db/connection.ts';
import { decimalSubtract, decimalText } from '../../decimal.ts';
import { badRequest, conflict, notFound } from '../../envelope.ts';
import { readMileage } from '../../input.ts';
import { TRIP_STATUS } from '../../trips/records.ts';
import type { AdminSession } from '../../sessions/admin-sessions.ts';
import { REASON_MAX } from './dialogs.ts';
import { appendJournal, type Actor } from '../../journal/append.ts';
import { closedMonth, tripMonth } from '../../journal/month-close.ts';
import { tripValues } from '../../journal/trip-values.ts';
import type { TripsTable } from '../../db/schema.ts';

export const AUDIT_ACTIONS = { correction: 'CORRECTION', cancellation: 'CANCELLATION' } as const;

type Change = [before: string | number | null, after: string | number | null];

export interface AuditEntry {
  id: number;
  admin_name: string;
  action: string;
  reason: string;
  changes: Record<string, Change>;
  created_at: string;
}

export function readReason(value: string | undefined): string {
  const reason = (value ?? '').trim();
  if (reason === '') throw badRequest('A reason is required: it is kept in the trip\u2019s audit log');
  if (reason.length > REASON_MAX) throw badRequest(`The reason must be at most ${REASON_MAX} characters`);
  return reason;
}

async function requireTrip(db: Db, tripId: number) {
  const trip = await db.selectFrom('trips').selectAll().where('id', '=', tripId).executeTakeFirst();
  if (!trip) throw notFound(`Trip ${tripId} not found`);
  return trip;
}

async function appendAudit(
  db: Db,
  tripId: number,
  admin: AdminSession,
  action: string,
  reason: string,
  changes: Record<string, Change>,
  now: number,
): Promise<void> {
  await db
    .insertInto('trip_audit')
    .values({
      trip_id: tripId,
      admin_id: admin.adminId,
      admin_name: admin.username,
      action,
      reason,
      changes: JSON.stringify(changes),
      created_at: new Date(now).toISOString(),
    })
    .execute();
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
  change: { kind: 'TRIP_CORRECTION' | 'TRIP_CANCEL'; reason: string; changes: Record<string, Change> },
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

/**
 * Corrects a trip's readings. The trip shows the corrected values; the values it held before, who
 * changed them and why go into its audit log, which is only ever appended to.
 */
export async function correctTrip(
  db: Db,
  admin: AdminSession,
  tripId: number,
  input: Correction,
  now: number,
): Promise<void> {
  const reason = readReason(input.reason);
  const start = readMileage(input.start.trim(), 'The start reading');
  const finishText = input.finish.trim();
  await db.transaction().execute(async (trx) => {
    const trip = await requireTrip(trx, tripId);
    if (trip.status === TRIP_STATUS.cancelled)
      throw conflict(`Trip ${tripId} was cancelled; its readings stay as they were`);
    let finish: number | null = null;
    if (trip.status === TRIP_STATUS.completed) {
      if (finishText === '') throw badRequest('A finished trip needs a finish reading');
      finish = readMileage(finishText, 'The finish reading');
      if (finish < start) {
        throw badRequest(
          `The finish reading (${decimalText(finish)}) cannot be lower than the start reading (${decimalText(start)})`,
        );
      }
    } else if (finishText !== '') {
      throw badRequest('A trip in progress has no finish reading yet');
    }
    const distance = finish === null ? null : decimalSubtract(finish, start);
    const changes: Record<string, Change> = {};
    if (trip.start_mileage !== start) changes.start_mileage = [trip.start_mileage, start];
    if (trip.finish_mileage !== finish) changes.finish_mileage = [trip.finish_mileage, finish];
    if (trip.distance !== distance) changes.distance = [trip.distance, distance];
    if (Object.keys(changes).length === 0)
      throw badRequest('The readings are unchanged: there is nothing to correct');
    const corrected = {
      start_mileage: start,
      finish_mileage: finish,
      distance,
      updated_at: new Date(now).toISOString(),
    };
    await trx.updateTable('trips').set(corrected).where('id', '=', tripId).execute();
    await journalChange(
      trx,
      admin,
      trip,
      { ...trip, ...corrected },
      { kind: 'TRIP_CORRECTION', reason, changes },
      input.amendment === true,
      now,
    );
    if (finish !== null) {
      await trx
        .updateTable('vehicles')
        .set({ current_mileage: finish })
        .where('id', '=', trip.vehicle_id)
        .where('current_mileage', '<', finish)
        .execute();
    }
    await appendAudit(trx, tripId, admin, AUDIT_ACTIONS.correction, reason, changes, now);
  });
}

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
    const trip = await requireTrip(trx, tripId);
    if (trip.status !== TRIP_STATUS.active) {
      throw conflict(`Trip ${tripId} is no longer in progress and cannot be cancelled`);
    }
    const cancelled = {
      status: TRIP_STATUS.cancelled,
      cancel_reason: reason,
      updated_at: new Date(now).toISOString(),
    };
    await trx.updateTable('trips').set(cancelled).where('id', '=', tripId).execute();
    const changes: Record<string, Change> = { status: [TRIP_STATUS.active, TRIP_STATUS.cancelled] };
    await journalChange(
      trx,
      admin,
      trip,
      { ...trip, ...cancelled },
      { kind: 'TRIP_CANCEL', reason, changes },
      amendment,
      now,
    );
    await appendAudit(trx, tripId, admin, AUDIT_ACTIONS.cancellation, reason, changes, now);
  });
}

function parseChanges(text: string): Record<string, Change> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, Change>) : {};
  } catch {
    return {};
  }
}

export async function auditLog(db: Db, tripId: number): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('trip_audit')
    .select(['id', 'admin_name', 'action', 'reason', 'changes', 'created_at'])
    .where('trip_id', '=', tripId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, changes: parseChanges(r.changes) }));
}
