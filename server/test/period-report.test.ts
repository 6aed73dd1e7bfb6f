/*
 * Checks period reports on two levels: readPeriod alone, then a running test server with a small
 * logbook whose readings are chosen so that each total can be worked out by hand. The second suite
 * inserts the trips straight into the database, corrects one through the admin route, and then
 * reads that state as JSON, a page and CSV, first as an administrator and then as the drivers. Its
 * tests share the server, the tokens and the inserted ids and only read from them, so all of them
 * depend on the setup having finished.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.ts';
import { readPeriod } from '../src/reports/periods.ts';
import { ADMIN_PASSWORD, signInAdmin, type AdminAgent } from './admin-harness.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * The page and the CSV must both carry this wording, so a change to the report's text has to be
 * made here too.
 */
const GAP = 'distance not covered by a logged trip';
const FLAG = 'A reading far above the previous one';

describe('report periods', () => {
  // Both ends of a period are inclusive. Twelve weeks are 84 days, so the last day is the start
  // plus 83: 16 days to the end of December, 31 for January, 29 for the leap February and 7 in
  // March. The same day as "from" and "to" is a valid period of one day.
  it.each([
    [{ preset: 'month', date: '2028-02-10' }, '2028-02-01', '2028-02-29'],
    [{ preset: 'quarter', date: '2031-08-31' }, '2031-07-01', '2031-09-30'],
    [{ preset: 'year', date: '2031-05-05' }, '2031-01-01', '2031-12-31'],
    [{ preset: 'weeks12', date: '2031-12-15' }, '2031-12-15', '2032-03-07'],
    [{ from: '2031-03-01', to: '2031-03-01' }, '2031-03-01', '2031-03-01'],
  ])('%o covers %s to %s', (query, from, to) => {
    expect(readPeriod(query)).toMatchObject({ from, to });
  });

  // Each message is matched as a substring, so the wording around it may change. The second case
  // has the right shape but names a day that February lacks, so checking the format alone would
  // let it through.
  it.each([
    [{ preset: 'decade', date: '2031-01-01' }, 'must be one of'],
    [{ preset: 'month', date: '2031-02-30' }, 'must be a date'],
    [{ from: '2031-03-02', to: '2031-03-01' }, 'before the "from"'],
    [{ from: '2020-01-01', to: '2031-03-01' }, 'at most'],
    [{ from: '2031-03-01' }, 'needs a "from" and a "to"'],
  ])('refuses %o', (query, message) => {
    expect(() => readPeriod(query)).toThrow(message);
  });
});

/**
 * Vehicle 1 in March 2031: Alex, Sam (whose finish is corrected), then Alex again after 25 km
 * nobody logged, on a flagged reading; and Alex's trip of February, just before the period.
 */
async function insertLogbook(db: Db): Promise<number[]> {
  // Builds a finished trip row from its two readings. The distance is rounded to one decimal
  // because 1050.1 - 1040 is not exactly 10.1 in floating point. The client_uuid comes from day
  // and driver, so two trips by one driver on the same day would get the same one.
  const trip = (
    driver: number,
    type: string,
    day: string,
    start: number,
    finish: number,
    extra: { destination?: string; review_reason?: string } = {},
  ) => ({
    client_uuid: `report-${day}-${driver}`,
    vehicle_id: 1,
    driver_id: driver,
    trip_type: type,
    destination: extra.destination ?? `Site ${day}`,
    purpose_reason: 'Client visit',
    start_mileage: start,
    finish_mileage: finish,
    distance: Math.round((finish - start) * 10) / 10,
    start_time: `${day} 08:00:00`,
    finish_time: `${day} 09:00:00`,
    status: 'COMPLETED',
    review_reason: extra.review_reason ?? null,
    created_at: `${day} 09:00:00`,
    updated_at: `${day} 09:00:00`,
  });
  // Each trip starts at the reading where the one before finished, except the last: it starts at
  // 1075.3, which is 25 km past Sam's corrected finish of 1050.3. The destination with a leading
  // equals sign, a comma and quotes is there to test the escaping in the page and the CSV.
  const rows = [
    trip(1, 'BUSINESS', '2031-02-27', 990, 1000),
    trip(1, 'BUSINESS', '2031-03-02', 1000, 1040, { destination: '=Depot, "North"' }),
    trip(2, 'PERSONAL', '2031-03-03', 1040, 1050.1),
    trip(1, 'BUSINESS', '2031-03-05', 1075.3, 1100, { review_reason: FLAG }),
  ];
  // Rows go in one at a time so that ids has the order of rows: index 0 is the February trip, 1
  // and 3 are Alex's in March, and 2 is Sam's. The tests rely on these positions.
  const ids: number[] = [];
  for (const row of rows) {
    const inserted = await db.insertInto('trips').values(row).returning('id').executeTakeFirstOrThrow();
    ids.push(Number(inserted.id));
  }
  return ids;
}

