// A year's period report of a vehicle with 10 000 trips, beside a second vehicle's 10 000, on
// SQLite and (with DATABASE_URL_BENCH or DATABASE_URL_TEST) PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/src/db/connection.ts';
import { journalHead } from '../server/src/journal/append.ts';
import { periodReport } from '../server/src/reports/period.ts';
import { readPeriod } from '../server/src/reports/periods.ts';
import { benchPostgres, insertFleet, withScratchDatabase } from './fixture.ts';
import { summarise, type BenchRow } from './stats.ts';

const TRIPS_PER_VEHICLE = 10_000;
const ROUNDS = 5;
/**
 * A trip row binds 15 values, so 500 rows make 7,500 parameters in one statement. PostgreSQL takes
 * at most 65,535, which caps this at 4,369 rows.
 */
const ROWS_PER_INSERT = 500;
const YEAR_MS = 365 * 86_400_000;

/**
 * Loads two vehicles with equally many trips in one transaction, so a failed insert leaves no
 * half-filled trip table to be measured. The second vehicle's rows are there for the report to
 * filter out.
 */
async function fill(db: Db): Promise<void> {
  const stamp = '2030-01-01 00:00:00';
  await insertFleet(db, [1, 2], { driverName: () => 'Bench Driver', mileage: 0, createdAt: stamp });
  await db.transaction().execute(async (trx) => {
    // Ids run on across vehicles: vehicle 1 gets 1 to 10,000 and vehicle 2 the next 10,000. The
    // corrections below rely on vehicle 1 being filled first.
    let id = 0;
    for (const vehicle of [1, 2]) {
      for (let from = 0; from < TRIPS_PER_VEHICLE; from += ROWS_PER_INSERT) {
        const trips = [];
        for (let i = from; i < Math.min(TRIPS_PER_VEHICLE, from + ROWS_PER_INSERT); i++) {
          // Trips are spread evenly, 31,536,000,000 / 10,000 = 3,153,600 ms or about 52.5 minutes
          // apart. The last one starts shortly after 23:07 on 31 December 2030, so all of them
          // fall within the reported year.
          const at = Date.UTC(2030, 0, 1) + Math.floor((i * YEAR_MS) / TRIPS_PER_VEHICLE);
          // Drops the milliseconds and the zone: 2030-01-01T00:52:33.600Z becomes 2030-01-01
          // 00:52:33.
          const time = new Date(at).toISOString().slice(0, 19).replace('T', ' ');
          // Every tenth trip leaves a gap of 2 km behind it.
          const start = 10 * i + (i % 10 === 0 ? 2 : 0);
          trips.push({
            id: ++id,
            client_uuid: `bench-${vehicle}-${i}`,
            vehicle_id: vehicle,
            driver_id: 1,
            trip_type: i % 4 === 0 ? 'PERSONAL' : 'BUSINESS',
            destination: 'Northgate Industrial Park',
            purpose_reason: 'Client visit',
            start_mileage: start,
            finish_mileage: 10 * i + 7.5,
            distance: 10 * i + 7.5 - start,
            start_time: time,
            finish_time: time,
            status: 'COMPLETED',
            created_at: stamp,
            updated_at: stamp,
          });
        }
        await trx.insertInto('trips').values(trips).execute();
      }
    }
    // One correction per hundred trips of the reported vehicle.
    const versions = [];
    // Takes trips 1, 101, 201 and so on up to 9,901, which makes 100 corrections, all on vehicle
    // 1.
    for (let trip = 1; trip <= TRIPS_PER_VEHICLE; trip += 100) {
      versions.push({
        trip_id: trip,
        version: 1,
        start_mileage: 0,
        finish_mileage: 1,
        distance: 1,
        start_time: stamp,
        finish_time: stamp,
        status: 'COMPLETED',
        review_reason: null,
        trip_type: 'BUSINESS',
        destination: 'Old destination',
        purpose_reason: 'Client visit',
        superseded_at: stamp,
        superseded_by: 'admin',
        reason: 'Bench correction',
      });
    }
    await trx.insertInto('trip_versions').values(versions).execute();
  });
}

/**
 * Times the same report ROUNDS times on a database that fill has already loaded. The limit of
 * 100,000 lies well above the 10,000 trips expected, so it does not shorten the list.
 */
async function rounds(label: string, db: Db): Promise<BenchRow> {
  const period = readPeriod({ preset: 'year', date: '2030-06-01' });
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const report = await periodReport(db, { kind: 'vehicle', id: 1 }, period, {
      fleet: 'Bench fleet',
      now: Date.now(),
      limit: 100_000,
      journalHead,
    });
    samples.push(performance.now() - started);
    // Checked outside the timed span. A report that lost trips or took in the second vehicle's
    // would give a meaningless time, so it stops the bench.
    if (report.trips.length !== TRIPS_PER_VEHICLE)
      throw new Error(`report listed ${report.trips.length} trips`);
  }
  const { median, p95 } = summarise(samples);
  console.log(
    `${label}: year report of ${TRIPS_PER_VEHICLE} trips, median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`,
  );
  return {
    figure: `vehicle year report, ${TRIPS_PER_VEHICLE} trips, ${label}`,
    goal: '< 1000 ms',
    measured: `${median.toFixed(0)} ms median`,
    ratio: 'n/a',
  };
}

/**
 * Owns the connection from opening to closing, and closes it even when filling or reporting
 * throws.
 */
async function measure(label: string, open: () => Promise<Db>): Promise<BenchRow> {
  const db = await open();
  try {
    await fill(db);
    // Refreshes the planner's statistics after the bulk load. PostgreSQL refuses VACUUM inside a
    // transaction, so it has to follow fill's commit. The label selects this step, so it must
    // match the one onPostgres passes.
    if (label === 'PostgreSQL') await sql`vacuum analyze`.execute(db);
    return await rounds(label, db);
  } finally {
    await db.destroy();
  }
}

async function onPostgres(server: string): Promise<BenchRow> {
  return withScratchDatabase(server, (url) =>
    measure('PostgreSQL', () => openDatabase({ dataDir: tmpdir(), databaseUrl: url })),
  );
}

export default async function reportsBench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-report-bench-'));
  const rows: BenchRow[] = [];
  try {
    rows.push(await measure('SQLite', () => openDatabase({ dataDir })));
  } finally {
    // measure has closed the database by now, so its directory can be removed, also after a
    // failure.
    rmSync(dataDir, { recursive: true, force: true });
  }
  const postgres = benchPostgres();
  // PostgreSQL is optional: without a configured server the result holds the SQLite row alone.
  if (postgres) rows.push(await onPostgres(postgres));
  else
    console.log(
      'PostgreSQL row left out: set DATABASE_URL_BENCH (or DATABASE_URL_TEST) to a PostgreSQL server.',
    );
  return rows;
}
