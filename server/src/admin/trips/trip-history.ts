import type { Selectable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { TripVersionsTable } from '../../db/schema.ts';
import type { AdminSession } from '../../sessions/admin-sessions.ts';
import type { LockedTrip } from '../../db/row-lock.ts';
import { conflict } from '../../envelope.ts';
import { appendJournal } from '../../journal/append.ts';
import { closedMonth, tripMonth } from '../../journal/month-close.ts';
import { tripValues } from '../../journal/trip-values.ts';

export type Change = [before: string | number | null, after: string | number | null];
export type Changes = Record<string, Change>;

export interface AuditEntry {
  id: number;
  admin_name: string;
  action: string;
  reason: string;
  changes: Changes;
  created_at: string;
}

export type TripVersion = Selectable<TripVersionsTable>;

export type JournaledChange = 'TRIP_CORRECTION' | 'TRIP_CANCEL' | 'REVIEW_DECISION';

/** What the console changed, who, when and why: written in the transaction of the change. */
export interface ChangeRecord {
  admin: AdminSession;
  action: string;
  reason: string;
  changes: Changes;
  now: number;
  /** The change's kind in the journal. */
  kind: JournaledChange;
  /** The columns the change wrote: with the trip as it was, the trip as it now stands. */
  written: Partial<Omit<LockedTrip, 'id'>>;
  /** The admin marked the change as an amendment of a closed month. */
  amendment?: boolean;
}

/**
 * Journals the change with the trip's values as they now stand. A trip of a closed month is
 * corrected or cancelled only by a change the admin marked as an amendment, journaled as one so
 * that reports show it as made after the close. A review decision leaves the readings as recorded
 * (a trip recorded late into a closed month waits for exactly that decision), so it needs no
 * mark; its entry still says that it came after the close.
 */
async function journalChange(trx: Db, before: LockedTrip, change: ChangeRecord): Promise<void> {
  const close = await closedMonth(trx, {
    vehicleId: before.vehicle_id,
    driverId: before.driver_id,
    startTime: before.start_time,
  });
  if (close && change.kind !== 'REVIEW_DECISION' && change.amendment !== true) {
    throw conflict(
      `${tripMonth(before.start_time)} is closed for this trip's ${close.scope}: the trip changes only by an amendment; mark the change as an amendment and give its reason`,
    );
  }
  const payload: Record<string, unknown> = {
    values: tripValues({ ...before, ...change.written }),
    reason: change.reason,
    changes: change.changes,
  };
  const amends = close !== undefined && change.kind !== 'REVIEW_DECISION';
  if (close) {
    payload.after_close = true;
    payload.close_id = close.id;
    if (amends) payload.amends = change.kind;
  }
  await appendJournal(trx, {
    kind: amends ? 'TRIP_AMENDMENT' : change.kind,
    tripId: before.id,
    actor: { kind: 'admin', id: change.admin.adminId, name: change.admin.username },
    payload,
    at: change.now,
  });
}

/**
 * Keeps the trip as it was before the change as its next version (1 = as first recorded),
 * appends the audit entry and journals the change. Nothing recorded is overwritten without all
 * three.
 */
export async function recordChange(trx: Db, before: LockedTrip, change: ChangeRecord): Promise<void> {
  await journalChange(trx, before, change);
  const stamp = new Date(change.now).toISOString();
  const last = await trx
    .selectFrom('trip_versions')
    .select((eb) => eb.fn.max('version').as('version'))
    .where('trip_id', '=', before.id)
    .executeTakeFirst();
  await trx
    .insertInto('trip_versions')
    .values({
      trip_id: before.id,
      version: Number(last?.version ?? 0) + 1,
      start_mileage: before.start_mileage,
      finish_mileage: before.finish_mileage,
      distance: before.distance,
      start_time: before.start_time,
      finish_time: before.finish_time,
      status: before.status,
      review_reason: before.review_reason,
      trip_type: before.trip_type,
      destination: before.destination,
      purpose_reason: before.purpose_reason,
      superseded_at: stamp,
      superseded_by: change.admin.username,
      reason: change.reason,
    })
    .execute();
  await trx
    .insertInto('trip_audit')
    .values({
      trip_id: before.id,
      admin_id: change.admin.adminId,
      admin_name: change.admin.username,
      action: change.action,
      reason: change.reason,
      changes: JSON.stringify(change.changes),
      created_at: stamp,
    })
    .execute();
}

function parseChanges(text: string): Changes {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Changes) : {};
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

/** The trip's earlier states, first recorded first. */
export function tripVersions(db: Db, tripId: number): Promise<TripVersion[]> {
  return db
    .selectFrom('trip_versions')
    .selectAll()
    .where('trip_id', '=', tripId)
    .orderBy('version')
    .execute();
}
