// A fleet of 1 000 drivers with 100 000 finished trips (25 000 of them one driver's): the bundle
// on the wire, the tax summary, the console overview, search and a deep page, each beside the
// path it replaced measured in the same run, and /health while reports and exports run.
// On SQLite, and on PostgreSQL when DATABASE_URL_BENCH names a server (a database of its own is
// made there and dropped afterwards).
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { startServer, type RunningServer } from '../server/src/app.ts';
import { consoleTrips } from '../server/src/admin/trips/query.ts';
import type { Db } from '../server/src/db/connection.ts';
import { decimalPercent, decimalSum } from '../server/src/decimal.ts';
import { distanceTotals } from '../server/src/trips/distance-totals.ts';
import { filteredTrips } from '../server/src/trips/filters.ts';
import { beyond } from '../server/src/trips/page-cursor.ts';
import { liveTrips, selectTripRecords, TRIP_STATUS } from '../server/src/trips/records.ts';
import { signInAdmin, ADMIN_PASSWORD } from '../server/test/admin-harness.ts';
import { SHARED_SECRETS, type TestServer } from '../server/test/harness.ts';
import { insertFleet, withScratchDatabase } from './fixture.ts';
import type { BenchRow } from './stats.ts';
import { summarise } from './stats.ts';

const DRIVERS = 1000;
/**
 * A multiple of the 1000-row chunk in `seed`, which fills every chunk whole: 100 500 here would
 * insert 101 000 trips.
 */
const TRIPS = 100_000;
/**
 * Trips start 20 minutes apart from 1 January 2020, so 25 000 of them end on 13 December 2020.
 * More than 26 352 would spill into 2021, out of the year the reports below ask for.
 */
const OWN_TRIPS = 25_000;
const RUNS = 15;

const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Below 1 means smaller or faster than before: 5 against 20 gives 0.250×. A `before` of zero has
 * no ratio.
 */
const ratio = (now: number, before: number) => (before > 0 ? `${(now / before).toFixed(3)}×` : 'n/a');

/**
 * The first call is a warm-up and is not counted, so `work` runs `runs` + 1 times, 16 by default,
 * one call after another.
 */
async function median(work: () => Promise<unknown>, runs = RUNS): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    samples.push(performance.now() - t);
  }
  return summarise(samples).median;
}

/**
 * Counts body bytes as they come off the wire. `fetch` would ask for compression by itself and
 * unpack the answer, which would hide the sizes compared here; `node:http` does neither. Headers
 * are not counted, and any status resolves, so a 304 can be measured too.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Inserts drivers and vehicles 1001 to 2000 and then the trips. Driver 1 and vehicle 1, which own
 * the first 25 000 trips, are not made here: they have to be in the database already, which is why
 * the server is started with `seedDemo`.
 */
