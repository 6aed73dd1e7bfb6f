import { revokeBiometricCredentials } from '../auth/biometric-credentials.ts';
import { driverRecord } from '../auth/guard.ts';
import { hashPin } from '../auth/pin.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/connection.ts';
import type { DriverRole } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../envelope.ts';
import { readText } from '../input.ts';
import {
  appendRegistryAudit,
  changedFields,
  keepOnPastTrips,
  lockRegistryRow,
  REGISTRY_ACTIONS,
  removedFields,
  type RegistryChanges,
} from './audit.ts';

/**
 * The fleet's drivers: every change to one, from the API or the console, goes through here, so
 * both apply the same PIN rule and refuse the same input with the same words.
 */

type Scope = Pick<AppContext, 'db' | 'clock' | 'pinSecret'>;

export const DRIVER_ROLES: readonly DriverRole[] = ['driver', 'manager'];

/** A driver as sent: JSON values from the API, form texts from the console. */
export interface DriverInput {
  driver_code?: unknown;
  full_name?: unknown;
  role?: unknown;
  biometric_enabled: boolean;
}

export async function listDrivers(db: Db) {
  const rows = await db
    .selectFrom('drivers')
    .select(['id', 'full_name', 'driver_code', 'biometric_enabled', 'is_active'])
    .orderBy('id')
    .execute();
  return rows.map(driverRecord);
}

/** A PIN is four digits, sent as text or, by other fleet tools, as a JSON number. */
export function readPin(value: unknown): string {
  const pin = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{4}$/.test(pin)) throw badRequest('pin must be exactly 4 digits');
  return pin;
}

function readRole(value: unknown): DriverRole {
  const role = readText(value, 'role', { fallback: 'driver', max: 20 });
  if (!(DRIVER_ROLES as readonly string[]).includes(role)) {
    throw badRequest(`role must be ${DRIVER_ROLES.join(' or ')}`);
  }
  return role as DriverRole;
}

function readDriver(input: DriverInput) {
  return {
    driver_code: readText(input.driver_code, 'driver_code', { max: 30 }).toUpperCase(),
    full_name: readText(input.full_name, 'full_name', { max: 120 }),
    role: readRole(input.role),
    biometric_enabled: input.biometric_enabled ? 1 : 0,
  };
}

async function refuseTakenCode(db: Db, code: string, exceptId?: number): Promise<void> {
  let query = db.selectFrom('drivers').select('id').where('driver_code', '=', code);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) throw conflict(`A driver with code ${code} already exists`);
}

async function requireDriver(db: Db, id: number) {
  const driver = await db
    .selectFrom('drivers')
    .select(['id', 'full_name', 'driver_code', 'role', 'biometric_enabled', 'is_active'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!driver) throw notFound(`Driver ${id} not found`);
  return driver;
}

type DriverState = Awaited<ReturnType<typeof requireDriver>>;

// The PIN hash is never among them: a PIN reset is recorded as the action alone.
const audited = (row: Omit<DriverState, 'id'>) => ({
  full_name: row.full_name,
  driver_code: row.driver_code,
  role: row.role,
  biometric_enabled: row.biometric_enabled === 1,
  is_active: row.is_active === 1,
});

function audit(trx: Db, scope: Scope, id: number, action: string, actor: string, changes: RegistryChanges) {
  return appendRegistryAudit(trx, {
    entity: 'driver',
    entityId: id,
    action,
    actor,
    changes,
    now: scope.clock(),
  });
}

/** Ends every session of the driver: refresh tokens are refused from now on. */
async function revokeSessions(db: Db, driverId: number, now: number): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('driver_id', '=', driverId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function registerDriver(scope: Scope, actor: string, input: DriverInput & { pin?: unknown }) {
  const driver = readDriver(input);
  const pin = readPin(input.pin);
  await refuseTakenCode(scope.db, driver.driver_code);
  const pinHash = await hashPin(pin, scope.pinSecret);
  return scope.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('drivers')
      .values({
        ...driver,
        pin_hash: pinHash,
        is_active: 1,
        created_at: new Date(scope.clock()).toISOString(),
      })
      .returning(['id', 'full_name', 'driver_code', 'biometric_enabled', 'is_active'])
      .executeTakeFirstOrThrow();
    const changes = changedFields({}, audited({ ...driver, is_active: 1 }));
    await audit(trx, scope, row.id, REGISTRY_ACTIONS.created, actor, changes);
    return row;
  });
}

/**
 * Edits a driver's registry fields. Trips recorded under an old name keep it: the old name is
 * copied onto them before the driver takes the new one.
 */
export async function updateDriver(scope: Scope, actor: string, id: number, input: DriverInput) {
  await requireDriver(scope.db, id);
  const driver = readDriver(input);
  await refuseTakenCode(scope.db, driver.driver_code, id);
  await scope.db.transaction().execute(async (trx) => {
    await lockRegistryRow(trx, 'drivers', id);
    const before = await requireDriver(trx, id);
    const changes = changedFields(audited(before), audited({ ...before, ...driver }));
    if (Object.keys(changes).length === 0) return;
    if (changes.full_name) {
      await keepOnPastTrips(trx, { owner: 'driver_id', column: 'driver_name' }, id, before.full_name);
    }
    await trx.updateTable('drivers').set(driver).where('id', '=', id).execute();
    await audit(trx, scope, id, REGISTRY_ACTIONS.edited, actor, changes);
  });
  return driver;
}

/** A new PIN signs the driver out everywhere. */
export async function resetDriverPin(scope: Scope, actor: string, id: number, pinValue: unknown) {
  const driver = await requireDriver(scope.db, id);
  // The new hash also ends the driver's biometric enrolments: they were made under the old PIN.
  const pinHash = await hashPin(readPin(pinValue), scope.pinSecret);
  await scope.db.transaction().execute(async (trx) => {
    await trx.updateTable('drivers').set({ pin_hash: pinHash }).where('id', '=', id).execute();
    await revokeSessions(trx, id, scope.clock());
    await audit(trx, scope, id, REGISTRY_ACTIONS.pinReset, actor, {});
  });
  return driver;
}

/** A deactivated driver keeps every trip but can no longer sign in. */
export async function setDriverActive(scope: Scope, actor: string, id: number, active: boolean) {
  const driver = await requireDriver(scope.db, id);
  await scope.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('drivers')
      .set({ is_active: active ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    if (!active) await revokeSessions(trx, id, scope.clock());
    const action = active ? REGISTRY_ACTIONS.reactivated : REGISTRY_ACTIONS.deactivated;
    await audit(trx, scope, id, action, actor, { is_active: [driver.is_active === 1, active] });
  });
  // Ended for good: reactivating the driver does not bring an old enrolment back.
  if (!active) await revokeBiometricCredentials(scope, id, { reason: 'driver deactivated' });
  return driver;
}

export async function deleteDriver(scope: Scope, actor: string, id: number) {
  const driver = await requireDriver(scope.db, id);
  // The logbook must keep every trip with its driver; such a driver stays on record.
  const used = await scope.db.selectFrom('trips').select('id').where('driver_id', '=', id).executeTakeFirst();
  if (used) throw conflict(`Driver ${driver.full_name} has recorded trips and cannot be deleted`);
  await scope.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('biometric_credentials').where('driver_id', '=', id).execute();
    await revokeSessions(trx, id, scope.clock());
    await trx.deleteFrom('drivers').where('id', '=', id).execute();
    await audit(trx, scope, id, REGISTRY_ACTIONS.deleted, actor, removedFields(audited(driver)));
  });
  return driver;
}
