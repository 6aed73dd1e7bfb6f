import type { Selectable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { TripVersionsTable } from '../../db/schema.ts';
import type { AdminSession } from '../../sessions/admin-sessions.ts';
import type { LockedTrip } from '../../db/row-lock.ts';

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

/** What the console changed, who, when and why: written in the transaction of the change. */
export interface ChangeRecord {
  admin: AdminSession;
  action: string;
  reason: string;
  changes: Changes;
  now: number;
}

/**
 * Keeps the trip as it was before the change as its next version (1 = as first recorded) and
 * appends the audit entry. Nothing recorded is overwritten without both.
 */
export async function recordChange(trx: Db, before: LockedTrip, change: ChangeRecord): Promise<void> {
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
      review_reason: null,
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
