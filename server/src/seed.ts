/*
 * Fills an empty database with a small demo fleet, and later tells which of the demo sign-ins
 * still work. seedDemoFleet hashes the PINs, then writes drivers, vehicles, quick routes and trips
 * in one transaction and ends with the trip journal. The lists refer to one another by fixed ids,
 * so they have to be changed together. demoLogins checks the same driver list against the stored
 * rows, and must be given the pinSecret that the PINs were hashed with.
 */
import { hashPin, verifyPin } from './auth/pin.ts';
import type { Db } from './db/connection.ts';
import { decimalSubtract } from './decimal.ts';
import { journalTripsWithoutEntry } from './journal/baseline.ts';

/**
 * Demo data only: these PINs are printed on start so that anyone trying the app can sign in.
 * Jordan Lee is the fleet's one manager, the only one who may change the registry.
 */
export const DEMO_DRIVERS = [
  {
    id: 1,
    full_name: 'Alex Morgan',
    driver_code: 'DRV-001',
    pin: '1234',
    biometric_enabled: true,
    role: 'driver',
  },
  {
    id: 2,
    full_name: 'Sam Patel',
    driver_code: 'DRV-002',
    pin: '2345',
    biometric_enabled: false,
    role: 'driver',
  },
  {
    id: 3,
    full_name: 'Jordan Lee',
    driver_code: 'DRV-003',
    pin: '3456',
    biometric_enabled: true,
    role: 'manager',
  },
  {
    id: 11,
    full_name: 'Fleet Driver',
    driver_code: 'DRV-011',
    pin: '1111',
    biometric_enabled: true,
    role: 'driver',
  },
] as const;

/**
 * Each current_mileage equals the finish reading of that vehicle's last demo trip: vehicle 1 ends
 * at 45678 and vehicle 2 at 23410.5. Changing a trip's readings means changing this figure too.
 * The keys are column names, as the objects are spread into the insert.
 */
const DEMO_VEHICLES = [
  {
    id: 1,
    registration_no: 'WV-1001',
    make: 'Ford',
    model: 'Transit',
    current_mileage: 45678,
    fuel_type: 'DIESEL',
    year: 2022,
  },
  {
    id: 2,
    registration_no: 'WV-2002',
    make: 'Toyota',
    model: 'Corolla',
    current_mileage: 23410.5,
    fuel_type: 'HYBRID',
    year: 2023,
  },
  {
    id: 3,
    registration_no: 'WV-3003',
    make: 'Volkswagen',
    model: 'ID.4',
    current_mileage: 12050,
    fuel_type: 'ELECTRIC',
    year: 2024,
  },
  {
    id: 4,
    registration_no: 'WV-4004',
    make: 'Skoda',
    model: 'Octavia',
    current_mileage: 88120.3,
    fuel_type: 'PETROL',
    year: 2021,
  },
];

/**
 * The keys are column names here as well. The position in the list gives sort_order, from 1 for
 * the first to 4 for the last.
 */
const DEMO_ROUTES = [
  {
    name: 'Head Office',
    destination: 'Head Office, 1 Market Street',
    purpose: 'Weekly operations meeting',
    type: 'BUSINESS',
  },
  {
    name: 'Client Site',
    destination: 'Northgate Industrial Park',
    purpose: 'Client installation visit',
    type: 'BUSINESS',
  },
  { name: 'Depot Commute', destination: 'Central Depot', purpose: 'Daily commute to depot', type: 'COMMUTE' },
  {
    name: 'Airport Run',
    destination: 'City Airport Terminal 2',
    purpose: 'Collect visiting engineer',
    type: 'BUSINESS',
  },
];

// Finished trips whose readings lead up to each vehicle's current reading (UTC times).
const DEMO_TRIPS = [
  {
    driver: 1,
    vehicle: 1,
    type: 'BUSINESS',
    to: 'Northgate Industrial Park',
    why: 'Client installation visit',
    from: 45532.5,
    at: 45600,
    start: '2026-11-02 07:45:00',
    end: '2026-11-02 09:10:00',
  },
  {
    driver: 1,
    vehicle: 1,
    type: 'BUSINESS',
    to: 'Head Office, 1 Market Street',
    why: 'Weekly operations meeting',
    from: 45600,
    at: 45678,
    start: '2026-11-09 08:05:00',
    end: '2026-11-09 09:02:00',
  },
  {
    driver: 2,
    vehicle: 2,
    type: 'COMMUTE',
    to: 'Central Depot',
    why: 'Daily commute to depot',
    from: 23380,
    at: 23398.2,
    start: '2026-11-03 07:30:00',
    end: '2026-11-03 07:58:00',
  },
  {
    driver: 2,
    vehicle: 2,
    type: 'PERSONAL',
    to: 'Riverside Retail Park',
    why: 'Personal errand (private use)',
    from: 23398.2,
    at: 23410.5,
    start: '2026-11-04 17:40:00',
    end: '2026-11-04 18:05:00',
  },
  {
    driver: 3,
    vehicle: 3,
    type: 'BUSINESS',
    to: 'City Airport Terminal 2',
    why: 'Collect visiting engineer',
    from: 11990.4,
    at: 12025,
    start: '2026-11-05 10:15:00',
    end: '2026-11-05 11:00:00',
  },
  {
    driver: 3,
    vehicle: 3,
    type: 'COMMUTE',
    to: 'Central Depot',
    why: 'Daily commute to depot',
    from: 12025,
    at: 12050,
    start: '2026-11-06 07:20:00',
    end: '2026-11-06 07:52:00',
  },
  {
    driver: 11,
    vehicle: 4,
    type: 'PERSONAL',
    to: 'Lakeside Garden Centre',
    why: 'Weekend private trip',
    from: 88075.8,
    at: 88120.3,
    start: '2026-11-07 09:30:00',
    end: '2026-11-07 10:20:00',
  },
] as const;

