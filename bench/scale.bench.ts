// Shift change: 200 drivers each send a 20-event offline batch at the same moment, against one
// SQLite process and against 1, 2 and 4 processes sharing one PostgreSQL database.
// PostgreSQL rows need a server: DATABASE_URL_BENCH (or DATABASE_URL_TEST) names one; each
// setup gets a fresh database there, dropped afterwards.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { AccessTokens } from '../server/src/auth/access-tokens.ts';
import { SHARED_SECRETS } from '../server/test/harness.ts';
import { startServerProcesses } from '../server/test/processes.ts';
import { benchPostgres, seedFleet, withScratchDatabase } from './fixture.ts';
import { summarise } from './stats.ts';

/**
 * 200 drivers × 20 events × 3 rounds makes 12,000 events and 600 batch latencies per setup.
 */
const DRIVERS = 200;
const EVENTS_PER_BATCH = 20;
const ROUNDS = 3;

interface Setup {
  label: string;
  processes: number;
  /**
   * Left out for SQLite; measure then passes the processes no database settings at all.
   */
  databaseUrl?: string;
}

interface Outcome {
  label: string;
  eventsPerSecond: number;
  p95: number;
  median: number;
  /**
   * Summed over all rounds; these events still count towards eventsPerSecond.
   */
  rejected: number;
}

/**
 * A batch holds a start and a finish for each trip, so 20 events are 10 trips. EVENTS_PER_BATCH
 * has to stay even for the throughput sum in measure to hold.
 */
function shiftBatch(driverId: number, round: number) {
  const events = [];
  for (let t = 0; t < EVENTS_PER_BATCH / 2; t++) {
    // Round, driver and trip together keep the id unique within a setup, so no round repeats the
    // trips of an earlier one. The start and finish of a trip share it.
    const uuid = `scale-${round}-${driverId}-${t}`;
    // Readings only rise for a vehicle: trip 0 of round 0 runs from 10,000 to 10,010.25 and trip 1
    // starts at 10,010.5. The last trip of a round ends 104.75 above its first reading, well below
    // the 1,000 added for the next round.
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
    // One driver and one vehicle each.
    const ids = await seedFleet({ dataDir, databaseUrl: setup.databaseUrl }, DRIVERS, { mileage: 10_000 });
    // Signed here with the secret the processes were started with, so no sign-in is needed and
    // none of this falls inside the timed rounds.
    const signer = new AccessTokens(new TextEncoder().encode(SHARED_SECRETS.jwtSecret), 3600, Date.now);
    const tokens = await Promise.all(ids.map((id) => signer.sign({ driverId: id, familyId: randomUUID() })));
    const latencies: number[] = [];
    let seconds = 0;
    let rejected = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      // Each callback runs up to its fetch before any answer is handled, so all 200 requests are
      // under way together. The round lasts until its slowest batch is answered, and only then
      // does the next begin.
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
          // One failed batch rejects the whole setup, so no figures are reported from a partly
          // failed run.
          if (res.status !== 200) throw new Error(`batch answered ${res.status}`);
          rejected += answer.data?.rejected ?? 0;
        }),
      );
      // Only the rounds are added up; starting the processes, seeding and signing stay outside the
      // throughput.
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
    // Runs after a failure too, so no server processes are left behind for the next setup.
    await servers.stop();
  }
}

/**
 * Answers no rows, so these figures appear only in the table printed here.
 */
export default async function run(): Promise<void> {
  const postgres = benchPostgres();
  const outcomes: Outcome[] = [await measure({ label: 'SQLite, 1 process', processes: 1 })];
  if (postgres) {
    // Each setup is awaited before the next starts, so they never compete for the machine.
    for (const processes of [1, 2, 4]) {
      outcomes.push(
        await withScratchDatabase(postgres, (databaseUrl) =>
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
