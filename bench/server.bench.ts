// Reference server: offline batches of 1000 and 500 events, the event loop during a batch, and the
// bootstrap bundle under 50 concurrent clients. The batch figures are compared with the server as
// it stood before batches ran in chunked transactions (BASELINE_COMMIT), measured in the same run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { onServer, withScratchDatabase } from './fixture.ts';
import { summarise, type BenchRow } from './stats.ts';

/**
 * The last commit whose server applied a batch in one transaction per event; BENCH_BASELINE names
 * another (a branch, say), to see what a change costs against it in the same run.
 */
const BASELINE_COMMIT = process.env.BENCH_BASELINE?.trim() || 'e12cf88';
const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 12;

type Row = BenchRow;

/** The server runs in its own process, so the measuring clients do not share its event loop. */
async function spawnServer(
  root: string,
  dataDir: string,
  databaseUrl?: string,
): Promise<{ url: string; child: ChildProcess }> {
  const app = pathToFileURL(join(root, 'server/src/app.ts')).href;
  // A 1000-event batch is twice the production cap; the old server ignores both settings.
  const options = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seedDemo: true,
    staticDir: join(dataDir, 'none'),
    batchLimits: { maxEvents: 1000, perMinute: 100_000 },
    ...(databaseUrl
      ? {
          databaseUrl,
          jwtSecret: 'bench-signing-key-'.padEnd(48, 'k'),
          pinSecret: 'bench-pin-'.padEnd(48, 'p'),
        }
      : {}),
  };
  const code = `const { startServer } = await import(${JSON.stringify(app)});
const s = await startServer(${JSON.stringify(options)});
console.log(s.url);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

/** The server tree of the baseline commit, beside this project's installed packages. */
function baselineTree(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'wayvane-bench-baseline-'));
  try {
    const tar = execFileSync('git', ['-C', ROOT, 'archive', BASELINE_COMMIT, 'server', 'package.json'], {
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    return dir;
  } catch (err) {
    console.log(`baseline ${BASELINE_COMMIT} not available (${(err as Error).message.split('\n')[0]})`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

async function post(url: string, token: string | undefined, body: unknown): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Where each seeded vehicle's readings go on from. */
const FIRST_READING = [45700, 23420, 12060, 88130];
// After the seeded trips and, for the 9 000 trips of a run, before the server's now.
const SLOT_MS = 5 * 60_000;
const FIRST_SLOT = Date.parse('2026-11-15T00:00:00Z');
const slotTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/**
 * A driver's offline trips as a logbook holds them: each in five minutes of its own, taking the
 * vehicles in turn, and each vehicle's readings running on from its trip before. Rounds from 100
 * (the 500-event batches) follow the 1000-event rounds' trips.
 */
function offlineBatch(round: number, events: number) {
  const list = [];
  const firstTrip = round >= 100 ? ROUNDS * 500 + (round - 100) * (events / 2) : round * (events / 2);
  for (let i = 0; i < events / 2; i++) {
    const uuid = `bench-${round}-${i}`;
    const trip = firstTrip + i;
    const vehicle = i % 4;
    const start = FIRST_READING[vehicle]! + Math.floor(trip / 4) * 40;
    const from = FIRST_SLOT + trip * SLOT_MS;
    const data = {
      vehicle_id: 1 + vehicle,
      driver_id: 1,
      trip_type: 'BUSINESS',
      destination: 'Northgate Industrial Park',
      purpose_reason: 'Client installation visit',
      start_mileage: start,
      client_uuid: uuid,
      start_time: slotTime(from),
    };
    const finish = {
      trip_id: `temp_${i}`,
      client_uuid: uuid,
      finish_mileage: start + 12.5,
      finish_time: slotTime(from + 3 * 60_000),
      finish_location: 'Destination Arrival',
    };
    for (const [event_type, d] of [
      ['TRIP_START', data],
      ['TRIP_FINISH', finish],
    ] as const) {
      list.push({
        client_uuid: uuid,
        event_type,
        data: d,
        queued_at: new Date().toISOString(),
        retry_count: 0,
      });
    }
  }
  return { device_id: 'bench-device', events: list };
}

interface BatchFigures {
  batch1000: number[];
  repeat1000: number[];
  batch500: number[];
  /** Longest wait of a health request sent while a 500-event batch runs. */
  stall500: number[];
  bootstrap?: { latencies: number[]; perSecond: number };
}

async function login(api: string): Promise<string> {
  const answer = await post(`${api}/auth/driver-login`, undefined, {
    driver_id: 1,
    pin: '1234',
    device_id: 'bench',
  });
  return answer.data.access_token;
}

async function timedBatch(api: string, token: string, body: { events: unknown[] }): Promise<number> {
  const t0 = performance.now();
  const answer = await post(`${api}/sync/batch`, token, body);
  const ms = performance.now() - t0;
  if (answer.data?.accepted !== body.events.length) {
    throw new Error(`batch accepted ${answer.data?.accepted} of ${body.events.length}: ${answer.message}`);
  }
  return ms;
}

async function measure(root: string, withBootstrap: boolean): Promise<BatchFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-bench-'));
  const server = await spawnServer(root, dataDir);
  const api = `${server.url}/api/v1`;
  try {
    const token = await login(api);
    const figures: BatchFigures = { batch1000: [], repeat1000: [], batch500: [], stall500: [] };
    for (let round = 0; round < ROUNDS; round++) {
      figures.batch1000.push(await timedBatch(api, token, offlineBatch(round, 1000)));
    }
    const repeat = offlineBatch(0, 1000);
    for (let i = 0; i < 5; i++) figures.repeat1000.push(await timedBatch(api, token, repeat));
    for (let round = 0; round < ROUNDS; round++) {
      const body = offlineBatch(100 + round, 500);
      let running = true;
      let longest = 0;
      const pings = (async () => {
        while (running) {
          const t0 = performance.now();
          await (await fetch(`${api}/health`)).arrayBuffer();
          longest = Math.max(longest, performance.now() - t0);
        }
      })();
      figures.batch500.push(await timedBatch(api, token, body));
      running = false;
      await pings;
      figures.stall500.push(longest);
    }
    if (withBootstrap) figures.bootstrap = await bootstrapLoad(api, token);
    return figures;
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bootstrapLoad(api: string, token: string) {
  const clients = 50;
  const perClient = 40;
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < perClient; i++) {
        const start = performance.now();
        const res = await fetch(`${api}/fleet/bootstrap`, { headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`bootstrap answered ${res.status}`);
        latencies.push(performance.now() - start);
      }
    }),
  );
  return { latencies, perSecond: latencies.length / ((performance.now() - t0) / 1000) };
}

/** A PostgreSQL server for the batch row (DATABASE_URL_BENCH); each measurement gets a database of its own. */
const POSTGRES_BENCH = process.env.DATABASE_URL_BENCH?.trim() || undefined;

/**
 * The floor a batch is held to: its 500 events as 500 trip rows (each start and each finish a row
 * of its own, all stored finished, as the one-trip-in-progress index allows), in one multi-row
 * insert into a scratch copy of the trips table (its columns, indexes and triggers), sent from
 * this process as the server sends its statements.
 */
async function insertFloor(url: string, withTriggers: boolean): Promise<number[]> {
  return onServer(url, async (c) => {
    await c.query('create table bench_floor (like trips including all)');
    // A copy of the table is a copy of what every insert into it costs, its triggers included.
    const triggers = await c.query<{ def: string }>(
      `select pg_get_triggerdef(oid) as def from pg_trigger where tgrelid = 'trips'::regclass and not tgisinternal`,
    );
    for (const { def } of withTriggers ? triggers.rows : []) {
      await c.query(def.replace(/ ON (public\.)?trips /, ' ON bench_floor '));
    }
    const columns = [
      'client_uuid',
      'vehicle_id',
      'driver_id',
      'trip_type',
      'destination',
      'purpose_reason',
      'start_mileage',
      'finish_mileage',
      'distance',
      'start_time',
      'finish_time',
      'finish_location',
      'status',
      'device_id',
      'created_at',
      'updated_at',
    ];
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const values: unknown[] = [];
      const rows: string[] = [];
      for (const [i, e] of offlineBatch(200 + round, 500).events.entries()) {
        const d = e.data as Record<string, unknown>;
        const finish = e.event_type === 'TRIP_FINISH';
        const stamp = new Date().toISOString();
        const row = [
          `${e.client_uuid}-${i}`,
          1 + (i % 4),
          1,
          'BUSINESS',
          'Northgate Industrial Park',
          'Client installation visit',
          finish ? Number(d.finish_mileage) - 12.5 : d.start_mileage,
          finish ? d.finish_mileage : null,
          finish ? 12.5 : null,
          finish ? d.finish_time : d.start_time,
          finish ? d.finish_time : null,
          finish ? d.finish_location : null,
          'COMPLETED',
          'bench-device',
          stamp,
          stamp,
        ];
        rows.push(`(${row.map((_, k) => `$${values.length + k + 1}`).join(', ')})`);
        values.push(...row);
      }
      const text = `insert into bench_floor (${columns.join(', ')}) values ${rows.join(', ')}`;
      const t0 = performance.now();
      await c.query(text, values);
      samples.push(performance.now() - t0);
    }
    await c.query('drop table bench_floor');
    return samples;
  });
}

/** 500-event batches on PostgreSQL, after 1000-event rounds have filled the trips table as on SQLite. */
async function measurePostgres(
  root: string,
  server: string,
): Promise<{ batch500: number[]; floor: number[]; bare: number[] } | undefined> {
  return withScratchDatabase(server, async (databaseUrl) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-bench-pg-'));
    let spawned: { url: string; child: ChildProcess } | undefined;
    try {
      spawned = await spawnServer(root, dataDir, databaseUrl);
      const api = `${spawned.url}/api/v1`;
      const token = await login(api);
      for (let round = 0; round < ROUNDS; round++) await timedBatch(api, token, offlineBatch(round, 1000));
      const batch500: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        batch500.push(await timedBatch(api, token, offlineBatch(100 + round, 500)));
      }
      // A server from before PostgreSQL was supported ignores the address and runs on SQLite.
      const stored = await onServer(databaseUrl, (c) => c.query(`select to_regclass('trips') as t`));
      if (!stored.rows[0]?.t) {
        console.log(`the server at ${root} does not run on PostgreSQL: no PostgreSQL figures for it`);
        return undefined;
      }
      return {
        batch500,
        floor: await insertFloor(databaseUrl, true),
        bare: await insertFloor(databaseUrl, false),
      };
    } finally {
      const child = spawned?.child;
      if (child && child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export default async function run(): Promise<Row[]> {
  const now = await measure(ROOT, true);
  const postgres = POSTGRES_BENCH ? await measurePostgres(ROOT, POSTGRES_BENCH) : undefined;
  const tree = baselineTree();
  let before: BatchFigures | undefined;
  let postgresBefore: { batch500: number[] } | undefined;
  try {
    if (tree) before = await measure(tree, false);
    if (tree && POSTGRES_BENCH) postgresBefore = await measurePostgres(tree, POSTGRES_BENCH);
  } finally {
    if (tree) rmSync(tree, { recursive: true, force: true });
  }
  const row = (figure: string, goal: string, samples: number[], old?: number[]): Row => {
    const median = summarise(samples).median;
    const base = old && summarise(old).median;
    return {
      figure,
      goal,
      measured: `${ms(median)} median, p95 ${ms(summarise(samples).p95)}`,
      ratio: base ? `${(median / base).toFixed(2)}× (${ms(base)})` : 'n/a',
    };
  };
  const rows = [
    row('sync/batch, 1000 events (500 trips), SQLite', '≤ 100 ms median', now.batch1000, before?.batch1000),
    row('sync/batch, the same 1000 events again', 'none', now.repeat1000, before?.repeat1000),
    row('sync/batch, 500 events (the cap)', 'none', now.batch500, before?.batch500),
    row('longest /health wait during a 500-event batch', 'none', now.stall500, before?.stall500),
  ];
  if (postgres) {
    const median = summarise(postgres.batch500).median;
    const floor = summarise(postgres.floor).median;
    const bare = summarise(postgres.bare).median;
    rows.push(
      row('sync/batch, 500 events, PostgreSQL', 'none', postgres.batch500, postgresBefore?.batch500),
      {
        figure: 'sync/batch, 500 events, PostgreSQL, against one 500-row insert',
        goal: '≤ 3× the insert',
        measured: `${ms(median)} median, insert ${ms(floor)}`,
        ratio: `${(median / floor).toFixed(2)}× (${ms(floor)})`,
      },
      {
        figure: 'the same, against the insert into a copy without the search trigger',
        goal: 'none',
        measured: `${ms(median)} median, insert ${ms(bare)}`,
        ratio: `${(median / bare).toFixed(2)}× (${ms(bare)})`,
      },
    );
  }
  if (now.bootstrap) {
    rows.push({
      figure: 'fleet/bootstrap, 50 clients × 40 requests',
      goal: 'none',
      measured: `${ms(summarise(now.bootstrap.latencies).median)} median, ${Math.round(now.bootstrap.perSecond)} requests/s`,
      ratio: 'n/a',
    });
  }
  console.table(rows);
  return rows;
}
