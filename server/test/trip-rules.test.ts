import { registerSearchFold } from '../src/db/trip-search.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { startBody, startTestServer, type TestServer } from './harness.ts';

const queued = (client_uuid: string, event_type: string, data: Record<string, unknown>) => ({
  client_uuid,
  event_type,
  data,
  queued_at: '2026-12-02T07:00:00.000Z',
  retry_count: 0,
});

describe('one trip in progress per driver', () => {
  let s: TestServer;
  let alex: string;
  let sam: string;
  const start = (token: string, body: Record<string, unknown>) =>
    s.call('POST', '/api/v1/trips/start', { token, body });
  const batch = (token: string, events: unknown[]) =>
    s.call('POST', '/api/v1/sync/batch', { token, body: { device_id: 'dev-a', events } });
  const liveTrips = async (driverId: number) =>
    (await s.call('GET', `/api/v1/trips?limit=500&status=ACTIVE&driver_id=${driverId}`, { token: alex })).body
      .data.trips;

  beforeAll(async () => {
    s = await startTestServer();
    alex = (await s.login(1, '1234')).access;
    sam = (await s.login(2, '2345')).access;
  });
  afterAll(() => s.close());

  it('refuses a second live trip under another client_uuid, directly and in a batch', async () => {
    const first = startBody({ client_uuid: 'c_live_first' });
    const started = await start(alex, first);
    expect(started.status).toBe(201);
    const tripId = started.body.data.id;

    const second = await start(alex, startBody({ client_uuid: 'c_live_second', vehicle_id: 2 }));
    expect(second.status).toBe(409);
    expect(second.body.error.message).toBe(
      `Trip ${tripId} (started 2026-12-01 08:00:00) is still in progress for this driver; finish or cancel it before starting another`,
    );
    // The same start sent again is a repeat, not a second trip; other drivers are not held up.
    expect((await start(alex, first)).body.data.id).toBe(tripId);
    expect((await start(sam, startBody({ driver_id: 2, vehicle_id: 3 }))).status).toBe(201);

    const queuedStart = queued('c_live_queued', 'TRIP_START', startBody({ client_uuid: 'c_live_queued' }));
    const refused = await batch(alex, [queuedStart]);
    expect(refused.body.data.results[0]).toMatchObject({
      client_uuid: 'c_live_queued',
      event_type: 'TRIP_START',
      status: 'REJECTED',
      reason: second.body.error.message,
    });
    expect((await liveTrips(1)).map((t: { id: number }) => t.id)).toEqual([tripId]);

    // Finishing the live trip first, in the same batch, lets the queued start through.
    const finishThenStart = await batch(alex, [
      queued('c_live_first', 'TRIP_FINISH', {
        trip_id: tripId,
        client_uuid: 'c_live_first',
        finish_mileage: 45690,
      }),
      queuedStart,
    ]);
    expect(finishThenStart.body.data.results.map((r: { status: string }) => r.status)).toEqual([
      'UPDATED',
      'CREATED',
    ]);
    expect((await liveTrips(1)).map((t: { client_uuid: string }) => t.client_uuid)).toEqual([
      'c_live_queued',
    ]);
    await s.call('POST', `/api/v1/trips/${finishThenStart.body.data.results[1].trip_id}/cancel`, {
      token: alex,
      body: {},
    });
  });

  it('refuses a start on an unknown vehicle without leaving a trip behind', async () => {
    const direct = await start(alex, startBody({ vehicle_id: 9999 }));
    expect([direct.status, direct.body.error.message]).toEqual([404, 'Vehicle 9999 not found']);
    const queuedStart = queued('c_no_vehicle', 'TRIP_START', startBody({ vehicle_id: 9999 }));
    const res = await batch(alex, [queuedStart]);
    expect(res.body.data.results[0]).toMatchObject({ status: 'REJECTED', reason: 'Vehicle 9999 not found' });
    expect(await liveTrips(1)).toEqual([]);
  });

  it('lets exactly one of several starts sent at once become the live trip', async () => {
    const answers = await Promise.all(
      [1, 2, 3, 4].map((vehicle) =>
        start(alex, startBody({ client_uuid: `c_race_${vehicle}`, vehicle_id: vehicle })),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409]);
    expect(await liveTrips(1)).toHaveLength(1);
    const live = answers.find((a) => a.status === 201)!.body.data;
    await s.call('POST', `/api/v1/trips/${live.id}/cancel`, { token: alex, body: {} });
  });
});

