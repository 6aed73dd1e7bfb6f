/*
 * Turns untyped vehicle input into column values, writes them to the `vehicles` table and records
 * each change in the registry history. Registration and edits follow the same path: the read
 * helpers normalise the input, the registration is checked against the other rows, and then a
 * transaction writes the row and its history entry together, so neither is kept without the other.
 * Inside a transaction the helpers are given `trx` instead of `scope.db`. Refusals are thrown, and
 * one thrown inside a transaction rolls it back.
 */
import type { AppContext } from '../context.ts';
import type { Db } from '../db/connection.ts';
import type { VehiclesTable } from '../db/schema.ts';
import { badRequest, conflict, notFound } from '../envelope.ts';
import { readMileage, readText } from '../input.ts';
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
 * The fleet's vehicles: every change to one, from the API or the console, goes through here, so
 * both refuse the same input with the same words.
 */

export const FUEL_TYPES: readonly string[] = ['DIESEL', 'PETROL', 'HYBRID', 'ELECTRIC'];
export const VEHICLE_STATUS = { active: 'ACTIVE', inactive: 'INACTIVE' } as const;
/**
 * The union 'ACTIVE' | 'INACTIVE', taken from the values above, so a status added there is
 * accepted here too.
 */
export type VehicleStatus = (typeof VEHICLE_STATUS)[keyof typeof VEHICLE_STATUS];

type Scope = Pick<AppContext, 'db' | 'clock'>;
type VehicleRow = Omit<VehiclesTable, 'id'> & { id: number };

/** A vehicle as sent: JSON values from the API, form texts from the console. */
export interface VehicleInput {
  registration_no?: unknown;
  make?: unknown;
  model?: unknown;
  current_mileage?: unknown;
  fuel_type?: unknown;
  year?: unknown;
  unit?: unknown;
}

/**
 * Picks its fields by name, so `created_at` and columns added later stay out of the record until
 * they are listed here.
 */
export function vehicleRecord(row: VehicleRow) {
  return {
    id: row.id,
    registration_no: row.registration_no,
    make: row.make,
    model: row.model,
    current_mileage: row.current_mileage,
    unit: row.unit,
    year: row.year,
    fuel_type: row.fuel_type,
    status: row.status,
  };
}

export async function listVehicles(db: Db) {
  const rows = await db.selectFrom('vehicles').selectAll().orderBy('id').execute();
  return rows.map(vehicleRecord);
}

/**
 * Zero and false are not blank: an odometer sent as 0 counts as a reading, while '  ' does not.
 */
const blank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

function readYear(value: unknown, now: number): number | null {
  if (blank(value)) return null;
  // Only a text of four digits becomes a number; '24' or '2024.5' stays text and fails the type
  // check below.
  const year = typeof value === 'string' && /^\d{4}$/.test(value.trim()) ? Number(value) : value;
  // The limit moves with the clock, in UTC: during 2025 the latest year accepted is 2027.
  const latest = new Date(now).getUTCFullYear() + 2;
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1900 || year > latest) {
    throw badRequest(`year must be a model year between 1900 and ${latest}`);
  }
  return year;
}

/** The registration and the fuel type, read first: a taken registration is refused before the rest. */
function readIdentity(input: VehicleInput) {
  // Upper case comes before the lookup for a taken registration, so 'ab-123' and 'AB-123' count as
  // the same one.
  const registration = readText(input.registration_no, 'registration_no', { max: 20 }).toUpperCase();
  const fuelType = readText(input.fuel_type, 'fuel_type', { fallback: 'PETROL', max: 20 }).toUpperCase();
  if (!FUEL_TYPES.includes(fuelType)) throw badRequest(`fuel_type must be one of ${FUEL_TYPES.join(', ')}`);
  return { registration_no: registration, fuel_type: fuelType };
}

export const ODOMETER_REQUIRED = 'Enter the odometer reading';

/**
 * The odometer a vehicle is registered with. An empty field is no reading: taking it as 0 would
 * make every trip's start look like a jump from nothing.
 */
function readRegisteredMileage(value: unknown): number {
  // Blank is refused here with its own message, so `readMileage` is left to judge only values that
  // were really sent.
  if (blank(value)) throw badRequest(ODOMETER_REQUIRED);
  return readMileage(value, 'current_mileage');
}

function readDetails(input: VehicleInput, now: number) {
  return {
    make: readText(input.make, 'make', { max: 80 }),
    model: readText(input.model, 'model', { max: 80 }),
    unit: readText(input.unit, 'unit', { fallback: 'km', max: 10 }),
    year: readYear(input.year, now),
  };
}

/**
 * `exceptId` leaves the vehicle being edited out of the search; without it, saving a vehicle under
 * its unchanged registration would conflict with itself.
 */
async function refuseTakenRegistration(db: Db, registration: string, exceptId?: number): Promise<void> {
  let query = db.selectFrom('vehicles').select('id').where('registration_no', '=', registration);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) {
    throw conflict(`A vehicle with registration ${registration} already exists`);
  }
}

/**
 * Takes the plain connection or a transaction: `updateVehicle` uses it first to refuse an unknown
 * id early, then again under the lock to get the values it compares.
 */
async function requireVehicle(db: Db, id: number): Promise<VehicleRow> {
  const vehicle = await db.selectFrom('vehicles').selectAll().where('id', '=', id).executeTakeFirst();
  if (!vehicle) throw notFound(`Vehicle ${id} not found`);
  return vehicle;
}

/**
 * The fields whose edits and deletion the history shows. A column left out here can change without
 * `changedFields` noticing, and an edit of that column alone would be taken for no change at all.
 */