async function seed(db: Db): Promise<void> {
  const now = '2026-01-01 00:00:00';
  const ids = Array.from({ length: DRIVERS }, (_, i) => 1001 + i);
  await insertFleet(db, ids, { driverName: (id) => `Fleet Driver ${id}`, mileage: 0, createdAt: now });
  const types = ['BUSINESS', 'COMMUTE', 'PERSONAL'];
  const streets = ['Market Street', 'Harbour Road', 'Mill Lane', 'Station Square', 'Elm Avenue', 'Quay Side'];
  const chunk = 1000;
  for (let from = 0; from < TRIPS; from += chunk) {
    const rows = Array.from({ length: chunk }, (_, k) => {
      const i = from + k;
      const own = i < OWN_TRIPS;
      // Past the driver's own trips the rest go round the fleet: trip 25 000 belongs to driver
      // 1001, trip 25 999 to driver 2000, and so on, 75 trips for each. The vehicle has the
      // driver's id.
      const driver = own ? 1 : 1001 + (i % DRIVERS);
      const start = new Date(Date.UTC(2020, 0, 1) + i * 20 * 60_000);
      // The form `2020-01-01 00:00:00`, in UTC. `today` and `month` in `measure` are built the
      // same way, so the bounds and the stored times compare alike.
      const text = start.toISOString().slice(0, 19).replace('T', ' ');
      // Hundredths between 0.5 and 40.49, such as 0.87 for trip 1, so that the totals have real
      // decimals to add up.
      const distance = ((i * 37) % 4000) / 100 + 0.5;
      return {
        client_uuid: `fleet-${i}`,
        vehicle_id: own ? 1 : 1001 + (i % DRIVERS),
        driver_id: driver,
        trip_type: types[i % 3] ?? 'BUSINESS',
        // One trip in 500 goes to the street searched for below.
        destination: i % 500 === 7 ? `Zoë-Straße ${i}` : `${i % 90} ${streets[i % streets.length]}`,
        purpose_reason: `Visit ${i % 300}`,
        start_mileage: 1000 + i,
        finish_mileage: 1000 + i + distance,
        distance,
        start_time: text,
        finish_time: text,
        finish_location: null,
        status: 'COMPLETED',
        cancel_reason: null,
        device_id: 'bench',
        created_at: text,
        updated_at: text,
      };
    });
    // 1000 rows of 17 columns bind 17 000 values. Doubling the chunk would pass SQLite's default
    // limit of 32 766.
    await db.insertInto('trips').values(rows).execute();
  }
}

/** The tax summary as it was: every finished trip of the driver read and summed in the process. */
async function taxSummaryReadingAll(db: Db, driverId: number) {
  const trips = await filteredTrips(db, { driver_id: driverId, status: TRIP_STATUS.completed }).execute();
  const total = decimalSum(trips.map((t) => t.distance ?? 0));
  // Goes through the whole list again for each type, on top of the pass for the total. All of it
  // is synchronous, so nothing else in the process runs meanwhile.
  const of = (type: string) =>
    decimalSum(trips.filter((t) => t.trip_type === type).map((t) => t.distance ?? 0));
  const business = of('BUSINESS');
  return {
    total,
    business,
    commute: of('COMMUTE'),
    personal: of('PERSONAL'),
    pct: decimalPercent(business, total),
    count: trips.length,
  };
}

/**
 * Has to return the same keys in the same order as `taxSummaryReadingAll`, since `measure`
 * compares the two as JSON text. A type without trips has no entry in `byType` and counts as 0.
 */
async function taxSummaryByAggregate(db: Db, driverId: number) {
  const t = await distanceTotals(db, (q) => q.where('trips.driver_id', '=', driverId));
  const business = t.byType.BUSINESS ?? 0;
  return {
    total: t.total,
    business,
    commute: t.byType.COMMUTE ?? 0,
    personal: t.byType.PERSONAL ?? 0,
    pct: decimalPercent(business, t.total),
    count: t.count,
  };
}

/** The overview's queries as they were: rows of the day and month read, live trips by a bound status. */
async function overviewReadingRows(db: Db, today: string, month: string) {
  // Only a lower bound, so the month's query reads the day's rows a second time.
  const rows = (since: string) =>
    db
      .selectFrom('trips')
      .select(['trip_type', 'distance'])
      .where('status', '=', TRIP_STATUS.completed)
      .where('start_time', '>=', since)
      .execute();
  await rows(today);
  await rows(month);
  await selectTripRecords(db)
    .where('trips.status', '=', TRIP_STATUS.active)
    .orderBy('trips.start_time')
    .orderBy('trips.id')
    .execute();
}

async function overviewByIndex(db: Db, today: string, month: string) {
  await distanceTotals(db, (q) => q.where('trips.start_time', '>=', today));
  await distanceTotals(db, (q) => q.where('trips.start_time', '>=', month));
  await selectTripRecords(db).where(liveTrips).orderBy('trips.start_time').orderBy('trips.id').execute();
}

