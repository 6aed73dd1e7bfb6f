// What the benches share: a scratch PostgreSQL database of their own, and a fleet of drivers and
// vehicles inserted in pages.
import pg from 'pg';
import { openDatabase, type Db, type DatabaseSettings } from '../server/src/db/connection.ts';

/** One connection to `url` for `work`, closed afterwards. */
export async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh database on the PostgreSQL server at `server` for `work`, dropped afterwards however
 * `work` ends. A database, not a schema: the migrator's look-up of existing tables reads every
 * schema of its database.
 */
export async function withScratchDatabase<T>(server: string, work: (url: string) => Promise<T>): Promise<T> {
  const name = `wayvane_bench_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  await onServer(server, (c) => c.query(`create database ${name}`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  try {
    return await work(url.toString());
  } finally {
    await onServer(server, (c) => c.query(`drop database if exists ${name} with (force)`));
  }
}

/** The PostgreSQL server the benches may use, when one is named. */
export const benchPostgres = (): string | undefined =>
  process.env.DATABASE_URL_BENCH?.trim() || process.env.DATABASE_URL_TEST?.trim() || undefined;

export interface FleetOptions {
  /** Every driver's stored PIN hash (sign-ins need a real one). */
  pinHash?: string;
  driverName?: (id: number) => string;
  /** The vehicles' odometer to start from; no vehicles when left out. */
  mileage?: number;
  createdAt?: string;
}

// Rows per insert statement: under both dialects' limits on bound parameters.
const ROWS_PER_INSERT = 500;

/** A driver for each id and, when `mileage` is given, a vehicle with the same id. */
export async function insertFleet(db: Db, ids: readonly number[], options: FleetOptions = {}): Promise<void> {
  const createdAt = options.createdAt ?? new Date().toISOString();
  for (let from = 0; from < ids.length; from += ROWS_PER_INSERT) {
    const page = ids.slice(from, from + ROWS_PER_INSERT);
    await db
      .insertInto('drivers')
      .values(
        page.map((id) => ({
          id,
          full_name: options.driverName?.(id) ?? `Bench Driver ${id}`,
          driver_code: `BEN-${id}`,
          pin_hash: options.pinHash ?? 'not-a-hash',
          biometric_enabled: 0,
          is_active: 1,
          created_at: createdAt,
        })),
      )
      .execute();
    const mileage = options.mileage;
    if (mileage === undefined) continue;
    await db
      .insertInto('vehicles')
      .values(
        page.map((id) => ({
          id,
          registration_no: `BV-${id}`,
          make: 'Ford',
          model: 'Transit',
          current_mileage: mileage,
          unit: 'km',
          fuel_type: 'DIESEL',
          year: 2024,
          status: 'ACTIVE',
          created_at: createdAt,
        })),
      )
      .execute();
  }
}

/** The fleet of `count` drivers (and vehicles) from id 1001 on, in the database a server runs on. */
export async function seedFleet(
  settings: Pick<DatabaseSettings, 'dataDir' | 'databaseUrl'>,
  count: number,
  options: FleetOptions = {},
): Promise<number[]> {
  const ids = Array.from({ length: count }, (_, i) => 1001 + i);
  const db = await openDatabase({ ...settings, poolSize: 2 });
  try {
    await insertFleet(db, ids, options);
  } finally {
    await db.destroy();
  }
  return ids;
}