const audited = (row: VehicleRow) => ({
  registration_no: row.registration_no,
  make: row.make,
  model: row.model,
  year: row.year,
  fuel_type: row.fuel_type,
  unit: row.unit,
  status: row.status,
});

function audit(trx: Db, scope: Scope, id: number, action: string, actor: string, changes: RegistryChanges) {
  return appendRegistryAudit(trx, {
    entity: 'vehicle',
    entityId: id,
    action,
    actor,
    changes,
    now: scope.clock(),
  });
}

export async function registerVehicle(scope: Scope, actor: string, input: VehicleInput): Promise<VehicleRow> {
  // Read once, so the limit on the model year and `created_at` rest on the same instant.
  const now = scope.clock();
  const identity = readIdentity(input);
  await refuseTakenRegistration(scope.db, identity.registration_no);
  const details = readDetails(input, now);
  const mileage = readRegisteredMileage(input.current_mileage);
  return scope.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('vehicles')
      .values({
        ...identity,
        ...details,
        current_mileage: mileage,
        status: VEHICLE_STATUS.active,
        created_at: new Date(now).toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // With nothing before, a year of 2020 is recorded as [null, 2020], and a year left empty is
    // not recorded because null equals null. The starting odometer is added by hand since
    // `audited` leaves it out.
    const changes = changedFields({}, { ...audited(row), current_mileage: row.current_mileage });
    await audit(trx, scope, row.id, REGISTRY_ACTIONS.created, actor, changes);
    return row;
  });
}

/**
 * Edits a vehicle's registry fields. Its odometer is not among them: it moves only through trips
 * and the console's audited corrections. Trips recorded under an old registration or model keep
 * it: the old value is copied onto them before the vehicle takes the new one.
 */
export async function updateVehicle(
  scope: Scope,
  actor: string,
  id: number,
  input: VehicleInput,
  status: VehicleStatus,
): Promise<{ registration_no: string }> {
  await requireVehicle(scope.db, id);
  // The input replaces the details rather than being merged into the stored row: fields are read
  // as at registration, with the same fallbacks.
  const identity = readIdentity(input);
  await refuseTakenRegistration(scope.db, identity.registration_no, id);
  const details = readDetails(input, scope.clock());
  await scope.db.transaction().execute(async (trx) => {
    // The lock must come before the read: `before` supplies the old values copied onto trips, and
    // on Postgres the held row cannot change between that read and the commit.
    await lockRegistryRow(trx, 'vehicles', id);
    const before = await requireVehicle(trx, id);
    // A form may send the odometer back unchanged. With 52000 stored, a blank or 52000 passes and
    // 52001 is refused; either way the reading is not part of what is written.
    if (
      !blank(input.current_mileage) &&
      readMileage(input.current_mileage, 'current_mileage') !== before.current_mileage
    ) {
      throw badRequest(
        "The odometer changes only through trips and their corrections, not in the vehicle's details",
      );
    }
    const after = { ...before, ...identity, ...details, status };
    const changes = changedFields(audited(before), audited(after));
    // An edit that changes nothing writes neither the row nor a history entry; the caller still
    // gets the registration and fuel type as read.
    if (Object.keys(changes).length === 0) return;
    // A changed field holds a [before, after] pair, so this is true even if one of the values is
    // empty. Only trips whose own column is null are filled: after A to B and then B to C, a trip
    // filled with A at the first edit keeps A at the second.
    if (changes.registration_no) {
      await keepOnPastTrips(
        trx,
        { owner: 'vehicle_id', column: 'registration_no' },
        id,
        before.registration_no,
      );
    }
    if (changes.model) {
      await keepOnPastTrips(trx, { owner: 'vehicle_id', column: 'vehicle_model' }, id, before.model);
    }
    await trx
      .updateTable('vehicles')
      .set({ ...identity, ...details, status })
      .where('id', '=', id)
      .execute();
    await audit(trx, scope, id, REGISTRY_ACTIONS.edited, actor, changes);
  });
  // Returns the registration as stored, in upper case, not as it was typed.
  return identity;
}

/** Takes a vehicle out of service or back: drivers are offered only vehicles in service. */
export async function setVehicleStatus(scope: Scope, actor: string, id: number, status: VehicleStatus) {
  return scope.db.transaction().execute(async (trx) => {
    const vehicle = await requireVehicle(trx, id);
    // Asking for the status the vehicle already has leaves no history entry, so each entry stands
    // for a real switch.
    if (vehicle.status === status) return vehicle;
    await trx.updateTable('vehicles').set({ status }).where('id', '=', id).execute();
    const action =
      status === VEHICLE_STATUS.active ? REGISTRY_ACTIONS.reactivated : REGISTRY_ACTIONS.deactivated;
    await audit(trx, scope, id, action, actor, { status: [vehicle.status, status] });
    // This is the row as read before the update, so its `status` is still the old one.
    return vehicle;
  });
}

export async function deleteVehicle(scope: Scope, actor: string, id: number) {
  // Read before the deletion because the refusal names the registration and the history needs the
  // last values, each recorded as [value, null].
  const vehicle = await requireVehicle(scope.db, id);
  // The logbook must keep every trip; a vehicle with trips stays on record.
  const used = await scope.db
    .selectFrom('trips')
    .select('id')
    .where('vehicle_id', '=', id)
    .executeTakeFirst();
  if (used) throw conflict(`Vehicle ${vehicle.registration_no} has recorded trips and cannot be deleted`);
  await scope.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('vehicles').where('id', '=', id).execute();
    await audit(trx, scope, id, REGISTRY_ACTIONS.deleted, actor, removedFields(audited(vehicle)));
  });
  return vehicle;
}