/** The search as it was: every searched column lower-cased and compared with LIKE. */
function searchScanning(db: Db, q: string) {
  // Escapes the LIKE wildcards and the backslash itself, so they match literally: `50%` becomes
  // `%50\%%`. The query names the escape character because SQLite has none by default.
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const columns = [
    'trips.destination',
    'trips.purpose_reason',
    'drivers.full_name',
    'drivers.driver_code',
    'vehicles.registration_no',
    'vehicles.model',
  ];
  return selectTripRecords(db)
    .where((eb) =>
      eb.or(columns.map((c) => sql<boolean>`lower(${sql.ref(c)}) like lower(${pattern}) escape '\\'`)),
    )
    .orderBy('trips.start_time', 'desc')
    .orderBy('trips.id', 'desc')
    .limit(50)
    .execute();
}

/** The longest /health wait while `work` runs, pinging one after another. */
async function healthStall(api: string, work: () => Promise<unknown>): Promise<number> {
  // The server runs in this same process, so synchronous work on either side holds the ping up,
  // and that delay is what gets measured. The first ping is sent before `work` starts.
  let running = true;
  let longest = 0;
  const pinger = (async () => {
    while (running) {
      const t = performance.now();
      await (await fetch(`${api}/health`)).arrayBuffer();
      longest = Math.max(longest, performance.now() - t);
    }
  })();
  await work();
  // Cleared before the pinger is awaited, or its loop would not end. The ping still under way is
  // finished and counted, so a stall at the very end of `work` shows as well.
  running = false;
  await pinger;
  return longest;
}

/** One statement at a time: SQLite prepares a single one. */
async function statements(db: Db, text: string): Promise<void> {
  // Splits at every semicolon, so the text must not have one inside a literal. The empty piece
  // after the last semicolon is filtered out.
  for (const statement of text
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean))
    await sql.raw(statement).execute(db);
}