describe('period reports', () => {
  let s: TestServer;
  let agent: AdminAgent;
  let alex: string;
  let sam: string;
  let ids: number[];
  const march = 'preset=month&date=2031-03-15';

  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD, fleetName: 'Northwind Couriers' });
    const db = await s.openDb();
    ids = await insertLogbook(db);
    await db.destroy();
    agent = await signInAdmin(s);
    // The correction goes through the admin route rather than the database, so the server itself
    // records the original values, the author and the reason. The start is sent unchanged at 1040,
    // which is why the report later lists changes to the finish and the distance only.
    const corrected = await agent.post('/admin/trips/correct', {
      trip_id: String(ids[2]),
      return_to: '/admin/trips',
      start_mileage: '1040',
      finish_mileage: '1050.3',
      reason: 'Photo shows 1050.3',
    });
    expect(corrected.status).toBe(303);
    alex = (await s.login(1, '1234')).access;
    sam = (await s.login(2, '2345')).access;
  });
  afterAll(() => s.close());

  it('reports a vehicle: trips in order, the correction, the gap, the flag and the totals (JSON)', async () => {
    const res = await agent.get(`/admin/reports?subject=vehicle:1&${march}&format=json`);
    expect(res.status).toBe(200);
    const report = JSON.parse(res.text);
    expect(report).toMatchObject({
      fleet: 'Northwind Couriers',
      subject: { kind: 'vehicle', id: 1 },
      period: { from: '2031-03-01', to: '2031-03-31' },
      journal_head: { hash: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    // Exact equality proves three things at once: the February trip is left out, no other trip of
    // this vehicle falls in the period, and the order is chronological.
    expect(report.trips.map((t: { id: number }) => t.id)).toEqual(ids.slice(1));
    const [first, second, third] = report.trips;
    // The trip of February ends where March's first starts: no gap across the period's edge.
    expect(first.gap_before).toBeNull();
    // One correction yields two changes, since moving the finish from 1050.1 to 1050.3 also moves
    // the distance from 10.1 to 10.3.
    expect(second.corrections).toEqual([
      {
        at: expect.any(String),
        by: 'admin',
        reason: 'Photo shows 1050.3',
        changes: [
          { field: 'finish_mileage', original: 1050.1, corrected: 1050.3 },
          { field: 'distance', original: 10.1, corrected: 10.3 },
        ],
      },
    ]);
    // The gap runs from the corrected finish. Measured from the original 1050.1 it would be 25.2.
    expect(third.gap_before).toMatchObject({ from_mileage: 1050.3, to_mileage: 1075.3, distance: 25 });
    expect(third.review_reason).toBe(FLAG);
    // The trips add up to 40 + 10.3 + 24.7 = 75, of which 40 + 24.7 = 64.7 is business, and 64.7 /
    // 75 gives 86.27 percent. The 25 km gap is reported beside the total and not added to it.
    expect(report.totals).toMatchObject({
      total_distance: 75,
      business_distance: 64.7,
      business_share_pct: 86.27,
      gap_distance: 25,
      trip_count: 3,
    });
    expect(report.totals.by_classification).toContainEqual({
      trip_type: 'PERSONAL',
      trips: 1,
      distance: 10.3,
    });
  });

  it('shows the same report as a page: original struck through, gap, flag, totals and header', async () => {
    const res = await agent.get(`/admin/reports?subject=vehicle:1&${march}`);
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/<del>1050\.1<\/del>\s*<ins>1050\.3<\/ins>/);
    expect(res.text).toContain(`25.0 km</strong> ${GAP}`);
    expect(res.text).toContain(`Flagged: ${FLAG}`);
    expect(res.text).toContain('86.27 %');
    expect(res.text).toContain('Northwind Couriers');
    // The quotes of the destination must arrive as HTML entities, while the equals sign needs no
    // change on a page.
    expect(res.text).toContain('=Depot, &quot;North&quot;');
    expect(res.text).toMatch(/href="\/admin\/reports"\s+aria-current="page"/);
  });

  it('writes the report as CSV: facts, trips, gap, correction and totals, with text cells quoted and defused', async () => {
    const res = await fetch(`${s.url}/admin/reports?subject=vehicle:1&${march}&format=csv`, {
      headers: { cookie: agent.cookie },
    });
    const text = await res.text();
    // The file name is built from the subject and the resolved first and last day, not from the
    // preset or the date in the query.
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="logbook_vehicle_1_2031-03-01_2031-03-31.csv"',
    );
    const rows: Record<string, string>[] = parse(text, { columns: true });
    // Row order matters here. The two correction rows, one for each changed field, follow the trip
    // they belong to, and the gap row comes just before the trip that starts after it. The report
    // rows are filtered out so that this check doesn't depend on how many there are.
    expect(rows.map((r) => r.record).filter((r) => r !== 'report')).toEqual([
      'trip',
      'trip',
      'correction',
      'correction',
      'gap',
      'trip',
      'total',
      'total',
      'total',
      'total',
      'total',
      'total',
    ]);
    expect(rows.find((r) => r.field === 'fleet')?.note).toBe('Northwind Couriers');
    const trips = rows.filter((r) => r.record === 'trip');
    // The leading apostrophe makes a spreadsheet treat the cell as text and not as a formula. The
    // inner comma and quotes survive because the parser undoes the CSV quoting.
    expect(trips[0]).toMatchObject({
      destination: `'=Depot, "North"`,
      start_mileage: '1000',
      distance_km: '40',
    });
    expect(trips[2]?.review_reason).toBe(FLAG);
    expect(rows.find((r) => r.record === 'gap')).toMatchObject({ distance_km: '25', note: GAP });
    expect(rows.find((r) => r.record === 'correction')).toMatchObject({
      field: 'finish_mileage',
      original_value: '1050.1',
      corrected_value: '1050.3',
      changed_by: 'admin',
      reason: 'Photo shows 1050.3',
    });
    expect(rows.find((r) => r.field === 'business_share_pct')?.note).toBe('86.27');
    // Numbers bare, text quoted.
    expect(text.split('\r\n').find((l) => l.startsWith('"trip"'))).toMatch(/^"trip",\d+,"2031-03-02"/);
  });

  it("a driver's report counts only their trips; a gap is measured from the vehicle's previous trip, whoever drove it", async () => {
    const res = await agent.get(`/admin/reports?subject=driver:1&${march}&format=json`);
    const report = JSON.parse(res.text);
    expect(report.trips.map((t: { id: number }) => t.id)).toEqual([ids[1], ids[3]]);
    // Sam's trip is missing from this list, yet its corrected finish of 1050.3 is still where the
    // gap begins. Measured from Alex's own previous finish at 1040, the gap would wrongly include
    // Sam's 10.3 km.
    expect(report.trips[1].gap_before).toMatchObject({ from_mileage: 1050.3, distance: 25 });
    // Both of Alex's trips are business, 40 + 24.7 km, hence a share of 100 percent.
    expect(report.totals).toMatchObject({ total_distance: 64.7, business_share_pct: 100 });
  });

  // The token decides whose report is returned. Sam asks for driver 1 and still gets driver 2, so
  // the driver_id in the query must not select the subject on this route.
  it('answers a driver with their own report only, whatever driver the query names', async () => {
    const json = await s.call('GET', '/api/v1/reports/period?from=2031-03-01&to=2031-03-31&driver_id=1', {
      token: sam,
    });
    expect(json.status).toBe(200);
    expect(json.body.data.subject).toMatchObject({ kind: 'driver', id: 2 });
    expect(json.body.data.trips.map((t: { id: number }) => t.id)).toEqual([ids[2]]);

    const csv = await s.call('GET', '/api/v1/reports/period?preset=month&date=2031-03-01&format=csv', {
      token: alex,
    });
    const csvTrips = parse<Record<string, string>>(csv.text, { columns: true }).filter(
      (r) => r.record === 'trip',
    );
    expect(csvTrips.map((r) => Number(r.trip_id))).toEqual([ids[1], ids[3]]);

    const bad = await s.call('GET', '/api/v1/reports/period?from=2031-03-01&to=2031-02-01', { token: alex });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toContain('before the "from"');
  });

  it("exports the driver app's tax CSV as the driver's own logbook, not the fleet's", async () => {
    const res = await fetch(`${s.url}/api/v1/reports/export-csv?driver_id=1`, {
      headers: { authorization: `Bearer ${sam}`, accept: 'text/csv' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(
      /filename="fleet_trips_export_\d{4}-\d{2}-\d{2}\.csv"/,
    );
    const rows: Record<string, string>[] = parse(await res.text(), { columns: true });
    const trips = rows.filter((r) => r.record === 'trip');
    // Without this check an empty export would fail less clearly below. No year is given, so the
    // inserted trip is looked for among the rows rather than expected to be the only one.
    expect(trips.length).toBeGreaterThan(0);
    expect(new Set(trips.map((r) => r.driver_name))).toEqual(new Set(['Sam Patel']));
    expect(trips.map((r) => Number(r.trip_id))).toContain(ids[2]);
    const year = await fetch(`${s.url}/api/v1/reports/export-csv?year=2031`, {
      headers: { authorization: `Bearer ${alex}` },
    });
    const alexRows: Record<string, string>[] = parse(await year.text(), { columns: true });
    // With a whole year selected, Alex's February trip is included too, unlike in the March
    // reports above.
    expect(alexRows.filter((r) => r.record === 'trip').map((r) => Number(r.trip_id))).toEqual([
      ids[0],
      ids[1],
      ids[3],
    ]);
  });
});
