// Journal verification: 100 000 entries (50 000 trips, each started and finished) checked end to
// end, chain and trip values, on SQLite and, when DATABASE_URL_BENCH (or DATABASE_URL_TEST) names
// a PostgreSQL server, on a fresh database there. Goal: within 2 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/src/db/connection.ts';
import { canonicalJson, entryHash, GENESIS_HASH } from '../server/src/journal/canonical.ts';
import { tripValues } from '../server/src/journal/trip-values.ts';
import { verifyJournal } from '../server/src/journal/verify.ts';
import { benchPostgres, insertFleet, withScratchDatabase } from './fixture.ts';
import { summarise, type BenchRow } from './stats.ts';

/**
 * Each trip makes two entries. The figure's name in `rounds` spells out 100 000, so it has to
 * change along with this.
 */
const TRIPS = 50_000;
const ROUNDS = 5;
// Rows per insert statement: under both dialects' limits on bound parameters.
const ROWS_PER_INSERT = 500;

/**
 * Writes trips and a matching journal straight into the tables. `prev` and `seq` live outside the
 * loops, so the chain runs on unbroken from one batch to the next.
 */
async function fill(db: Db): Promise<void> {
  const stamp = new Date(Date.UTC(2026, 0, 1)).toISOString();
  await insertFleet(db, [1], { driverName: () => 'Bench Driver', mileage: 0, createdAt: stamp });
  let prev = GENESIS_HASH;
  let seq = 0;
  // One transaction for everything: a failure leaves no half-built chain, and the database commits
  // once instead of after every insert.
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < TRIPS; from += ROWS_PER_INSERT) {
      const trips = [];
      const entries = [];
      for (let i = from; i < Math.min(TRIPS, from + ROWS_PER_INSERT); i++) {
        // Ten minutes apart: trip 6 starts at `2026-01-01 01:00:00`.
        const day = new Date(Date.UTC(2026, 0, 1) + i * 600_000).toISOString().slice(0, 19).replace('T', ' ');
        const trip = {
          id: i + 1,
          client_uuid: `bench-${i}`,
          vehicle_id: 1,
          driver_id: 1,
          trip_type: 'BUSINESS',
          destination: 'Northgate Industrial Park',
          purpose_reason: 'Client visit',
          start_mileage: 10 * i,
          finish_mileage: 10 * i + 7.5,
          distance: 7.5,
          start_time: day,
          finish_time: day,
          finish_location: null,
          status: 'COMPLETED',
          cancel_reason: null,
          device_id: null,
          created_at: stamp,
          updated_at: stamp,
          review_reason: null,
          start_clock_offset: null,
          finish_clock_offset: null,
        };
        trips.push(trip);
        // The start entry holds the trip as it stood while under way: active, with no finish
        // mileage, distance or finish time. The finish entry holds the values of the stored row,
        // which the verification compares with the trip.
        for (const [kind, values] of [
          [
            'TRIP_START',
            {
              ...tripValues(trip),
              status: 'ACTIVE',
              finish_mileage: null,
              distance: null,
              finish_time: null,
            },
          ],
          ['TRIP_FINISH', tripValues(trip)],
        ] as const) {
          // Numbers run from 1 without a gap: the trip at index i gets 2i + 1 and 2i + 2, so the
          // last one gets 99 999 and 100 000.
          seq++;
          const row = {
            seq,
            recorded_at: stamp,
            kind,
            trip_id: trip.id,
            actor_kind: 'driver',
            actor_id: 1,
            actor_name: 'Bench Driver',
            payload: canonicalJson({ values }),
            prev_hash: prev,
            hash: '',
          };
          // Hashed once the other fields are set, `prev_hash` among them. Changing a field after
          // this line would break the entry, and the next entry takes this hash as its link.
          row.hash = entryHash(row);
          prev = row.hash;
          entries.push(row);
        }
      }
      // Trips go in before the entries that name them by `trip_id`.
      await trx.insertInto('trips').values(trips).execute();
      // 500 trips make 1000 entries, so each batch needs two inserts to stay within the row limit.
      for (let at = 0; at < entries.length; at += ROWS_PER_INSERT) {
        await trx
          .insertInto('journal')
          .values(entries.slice(at, at + ROWS_PER_INSERT))
          .execute();
      }
    }
  });
}

/** Verified as the command does it: on a connection of its own, after the fill has settled. */
async function measure(label: string, open: () => Promise<Db>): Promise<BenchRow> {
  // `open` is called twice and must reach the same database both times, or the second connection
  // would find no journal.
  const filling = await open();
  try {
    await fill(filling);
    // PostgreSQL refuses `vacuum` inside a transaction, so it has to wait until `fill` has
    // committed.
    if (label === 'PostgreSQL') await sql`vacuum analyze`.execute(filling);
  } finally {
    await filling.destroy();
  }
  const db = await open();
  try {
    return await rounds(label, db);
  } finally {
    await db.destroy();
  }
}

/**
 * There is no warm-up: the first round on the new connection counts like the others.
 */
async function rounds(label: string, db: Db): Promise<BenchRow> {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const report = await verifyJournal(db);
    samples.push(performance.now() - started);
    // Checked outside the timed part. The count matters as much as the problem: a verification
    // that stopped early, or an empty journal, would otherwise look fast.
    if (report.problem || report.entries !== 2 * TRIPS) {
      throw new Error(
        `verification answered ${report.entries} entries: ${report.problem?.message ?? 'no problem'}`,
      );
    }
  }
  const { median, p95 } = summarise(samples);
  console.log(
    `${label}: verify ${2 * TRIPS} entries, median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`,
  );
  return {
    figure: `journal verify, 100 000 entries, ${label}`,
    goal: '< 2000 ms',
    measured: `${median.toFixed(0)} ms median`,
    ratio: 'n/a',
  };
}

async function onSqlite(): Promise<BenchRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-journal-bench-'));
  try {
    // Both calls get the same directory, so the second connection opens the file the first one
    // filled.
    return await measure('SQLite', () => openDatabase({ dataDir }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(server: string): Promise<BenchRow> {
  // `measure` has closed its connections by the time the scratch database is dropped.
  return withScratchDatabase(server, (url) =>
    measure('PostgreSQL', () => openDatabase({ dataDir: tmpdir(), databaseUrl: url })),
  );
}

export default async function journalBench(): Promise<BenchRow[]> {
  const rows = [await onSqlite()];
  const postgres = benchPostgres();
  // Without a server the bench still succeeds, with the SQLite row alone.
  if (postgres) rows.push(await onPostgres(postgres));
  else
    console.log(
      'PostgreSQL row left out: set DATABASE_URL_BENCH (or DATABASE_URL_TEST) to a PostgreSQL server.',
    );
  return rows;
}
