import type { Db } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';
import type { RegistryEntity } from '../db/schema.ts';

/**
 * The registry's history: who changed a vehicle or a driver, when, and each field before and
 * after. Written in the transaction of the change; a PIN or its hash never goes in.
 */

export type RegistryValue = string | number | boolean | null;
export type RegistryChanges = Record<string, [before: RegistryValue, after: RegistryValue]>;

export const REGISTRY_ACTIONS = {
  created: 'CREATED',
  edited: 'EDITED',
  deactivated: 'DEACTIVATED',
  reactivated: 'REACTIVATED',
  pinReset: 'PIN_RESET',
  deleted: 'DELETED',
} as const;

export interface RegistryChange {
  entity: RegistryEntity;
  entityId: number;
  action: string;
  /** Who made the change, as the history shows it: "admin NAME" or "manager NAME (#id)". */
  actor: string;
  changes: RegistryChanges;
  now: number;
}

export interface RegistryEntry {
  id: number;
  action: string;
  actor: string;
  changes: RegistryChanges;
  created_at: string;
}

export const consoleActor = (username: string) => `admin ${username}`;
export const appActor = (driver: { id: number; full_name: string }) =>
  `manager ${driver.full_name} (#${driver.id})`;

/** The fields that differ between two states of a row, before and after. */
export function changedFields<T extends Record<string, RegistryValue>>(
  before: Partial<T>,
  after: T,
): RegistryChanges {
  const changes: RegistryChanges = {};
  for (const [field, value] of Object.entries(after)) {
    const was = before[field] ?? null;
    if (was !== value) changes[field] = [was, value];
  }
  return changes;
}

/** Every field of a row that is deleted, each with no value after. */
export function removedFields(before: Record<string, RegistryValue>): RegistryChanges {
  return Object.fromEntries(Object.entries(before).map(([field, value]) => [field, [value, null]]));
}

export async function appendRegistryAudit(trx: Db, change: RegistryChange): Promise<void> {
  await trx
    .insertInto('registry_audit')
    .values({
      entity: change.entity,
      entity_id: change.entityId,
      action: change.action,
      actor: change.actor,
      changes: JSON.stringify(change.changes),
      created_at: new Date(change.now).toISOString(),
    })
    .execute();
}

function parseChanges(text: string): RegistryChanges {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as RegistryChanges) : {};
  } catch {
    return {};
  }
}

/** A vehicle's or a driver's history, oldest first. */
export async function registryHistory(db: Db, entity: RegistryEntity, id: number): Promise<RegistryEntry[]> {
  const rows = await db
    .selectFrom('registry_audit')
    .select(['id', 'action', 'actor', 'changes', 'created_at'])
    .where('entity', '=', entity)
    .where('entity_id', '=', id)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, changes: parseChanges(r.changes) }));
}

/**
 * Holds a registry row for a change that copies its old values onto trips: a trip recorded
 * meanwhile waits (its foreign key check needs the row) and then reads the new value. SQLite's
 * single writer is taken by the caller's first write.
 */
export async function lockRegistryRow(trx: Db, table: 'vehicles' | 'drivers', id: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

/** The trip columns that keep a registry value as it was when the trip was recorded. */
type RecordedAs =
  | { owner: 'vehicle_id'; column: 'registration_no' | 'vehicle_model' }
  | { owner: 'driver_id'; column: 'driver_name' };

/**
 * Copies a registry value about to change onto the trips that still read it from the registry
 * (their column is null), so that they keep showing it as recorded.
 */
export async function keepOnPastTrips(
  trx: Db,
  { owner, column }: RecordedAs,
  id: number,
  value: string,
): Promise<void> {
  await trx
    .updateTable('trips')
    .set({ [column]: value })
    .where(owner, '=', id)
    .where(column, 'is', null)
    .execute();
}
