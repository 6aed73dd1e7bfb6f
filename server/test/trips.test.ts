/*
 * Takes trips through the HTTP API from start to finish or cancellation, then checks what the
 * list, the tax summary and the CSV export make of them. All tests share one server and run in
 * order, and later ones count on earlier ones: the 64.25 km finished first is part of the tax
 * total, and each new trip takes a later date to avoid overlaps. A test that leaves a trip running
 * blocks the same driver's next start, which is why trips are cancelled along the way.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBody, startTestServer, type TestServer } from './harness.ts';

describe('trip lifecycle', () => {
  let s: TestServer;
  let alex: string;
  let sam: string;
  beforeAll(async () => {
    s = await startTestServer();
    alex = (await s.login(1, '1234')).access;
    sam = (await s.login(2, '2345')).access;
  });
  afterAll(() => s.close());

  it('starts a trip once per client_uuid, finishes it with an exact distance and moves the odometer', async () => {
    // The half kilometre here and the quarter in the finish reading check that fractions survive:
    // 45742.75 − 45678.5 = 64.25.
    const body = startBody({ start_mileage: 45678.5 });
    const started = await s.call('POST', '/api/v1/trips/start', { token: alex, body });
    expect(started.body.success).toBe(true);
    const trip = started.body.data;
    expect(trip).toMatchObject({
      id: expect.any(Number),
      client_uuid: body.client_uuid,
      status: 'ACTIVE',
      driver_name: 'Alex Morgan',
      driver_code: 'DRV-001',
      registration_no: 'WV-1001',
      vehicle_model: 'Transit',
      start_mileage: 45678.5,
      start_time: '2026-12-01 08:00:00',
      finish_mileage: null,
      distance: null,
    });
    // The same body carries the same client_uuid, so a retry after a lost answer gets the existing
    // trip back, not a second one or a refusal for having a trip in progress.
    const again = await s.call('POST', '/api/v1/trips/start', { token: alex, body });
    expect(again.body.data.id).toBe(trip.id);

    // A device that reloads finds its running trip here; the end of the test checks that the
    // finish clears it.
    const boot = await s.call('GET', '/api/v1/fleet/bootstrap', { token: alex });
    expect(boot.body.data.active_trip).toMatchObject({
      id: trip.id,
      driver_name: 'Alex Morgan',
      vehicle_model: 'Transit',
    });

    const finish = {
      trip_id: trip.id,
      client_uuid: body.client_uuid,
      finish_mileage: 45742.75,
      finish_time: '2026-12-01 09:15:30',
      finish_location: 'Destination Arrival',
    };
    const finished = await s.call('POST', `/api/v1/trips/${trip.id}/finish`, { token: alex, body: finish });
    expect(finished.status).toBe(200);
    expect(finished.body.data).toMatchObject({
      status: 'COMPLETED',
      finish_mileage: 45742.75,
      distance: 64.25,
      finish_time: '2026-12-01 09:15:30',
    });

    const vehicles = await s.call('GET', '/api/v1/vehicles', { token: alex });
    // Relies on the trip's vehicle being first in the list.
    expect(vehicles.body.data.vehicles[0].current_mileage).toBe(45742.75);
    const after = await s.call('GET', '/api/v1/fleet/bootstrap', { token: alex });
    expect(after.body.data.active_trip).toBeNull();
  });

  it('refuses a finish below the start reading and leaves the trip running', async () => {
    // The reading is sent as text on purpose; the message below shows it was taken as the number
    // 45800.
    const started = await s.call('POST', '/api/v1/trips/start', {
      token: alex,
      // A day after the trip above: a driver's trips never overlap in time.
      body: startBody({ start_mileage: '45800', start_time: '2026-12-02 08:00:00' }),
    });
    const id = started.body.data.id;
    // Only 0.1 km too low, so a comparison on whole kilometres would not be enough to refuse it.
    const res = await s.call('POST', `/api/v1/trips/${id}/finish`, {
      token: alex,
      body: { trip_id: id, finish_mileage: 45799.9 },
    });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(
      'Finish mileage (45799.9) cannot be lower than start mileage (45800).',
    );
    // The refused finish must change nothing, otherwise the driver could neither correct the
    // reading nor cancel.
    expect((await s.call('GET', `/api/v1/trips/${id}`, { token: alex })).body.data.status).toBe('ACTIVE');
    const cancelled = await s.call('POST', `/api/v1/trips/${id}/cancel`, {
      token: alex,
      body: { reason: 'Driver cancelled via mobile app' },
    });
    expect(cancelled.body.data).toMatchObject({
      status: 'CANCELLED',
      cancel_reason: 'Driver cancelled via mobile app',
    });
    // 45900 would be a valid reading, so the 409 comes from the trip being cancelled already.
    expect(
      (await s.call('POST', `/api/v1/trips/${id}/finish`, { token: alex, body: { finish_mileage: 45900 } }))
        .status,
    ).toBe(409);
  });

  it('keeps drivers to their own trips', async () => {
    // Sam's token with Alex's driver_id: the body cannot start a trip in another driver's name.
    const asOther = await s.call('POST', '/api/v1/trips/start', {
      token: sam,
      body: startBody({ driver_id: 1 }),
    });
    expect(asOther.status).toBe(403);
    // Carries on from the last finished reading, 45742.75. The trip cancelled above began at
    // 45800, and if it counted, this start would be too low.
    const mine = await s.call('POST', '/api/v1/trips/start', {
      token: alex,
      body: startBody({ start_mileage: 45742.75, start_time: '2026-12-03 08:00:00' }),
    });
    const id = mine.body.data.id;
    // Each route that changes a trip has to check the owner itself, so a new one belongs in this
    // list. The as const keeps every entry a pair of path and body.
    for (const [path, body] of [
      [`/api/v1/trips/${id}/finish`, { finish_mileage: 46000 }],
      [`/api/v1/trips/${id}/cancel`, { reason: '' }],
      [`/api/v1/trips/${id}/telemetry`, { speed: 40 }],
    ] as const) {
      const res = await s.call('POST', path, { token: sam, body });
      expect(res.status).toBe(403);
      expect(res.body.error.message).toBe('This trip belongs to another driver');
    }
    // The owner's own telemetry is accepted, which shows that the 403 above was about the driver
    // and not the route.
    const telemetry = await s.call('POST', `/api/v1/trips/${id}/telemetry`, {
      token: alex,
      body: { speed: 40, gps: [51.5, -0.1] },
    });
    expect(telemetry.status).toBe(201);
    // A driver has one trip in progress at a time; the next tests start their own.
    await s.call('POST', `/api/v1/trips/${id}/cancel`, { token: alex, body: { reason: '' } });
  });

  it('lists trips newest first with filters and a bounded limit', async () => {
    const all = await s.call('GET', '/api/v1/trips', { token: alex });
    const times = all.body.data.trips.map((t: { start_time: string }) => t.start_time);
    // Text order is time order for these timestamps. The copy is needed because sort and reverse
    // work in place and would otherwise change the list being checked.
    expect(times).toEqual([...times].sort().reverse());
    // Each query is paired with a predicate that picks the same trips from the unfiltered list, so
    // filtering and order are checked together. This holds only while the unfiltered answer fits
    // within the default limit.
    const cases: Array<[string, (t: any) => boolean]> = [
      ['trip_type=COMMUTE', (t) => t.trip_type === 'COMMUTE'],
      ['driver_id=2', (t) => t.driver_id === 2],
      ['vehicle_id=3', (t) => t.vehicle_id === 3],
      ['status=COMPLETED', (t) => t.status === 'COMPLETED'],
      ['q=airport', (t) => /airport/i.test(t.destination)],
      ['year=2026&trip_type=PERSONAL', (t) => t.trip_type === 'PERSONAL' && t.start_time.startsWith('2026')],
    ];
    for (const [query, match] of cases) {
      const res = await s.call('GET', `/api/v1/trips?${query}`, { token: alex });
      const expected = all.body.data.trips.filter(match);
      // Guards against a filter that passes because nothing matches on either side; the query is
      // printed on failure.
      expect(expected.length, query).toBeGreaterThan(0);
      expect(res.body.data.trips, query).toEqual(expected);
    }
    // %25 decodes to a percent sign. It has to be searched for literally; as a LIKE wildcard it
    // would match the trips instead of none.
    expect((await s.call('GET', '/api/v1/trips?q=%25', { token: alex })).body.data.trips).toEqual([]);
    expect((await s.call('GET', '/api/v1/trips?limit=2', { token: alex })).body.data.trips).toHaveLength(2);
    // Too large a limit is lowered to 500 and reported back, while one that is not a number is
    // refused.
    expect((await s.call('GET', '/api/v1/trips?limit=100000', { token: alex })).body.data.limit).toBe(500);
    expect((await s.call('GET', '/api/v1/trips?limit=ten', { token: alex })).status).toBe(400);
  });

  it("sums the signed-in driver's finished trips for the tax summary, exactly", async () => {
    // Seeded for Sam: commute 18.2 km and personal 12.3 km; no business.
    const own = await s.call('GET', '/api/v1/reports/tax-summary', { token: sam });
    expect(own.body.data).toMatchObject({
      total_distance: 30.5,
      business_distance: 0,
      business_ratio_pct: 0,
    });
    // Alex: seeded 67.5 + 78 business, plus the 64.25 finished above.
    const alexSummary = await s.call('GET', '/api/v1/reports/tax-summary?driver_id=1&year=2026', {
      token: sam,
    });
    // 67.5 + 78 + 64.25 = 209.75, all business. The cancelled trips add nothing. Changing the
    // first test's readings changes this total.
    expect(alexSummary.body.data).toMatchObject({
      total_distance: 209.75,
      business_distance: 209.75,
      business_ratio_pct: 100,
    });
    const none = await s.call('GET', '/api/v1/reports/tax-summary?year=2019', { token: sam });
    // With no distance at all the ratio is 0, not the NaN that dividing zero by zero would give.
    expect(none.body.data).toMatchObject({ total_distance: 0, business_distance: 0, business_ratio_pct: 0 });
    const jordan = await s.call('GET', '/api/v1/reports/tax-summary?driver_id=3', { token: sam });
    // 34.6 business of 59.6 total = 58.05…%
    expect(jordan.body.data).toMatchObject({
      total_distance: 59.6,
      business_distance: 34.6,
      business_ratio_pct: 58.05,
    });
  });

  it("exports the driver's own trips as CSV that parses back to the same values, with formulas defused", async () => {
    // The text holds what breaks careless CSV: a leading equals sign, quotes, a comma and a line
    // break. The trip stays unfinished, so the export also has a row without a distance.
    const started = await s.call('POST', '/api/v1/trips/start', {
      token: alex,
      body: startBody({
        destination: '=1+1',
        purpose_reason: 'Quote "urgent", then\nnew line',
        start_mileage: 45742.75,
        start_time: '2026-12-04 08:00:00',
      }),
    });
    expect(started.status).toBe(201);
    const res = await fetch(`${s.url}/api/v1/reports/export-csv`, {
      headers: { authorization: `Bearer ${alex}`, accept: 'text/csv' },
    });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="fleet_trips_export_\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const text = await res.text();
    // Rows are keyed by the header line, and only those whose record column says trip are
    // compared.
    const rows = parse<Record<string, string>>(text, { columns: true }).filter((r) => r.record === 'trip');
    // The report lists the trips oldest first, without cancelled ones; the trip list answers
    // newest first.
    const trips = (
      await s.call('GET', '/api/v1/trips?driver_id=1&limit=500', { token: alex })
    ).body.data.trips
      .filter((t: { status: string }) => t.status !== 'CANCELLED')
      .reverse();
    // Checked before the rows are compared by position, so a missing or extra trip shows up as a
    // wrong count.
    expect(rows).toHaveLength(trips.length);
    rows.forEach((row, i) => {
      const trip = trips[i];
      expect(Number(row.trip_id)).toBe(trip.id);
      expect(row.driver_name).toBe(trip.driver_name);
      expect(row.registration_no).toBe(trip.registration_no);
      expect(row.start_time).toBe(trip.start_time);
      expect(row.start_mileage).toBe(String(trip.start_mileage));
      // A running trip has an empty distance cell, not the word null or a zero.
      expect(row.distance_km).toBe(trip.distance === null ? '' : String(trip.distance));
    });
    const risky = rows.find((r) => r.destination?.includes('1+1'));
    // The apostrophe in front makes a spreadsheet show the cell as text instead of calculating it.
    expect(risky?.destination).toBe("'=1+1");
    expect(risky?.purpose_reason).toBe('Quote "urgent", then\nnew line');
    // Every text cell is quoted; numbers are not.
    expect(text.split('\r\n').find((l) => l.startsWith('"trip"'))).toMatch(/^"trip",\d+,"\d{4}-/);
  });
});