describe('checks of a finish against its start', () => {
  let s: TestServer;
  let alex: string;
  beforeAll(async () => {
    s = await startTestServer({ tripRules: { maxTripKm: 500 } });
    alex = (await s.login(1, '1234')).access;
  });
  afterAll(() => s.close());

  // Start: 1000 km at 2026-12-01 08:00:00, with the longest trip set to 500 km.
  it.each([
    [
      'a finish time before the start',
      { finish_mileage: 1010, finish_time: '2026-12-01 07:59:59' },
      "Finish time (2026-12-01 07:59:59) cannot be before the trip's start (2026-12-01 08:00:00).",
    ],
    [
      'a reading further above the start than the longest trip',
      { finish_mileage: 1500.1, finish_time: '2026-12-01 09:00:00' },
      'Finish mileage (1500.1) is more than 500 km above start mileage (1000); check the reading.',
    ],
    [
      'a finish time of another zone that is before the start in UTC',
      { finish_mileage: 1010, finish_time: '2026-12-01T09:30:00+02:00' },
      "Finish time (2026-12-01 07:30:00) cannot be before the trip's start (2026-12-01 08:00:00).",
    ],
  ])(
    'refuses %s, directly (400) and in a batch, and keeps the trip running',
    async (_case, finish, message) => {
      const uuid = `c_check_${Math.random().toString(36).slice(2)}`;
      const started = await s.call('POST', '/api/v1/trips/start', {
        token: alex,
        body: startBody({ client_uuid: uuid, start_mileage: 1000 }),
      });
      const id = started.body.data.id;
      const direct = await s.call('POST', `/api/v1/trips/${id}/finish`, {
        token: alex,
        body: { trip_id: id, client_uuid: uuid, ...finish },
      });
      expect(direct.status).toBe(400);
      expect(direct.body.error.message).toBe(message);
      const queuedFinish = await s.call('POST', '/api/v1/sync/batch', {
        token: alex,
        body: { events: [queued(uuid, 'TRIP_FINISH', { trip_id: `temp_1`, client_uuid: uuid, ...finish })] },
      });
      expect(queuedFinish.body.data.results[0]).toMatchObject({
        event_type: 'TRIP_FINISH',
        status: 'REJECTED',
        reason: message,
      });
      expect((await s.call('GET', `/api/v1/trips/${id}`, { token: alex })).body.data.status).toBe('ACTIVE');
      await s.call('POST', `/api/v1/trips/${id}/cancel`, { token: alex, body: {} });

      // Start and finish queued together: the start is stored, the finish refused alike.
      const offline = `${uuid}_offline`;
      const pair = await s.call('POST', '/api/v1/sync/batch', {
        token: alex,
        body: {
          events: [
            queued(offline, 'TRIP_START', startBody({ client_uuid: offline, start_mileage: 1000 })),
            queued(offline, 'TRIP_FINISH', { trip_id: 'temp_2', client_uuid: offline, ...finish }),
          ],
        },
      });
      const [start, refused] = pair.body.data.results;
      expect(start).toMatchObject({ event_type: 'TRIP_START', status: 'CREATED' });
      expect(refused).toMatchObject({ event_type: 'TRIP_FINISH', status: 'REJECTED', reason: message });
      const live = await s.call('GET', `/api/v1/trips/${start.trip_id}`, { token: alex });
      expect(live.body.data.status).toBe('ACTIVE');
      await s.call('POST', `/api/v1/trips/${start.trip_id}/cancel`, { token: alex, body: {} });
    },
  );

  it('accepts a finish exactly at the limits: the start time and the longest trip', async () => {
    const body = startBody({ start_mileage: 1000 });
    const id = (await s.call('POST', '/api/v1/trips/start', { token: alex, body })).body.data.id;
    const res = await s.call('POST', `/api/v1/trips/${id}/finish`, {
      token: alex,
      body: { trip_id: id, finish_mileage: 1500, finish_time: '2026-12-01 08:00:00' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ status: 'COMPLETED', distance: 500 });
  });
});

describe('a database holding several live trips of one driver', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-upgrade-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  async function withServer<T>(work: (call: Caller) => Promise<T>): Promise<T> {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      seedDemo: true,
      staticDir: join(dataDir, 'none'),
    });
    try {
      const api = `${server.url}/api/v1`;
      const login = await fetch(`${api}/auth/driver-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ driver_id: 1, pin: '1234', device_id: 'd' }),
      });
      const token = (await login.json()).data.access_token as string;
      return await work(async (method, path, body) => {
        const res = await fetch(api + path, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
          body: body ? JSON.stringify(body) : undefined,
        });
        return (await res.json()).data;
      });
    } finally {
      await server.close();
    }
  }

  it('keeps the latest live and closes the earlier ones with a reason when it is upgraded', async () => {
    const older = await withServer((call) => call('POST', '/trips/start', startBody()));
    // Wind the database back to before the rule, with a second live trip of the same driver.
    const sqlite = new BetterSqlite3(join(dataDir, 'wayvane.sqlite'));
    // Writes trips: the search text's triggers call the server's fold.
    registerSearchFold(sqlite);
    sqlite.exec(
      `drop index trips_one_active_per_driver; delete from kysely_migration where name = '005_trip_rules'`,
    );
    const newer = Number(
      sqlite
        .prepare(
          `insert into trips (client_uuid, vehicle_id, driver_id, trip_type, destination, purpose_reason,
             start_mileage, start_time, status, created_at, updated_at)
           select 'c_newer_live', 2, driver_id, trip_type, destination, purpose_reason, start_mileage,
             '2026-12-01 10:00:00', status, created_at, updated_at from trips where id = ?`,
        )
        .run(older.id).lastInsertRowid,
    );
    sqlite.close();

    const trips = await withServer(async (call) => (await call('GET', '/trips?limit=500&driver_id=1')).trips);
    const byId = new Map(trips.map((t: { id: number }) => [t.id, t]));
    expect(byId.get(newer)).toMatchObject({ status: 'ACTIVE' });
    expect(byId.get(older.id)).toMatchObject({
      status: 'CANCELLED',
      cancel_reason: 'Closed by the server: a later trip of the same driver is in progress',
      start_mileage: older.start_mileage,
    });
    expect(trips.filter((t: { status: string }) => t.status !== 'COMPLETED')).toHaveLength(2);
  });
});

type Caller = (method: string, path: string, body?: unknown) => Promise<any>;