async function measure(label: string, server: RunningServer): Promise<BenchRow[]> {
  const { db } = server;
  const api = `${server.url}/api/v1`;
  const t0 = performance.now();
  await seed(db);
  console.log(`${label}: seeded ${TRIPS} trips in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // Right after a bulk load PostgreSQL's planner has no fresh statistics, and its plans would be
  // guesses.
  if (label === 'PostgreSQL') await sql`analyze`.execute(db);
  const login = await fetch(`${api}/auth/driver-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      driver_name: 'x',
      driver_id: 1,
      driver_code: 'x',
      pin: '1234',
      device_id: 'bench',
    }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const auth = { authorization: `Bearer ${token}` };
  const rows: BenchRow[] = [];
  // The label keeps the two dialects' rows apart once `fleetScale` joins them. Goals are only
  // printed: a missed one does not stop the run.
  const row = (figure: string, goal: string, measured: string, r: string) =>
    rows.push({ figure: `${label}: ${figure}`, goal, measured, ratio: r });

  // The bundle on the wire.
  const plain = await rawGet(`${api}/fleet/bootstrap`, auth);
  const br = await rawGet(`${api}/fleet/bootstrap`, { ...auth, 'accept-encoding': 'br, gzip' });
  const gz = await rawGet(`${api}/fleet/bootstrap`, { ...auth, 'accept-encoding': 'gzip' });
  const tag = (await fetch(`${api}/fleet/bootstrap`, { headers: auth })).headers.get('etag') ?? '';
  const again = await rawGet(`${api}/fleet/bootstrap`, {
    ...auth,
    'accept-encoding': 'br, gzip',
    'if-none-match': tag,
  });
  row(`bootstrap, ${DRIVERS + 10} drivers, brotli`, '≤ 20 KB', `${br.bytes} B`, ratio(br.bytes, plain.bytes));
  row('bootstrap, gzip', '≤ 20 KB', `${gz.bytes} B`, ratio(gz.bytes, plain.bytes));
  row(
    'bootstrap repeated with its ETag',
    '304',
    `${again.status}, ${again.bytes} B body`,
    ratio(again.bytes, plain.bytes),
  );
  const bootstrapPlain = await median(() => rawGet(`${api}/fleet/bootstrap`, auth));
  const bootstrap304 = await median(() =>
    rawGet(`${api}/fleet/bootstrap`, { ...auth, 'if-none-match': tag }),
  );
  row('bootstrap answer time, 304 vs whole', 'n/a', ms(bootstrap304), ratio(bootstrap304, bootstrapPlain));

  // Before the new indexes: the old paths on today's schema.
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  // Cut from the UTC time: `2026-03-14 09:26:53` gives `2026-03-14 00:00:00` for the day and
  // `2026-03-01 00:00:00` for the month.
  const today = `${now.slice(0, 10)} 00:00:00`;
  const month = `${now.slice(0, 7)}-01 00:00:00`;
  // From here until `recreateIndexes` the old paths run without the two indexes. Anything meant to
  // show the new state has to be measured after they are back.
  await statements(db, dropIndexes);
  const overviewBefore = await median(() => overviewReadingRows(db, today, month));
  const taxBefore = await median(() => taxSummaryReadingAll(db, 1), 7);
  const stallBefore = await healthStall(api, async () => {
    for (let i = 0; i < 5; i++) await taxSummaryReadingAll(db, 1);
  });
  await statements(db, recreateIndexes);
  if (label === 'PostgreSQL') await sql`analyze trips`.execute(db);

  const taxAfter = await median(() => taxSummaryByAggregate(db, 1));
  // Checked outside the timings. A difference prints NO in the figure's name and does not stop the
  // run.
  const same =
    JSON.stringify(await taxSummaryReadingAll(db, 1)) === JSON.stringify(await taxSummaryByAggregate(db, 1));
  const taxHttp = await median(() =>
    fetch(`${api}/reports/tax-summary`, { headers: auth }).then((r) => r.arrayBuffer()),
  );
  row(
    `tax summary, ${OWN_TRIPS} trips (same figures: ${same ? 'yes' : 'NO'})`,
    '≤ 20 ms',
    ms(taxAfter),
    ratio(taxAfter, taxBefore),
  );
  // Set against the old summary's time in the process, so only the new side carries the cost of
  // HTTP.
  row('tax summary over HTTP', '≤ 20 ms', ms(taxHttp), ratio(taxHttp, taxBefore));
  const overviewAfter = await median(() => overviewByIndex(db, today, month));
  row(
    `console overview queries, ${TRIPS} trips`,
    '≤ 20 ms',
    ms(overviewAfter),
    ratio(overviewAfter, overviewBefore),
  );

  const stallTax = await healthStall(api, async () => {
    for (let i = 0; i < 20; i++)
      await fetch(`${api}/reports/tax-summary`, { headers: auth }).then((r) => r.arrayBuffer());
  });
  // 20 summaries are set beside 5 of the old ones. That is fair because the figure is the longest
  // single wait, not a sum.
  row('longest /health wait, 20 tax summaries', '≤ 50 ms', ms(stallTax), ratio(stallTax, stallBefore));
  // Every report and export, three times over, with /health asked all along. The driver's year
  // (2020) holds all 25 000 of the driver's trips.
  const admin = await signInAdmin({ url: server.url } as TestServer);
  const year = 'preset=year&date=2020-06-01';
  const reportKinds: Array<[string, string, Record<string, string>]> = [
    ['tax logbook CSV (streamed)', `${api}/reports/export-csv`, auth],
    ['period report, JSON', `${api}/reports/period?${year}`, auth],
    ['period report, CSV', `${api}/reports/period?${year}&format=csv`, auth],
    [
      'console trips export (streamed)',
      `${server.url}/admin/trips/export.csv?driver_id=1`,
      { cookie: admin.cookie },
    ],
    [
      'console printed report',
      `${server.url}/admin/reports?subject=driver:1&${year}`,
      { cookie: admin.cookie },
    ],
    [
      'console report, JSON',
      `${server.url}/admin/reports?subject=driver:1&${year}&format=json`,
      { cookie: admin.cookie },
    ],
  ];
  // Each kind is fetched three times in a row under one pinger, so the wait shown is the worst of
  // the three.
  for (const [kind, url, headers] of reportKinds) {
    let bytes = 0;
    const t = performance.now();
    const stall = await healthStall(api, async () => {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(url, { headers: { ...headers, 'accept-encoding': 'gzip' } });
        // An error page would be quick to send and pass for a fast report, so the run stops
        // instead.
        if (res.status !== 200) throw new Error(`${kind}: ${res.status}`);
        // `fetch` has unpacked the gzip by now, so this is the size of the report itself, not of
        // what was sent.
        bytes = (await res.arrayBuffer()).byteLength;
      }
    });
    const each = (performance.now() - t) / 3;
    row(
      `longest /health wait, 3 × ${kind}, ${OWN_TRIPS} trips (${(bytes / 1e6).toFixed(1)} MB, ${ms(each)} each)`,
      '≤ 50 ms',
      ms(stall),
      'n/a',
    );
  }

  // Search and a deep page.
  for (const q of ['ZOË-STRASSE', 'fleet driver 1777']) {
    // `toLowerCase` turns the first query into `zoë-strasse`, while the stored `Straße` keeps its
    // ß under `lower`. The old path therefore scans without a match among the seeded trips.
    const before = await median(() => searchScanning(db, q.toLowerCase()));
    const after = await median(() => filteredTrips(db, { q }).limit(50).execute());
    const found = (await filteredTrips(db, { q }).limit(50).execute()).length;
    row(`search "${q}" (${found} shown)`, '≤ 30 ms', ms(after), ratio(after, before));
  }
  const deep = 50_000;
  // Row 50 000, at offset 49 999. The page beyond it starts where `offset(50_000)` starts, so both
  // timings fetch the same 25 trips as long as the two queries sort alike.
  const cursorRow = (
    await filteredTrips(db, {})
      .offset(deep - 1)
      .limit(1)
      .execute()
  )[0];
  const offsetPage = await median(() => consoleTrips(db, {}).limit(25).offset(deep).execute());
  const cursorPage = await median(() =>
    cursorRow
      ? consoleTrips(db, {})
          .where(beyond({ startTime: cursorRow.start_time, id: cursorRow.id }))
          .limit(25)
          .execute()
      : Promise.resolve(),
  );
  row(`page at trip ${deep}, by cursor`, 'flat', ms(cursorPage), ratio(cursorPage, offsetPage));
  return rows;
}

