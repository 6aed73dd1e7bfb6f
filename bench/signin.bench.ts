// Shift change: 1 000 drivers sign in with their PIN at the same moment, against one SQLite
// process and one PostgreSQL process, with four hashing threads (libuv's default, what every
// process had before it kept hashing threads of its own) beside the default of one per core.
// PostgreSQL rows need a server: DATABASE_URL_BENCH (or DATABASE_URL_TEST) names one; each
// setup gets a fresh database there, dropped afterwards.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { ServerOptions } from '../server/src/app.ts';
import { hashPin } from '../server/src/auth/pin.ts';
import { SHARED_SECRETS } from '../server/test/harness.ts';
import { startServerProcesses } from '../server/test/processes.ts';
import { benchPostgres, seedFleet, withScratchDatabase } from './fixture.ts';
import type { BenchRow } from './stats.ts';
import { summarise } from './stats.ts';

const DRIVERS = 1000;
const PIN = '4821';
const GOAL_MS = 2000;
const BEFORE_THREADS = 4;

interface Outcome {
  median: number;
  p95: number;
  totalMs: number;
}

/** Each driver's phone has its own address, told by the proxy in front, as behind a load balancer. */
const phoneAddress = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

async function measure(
  pinHash: string,
  settings: Partial<ServerOptions> & { pinHashThreads?: number },
): Promise<Outcome> {
  const servers = await startServerProcesses(1, { ...settings, ...SHARED_SECRETS, trustProxy: true });
  try {
    // All with one hash of the same PIN: hashing a thousand PINs here would cost the bench as
    // much scrypt time as the sign-ins it measures.
    const ids = await seedFleet(
      { dataDir: servers.dataDirs[0] ?? '', databaseUrl: settings.databaseUrl },
      DRIVERS,
      { pinHash },
    );
    const url = servers.urls[0] ?? '';
    const latencies: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      ids.map(async (id, i) => {
        const start = performance.now();
        const res = await fetch(`${url}/api/v1/auth/driver-login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': phoneAddress(i + 1) },
          body: JSON.stringify({ driver_id: id, pin: PIN, device_id: `bench-${id}` }),
        });
        await res.arrayBuffer();
        latencies.push(performance.now() - start);
        if (res.status !== 200) throw new Error(`sign-in of driver ${id} answered ${res.status}`);
      }),
    );
    const totalMs = performance.now() - t0;
    return { ...summarise(latencies), totalMs };
  } finally {
    await servers.stop();
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

export default async function run(): Promise<BenchRow[]> {
  const pinHash = await hashPin(PIN, new TextEncoder().encode(SHARED_SECRETS.pinSecret));
  const postgres = benchPostgres();
  const dialects: Array<{ label: string; run: (s: Partial<ServerOptions>) => Promise<Outcome> }> = [
    { label: 'SQLite', run: (s) => measure(pinHash, s) },
  ];
  if (postgres) {
    dialects.push({
      label: 'PostgreSQL',
      run: (s) => withScratchDatabase(postgres, (databaseUrl) => measure(pinHash, { ...s, databaseUrl })),
    });
  } else {
    console.log(
      'PostgreSQL rows left out: set DATABASE_URL_BENCH (or DATABASE_URL_TEST) to a PostgreSQL server.',
    );
  }
  const rows: BenchRow[] = [];
  console.log(`\n${DRIVERS} PIN sign-ins at once, one process, ${availableParallelism()} cores\n`);
  console.log('| setup | hashing threads | median ms | p95 ms | all signed in, ms |');
  console.log('|---|---:|---:|---:|---:|');
  for (const dialect of dialects) {
    const before = await dialect.run({ pinHashThreads: BEFORE_THREADS });
    const now = await dialect.run({});
    for (const [threads, o] of [
      [String(BEFORE_THREADS), before],
      ['one per core', now],
    ] as const) {
      console.log(
        `| ${dialect.label} | ${threads} | ${o.median.toFixed(0)} | ${o.p95.toFixed(0)} | ${o.totalMs.toFixed(0)} |`,
      );
    }
    const figure = `${DRIVERS} sign-ins at once, ${dialect.label}, 1 process`;
    rows.push(
      {
        figure: `${figure}: median`,
        goal: `≤ ${GOAL_MS} ms`,
        measured: `${ms(now.median)} (${BEFORE_THREADS} threads: ${ms(before.median)})`,
        ratio: ratio(now.median, before.median),
      },
      {
        figure: `${figure}: p95`,
        goal: 'n/a',
        measured: `${ms(now.p95)} (${BEFORE_THREADS} threads: ${ms(before.p95)})`,
        ratio: ratio(now.p95, before.p95),
      },
      {
        figure: `${figure}: all signed in`,
        goal: 'n/a',
        measured: `${ms(now.totalMs)} (${BEFORE_THREADS} threads: ${ms(before.totalMs)})`,
        ratio: ratio(now.totalMs, before.totalMs),
      },
    );
  }
  return rows;
}