/** Seeds the demo fleet into an empty database; a database that already holds drivers is left alone. */
export async function seedDemoFleet(db: Db, now: number, pinSecret: Uint8Array): Promise<boolean> {
  // One driver of any kind is enough to stop the seeding, so calling this again on a seeded
  // database writes nothing and returns false.
  const existing = await db.selectFrom('drivers').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const createdAt = new Date(now).toISOString();
  // Hashing is done before the transaction opens, so the transaction does not wait for it.
  // Promise.all keeps the order of the drivers, which lets the insert below pair hash and driver
  // by index.
  const hashes = await Promise.all(DEMO_DRIVERS.map((d) => hashPin(d.pin, pinSecret)));
  // All the rows go in together or not at all. If the drivers alone were left behind by a failure,
  // the check above would skip the seeding next time and the fleet would stay half filled.
  await db.transaction().execute(async (trx) => {
    // Drivers and vehicles are stored before the trips that name their ids. The flags are written
    // as 1 and 0.
    await trx
      .insertInto('drivers')
      .values(
        DEMO_DRIVERS.map((d, i) => ({
          id: d.id,
          full_name: d.full_name,
          driver_code: d.driver_code,
          pin_hash: hashes[i] ?? '',
          biometric_enabled: d.biometric_enabled ? 1 : 0,
          is_active: 1,
          created_at: createdAt,
          role: d.role,
        })),
      )
      .execute();
    // The demo list leaves out unit, status and created_at, which are the same for all its
    // vehicles and are added here.
    await trx
      .insertInto('vehicles')
      .values(DEMO_VEHICLES.map((v) => ({ ...v, unit: 'km', status: 'ACTIVE', created_at: createdAt })))
      .execute();
    await trx
      .insertInto('quick_routes')
      .values(DEMO_ROUTES.map((r, i) => ({ ...r, sort_order: i + 1 })))
      .execute();
    // The distance is worked out from the two readings, so the list cannot contradict itself.
    // decimalSubtract keeps the tenths exact: 23398.2 less 23380 is 18.2, where plain
    // floating-point subtraction would leave a stray tail of digits.
    await trx
      .insertInto('trips')
      .values(
        DEMO_TRIPS.map((t, i) => ({
          client_uuid: `seed-trip-${i + 1}`,
          vehicle_id: t.vehicle,
          driver_id: t.driver,
          trip_type: t.type,
          destination: t.to,
          purpose_reason: t.why,
          start_mileage: t.from,
          finish_mileage: t.at,
          distance: decimalSubtract(t.at, t.from),
          start_time: t.start,
          finish_time: t.end,
          finish_location: 'Destination Arrival',
          status: 'COMPLETED',
          cancel_reason: null,
          device_id: null,
          created_at: createdAt,
          updated_at: createdAt,
        })),
      )
      .execute();
    // Runs after the trips are inserted, since it works on trips already stored, and on the same
    // transaction, so that journal and trips are committed or rolled back together.
    await journalTripsWithoutEntry(trx, now);
  });
  // true tells the caller that this call did the seeding.
  return true;
}

/** The demo drivers that still exist with their demo PIN; only those are worth printing. */
export async function demoLogins(
  db: Db,
  pinSecret: Uint8Array,
): Promise<Array<(typeof DEMO_DRIVERS)[number]>> {
  // One query fetches all the drivers, and the loop below matches them in memory.
  const rows = await db.selectFrom('drivers').select(['id', 'driver_code', 'pin_hash']).execute();
  const out: Array<(typeof DEMO_DRIVERS)[number]> = [];
  for (const demo of DEMO_DRIVERS) {
    // Both id and code must match, so another driver who merely has the id 1 is not taken for a
    // demo driver.
    const row = rows.find((r) => r.id === demo.id && r.driver_code === demo.driver_code);
    // A deleted driver has no row and is passed over without a PIN check. One whose PIN was
    // changed fails verifyPin and is left out too, so the list never shows a demo PIN that no
    // longer works.
    if (row && (await verifyPin(demo.pin, row.pin_hash, pinSecret)).valid) out.push(demo);
  }
  return out;
}
