// Shift change: 200 drivers each send a 20-event offline batch at the same moment, against one
// SQLite process and against 1, 2 and 4 processes sharing one PostgreSQL database.
// PostgreSQL rows need a server: DATABASE_URL_BENCH (or DATABASE_URL_TEST) names one; each
// setup gets a fresh schema there, dropped afterwards.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { AccessTokens } from '../server/src/auth/access-tokens.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { SHARED_SECRETS } from '../server/test/harness.ts';
import { startServerProcesses } from '../server/test/processes.ts';
import { summarise } from './stats.ts';

const DRIVERS = 200;
const EVENTS_PER_BATCH = 20;
const ROUNDS = 3;

interface Setup {
  label: string;
  processes: number;
  databaseUrl?: string;
}

interface Outcome {
  label: string;
  eventsPerSecond: number;
  p95: number;
  median: number;
  rejected: number;
}

/** The fleet for the run: one driver and one vehicle each, ids from 1001 on. */
async function addFleet(settings: { dataDir: string; databaseUrl?: string }): Promise<number[]> {
  const db = await openDatabase({ ...settings, poolSize: 2 });
  const now = new Date().toISOString();
  const ids = Array.from({ length: DRIVERS }, (_, i) => 1001 + i);
  try {
    await db
      .insertInto('drivers')
      .values(
        ids.map((id) => ({
          id,
          full_name: `Bench Driver ${id}`,
          driver_code: `BEN-${id}`,
          pin_hash: 'not-a-hash',
          biometric_enabled: 0,
          is_active: 1,
          created_at: now,
        })),
      )
      .execute();
    await db
      .insertInto('vehicles')
      .values(
        ids.map((id) => ({
          id,
          registration_no: `BV-${id}`,
          make: 'Ford',
          model: 'Transit',
          current_mileage: 10_000,
          unit: 'km',
          fuel_type: 'DIESEL',
          year: 2024,
          status: 'ACTIVE',
          created_at: now,
        })),
      )
      .execute();
  } finally {
    await db.destroy();
  }
  return ids;
}

function shiftBatch(driverId: number, round: number) {
  const events = [];
  for (let t = 0; t < EVENTS_PER_BATCH / 2; t++) {
    const uuid = `scale-${round}-${driverId}-${t}`;
    const start = 10_000 + round * 1000 + t * 10.5;
    const base = { client_uuid: uuid, queued_at: new Date().toISOString(), retry_count: 0 };
    events.push({
      ...base,
      event_type: 'TRIP_START',
      data: {
        vehicle_id: driverId,
        driver_id: driverId,
        trip_type: 'BUSINESS',
        destination: 'Northgate Industrial Park',
        purpose_reason: 'Client installation visit',
        start_mileage: start,
        client_uuid: uuid,
        start_time: '2026-12-01 08:00:00',
      },
    });
    events.push({
      ...base,
      event_type: 'TRIP_FINISH',
      data: {
        trip_id: `temp_${t}`,
        client_uuid: uuid,
        finish_mileage: start + 10.25,
        finish_time: '2026-12-01 09:00:00',
      },
    });
  }
  return { device_id: `bench-${driverId}`, events };
}

async function measure(setup: Setup): Promise<Outcome> {
  const servers = await startServerProcesses(setup.processes, {
    ...(setup.databaseUrl ? { databaseUrl: setup.databaseUrl, databasePoolSize: 10 } : {}),
    ...SHARED_SECRETS,
    // The bench drivers send from one address without signing in; nothing here tests the limits.
    lockout: { perAddress: 1_000_000, perPair: 1_000_000, accountFreeFailures: 1_000_000 },
  });
  try {
    const dataDir = servers.dataDirs[0] ?? '';
    const ids = await addFleet({ dataDir, ...(setup.databaseUrl ? { databaseUrl: setup.databaseUrl } : {}) });
    const signer = new AccessTokens(new TextEncoder().encode(SHARED_SECRETS.jwtSecret), 3600, Date.now);
    const tokens = await Promise.all(ids.map((id) => signer.sign({ driverId: id, familyId: randomUUID() })));
    const latencies: number[] = [];
    let seconds = 0;
    let rejected = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      await Promise.all(
        ids.map(async (id, i) => {
          // A load balancer in front: the drivers spread evenly over the processes.
          const url = servers.urls[i % servers.urls.length] ?? '';
          const start = performance.now();
          const res = await fetch(`${url}/api/v1/sync/batch`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i] ?? ''}` },
            body: JSON.stringify(shiftBatch(id, round)),
          });
          const answer = (await res.json()) as { data?: { rejected?: number } };
          latencies.push(performance.now() - start);
          if (res.status !== 200) throw new Error(`batch answered ${res.status}`);
          rejected += answer.data?.rejected ?? 0;
        }),
      );
      seconds += (performance.now() - t0) / 1000;
    }
    const { median, p95 } = summarise(latencies);
    return {
      label: setup.label,
      eventsPerSecond: (DRIVERS * EVENTS_PER_BATCH * ROUNDS) / seconds,
      median,
      p95,
      rejected,
    };
  } finally {
    await servers.stop();
  }
}

async function withSchema<T>(url: string, work: (schemaUrl: string) => Promise<T>): Promise<T> {
  const schema = `wayvane_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
    const scoped = new URL(url);
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    return await work(scoped.toString());
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
}

export default async function run(): Promise<void> {
  const postgres = process.env.DATABASE_URL_BENCH?.trim() || process.env.DATABASE_URL_TEST?.trim();
  const outcomes: Outcome[] = [await measure({ label: 'SQLite, 1 process', processes: 1 })];
  if (postgres) {
    for (const processes of [1, 2, 4]) {
      outcomes.push(
        await withSchema(postgres, (databaseUrl) =>
          measure({
            label: `PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`,
            processes,
            databaseUrl,
          }),
        ),
      );
    }
  } else {
    console.log(
      'PostgreSQL rows left out: set DATABASE_URL_BENCH (or DATABASE_URL_TEST) to a PostgreSQL server.',
    );
  }
  console.log(`\n${DRIVERS} drivers × ${EVENTS_PER_BATCH}-event batch at once, ${ROUNDS} rounds per setup\n`);
  console.log('| setup | events/s | median batch ms | p95 batch ms | rejected events |');
  console.log('|---|---:|---:|---:|---:|');
  for (const o of outcomes) {
    console.log(
      `| ${o.label} | ${Math.round(o.eventsPerSecond)} | ${o.median.toFixed(0)} | ${o.p95.toFixed(0)} | ${o.rejected} |`,
    );
  }
}