/**
 * Neither statement says `if exists`, so a schema without one of these indexes ends the bench
 * here.
 */
const dropIndexes = 'drop index trips_live; drop index trips_status_start;';
/**
 * Must stay the same as the schema's own definitions, or the later figures describe a database the
 * server does not have. `trips_live` holds active trips only, already in the start time and id
 * order that the overview asks for.
 */
const recreateIndexes = `create index trips_live on trips (start_time, id) where status = 'ACTIVE';
  create index trips_status_start on trips (status, start_time);`;

async function onDialect(label: string, databaseUrl?: string): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-fleet-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seedDemo: true,
    adminPassword: ADMIN_PASSWORD,
    staticDir: join(dataDir, 'none'),
    ...(databaseUrl ? { databaseUrl, ...SHARED_SECRETS } : {}),
  });
  try {
    return await measure(label, server);
  } finally {
    // Closed before the directory goes, because the server may still have files open in it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function fleetScale(): Promise<BenchRow[]> {
  const rows = await onDialect('SQLite');
  // Blank counts as unset. Unlike the journal bench, this one does not fall back to
  // `DATABASE_URL_TEST`.
  const url = process.env.DATABASE_URL_BENCH?.trim();
  if (!url) {
    console.log('PostgreSQL: skipped (DATABASE_URL_BENCH not set)');
    return rows;
  }
  // The server is closed inside `onDialect`, before the scratch database is dropped.
  rows.push(...(await withScratchDatabase(url, (own) => onDialect('PostgreSQL', own))));
  return rows;
}
