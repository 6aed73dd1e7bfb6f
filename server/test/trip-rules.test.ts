/*
 * Checks the rules that bind trips together: one live trip per driver, the limits a finish is held
 * to, and the upgrade of a database that breaks the first rule. The first two groups each run one
 * server and go through both the direct calls and the batch endpoint, which must agree. The third
 * runs a server twice on one data folder and edits the SQLite file in between. Tests in a group
 * share the driver's state, so a trip they leave live is cancelled before the next test needs the
 * driver free.
 */
import { registerSearchFold } from '../src/db/trip-search.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { startBody, startTestServer, type TestServer } from './harness.ts';

/**
 * queued_at is the same for every event, whatever day its trip is on; the trip's own times travel
 * in `data`.
 */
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
  // Finished and cancelled trips are filtered out, so an empty list means the driver is free to
  // start.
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
    // Kept in a variable because the identical body is sent again further down to show that a
    // repeat is answered with the same trip.
    const first = startBody({ client_uuid: 'c_live_first' });
    const started = await start(alex, first);
    expect(started.status).toBe(201);
    const tripId = started.body.data.id;

    // Another vehicle as well as another client_uuid, so the driver is the one thing the two
    // starts have in common.
    const second = await start(alex, startBody({ client_uuid: 'c_live_second', vehicle_id: 2 }));
    expect(second.status).toBe(409);
    expect(second.body.error.message).toBe(
      `Trip ${tripId} (started 2026-12-01 08:00:00) is still in progress for this driver; finish or cancel it before starting another`,
    );
    // The same start sent again is a repeat, not a second trip; other drivers are not held up.
    expect((await start(alex, first)).body.data.id).toBe(tripId);
    // Driver 2 starts while driver 1 is still under way, so the rule counts live trips per driver
    // and not over the whole server.
    expect((await start(sam, startBody({ driver_id: 2, vehicle_id: 3 }))).status).toBe(201);

    // An hour after the first trip ends, so that only the trip in progress stands in its way.
    const queuedStart = queued(
      'c_live_queued',
      'TRIP_START',
      startBody({ client_uuid: 'c_live_queued', start_mileage: 45690, start_time: '2026-12-01 10:00:00' }),
    );
    const refused = await batch(alex, [queuedStart]);
    // The reason must equal the message of the direct call word for word, so that both ways in
    // explain the refusal alike.
    expect(refused.body.data.results[0]).toMatchObject({
      client_uuid: 'c_live_queued',
      event_type: 'TRIP_START',
      status: 'REJECTED',
      reason: second.body.error.message,
    });
    // Neither refused start left a live trip behind.
    expect((await liveTrips(1)).map((t: { id: number }) => t.id)).toEqual([tripId]);

    // Finishing the live trip first, in the same batch, lets the queued start through.
    const finishThenStart = await batch(alex, [
      queued('c_live_first', 'TRIP_FINISH', {
        trip_id: tripId,
        client_uuid: 'c_live_first',
        finish_mileage: 45690,
        finish_time: '2026-12-01 09:00:00',
      }),
      queuedStart,
    ]);
    // The queued start is the very event refused a moment ago. It is now created, so a refusal is
    // not held against its client_uuid, and the finish ahead of it in the batch takes effect
    // before the start is judged.
    expect(finishThenStart.body.data.results.map((r: { status: string }) => r.status)).toEqual([
      'UPDATED',
      'CREATED',
    ]);
    expect((await liveTrips(1)).map((t: { client_uuid: string }) => t.client_uuid)).toEqual([
      'c_live_queued',
    ]);
    // Frees driver 1; the next test expects no live trip at all.
    await s.call('POST', `/api/v1/trips/${finishThenStart.body.data.results[1].trip_id}/cancel`, {
      token: alex,
      body: {},
    });
  });

  it('refuses a start on an unknown vehicle without leaving a trip behind', async () => {
    const direct = await start(alex, startBody({ vehicle_id: 9999 }));
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([direct.status, direct.body.error.message]).toEqual([404, 'Vehicle 9999 not found']);
    const queuedStart = queued('c_no_vehicle', 'TRIP_START', startBody({ vehicle_id: 9999 }));
    const res = await batch(alex, [queuedStart]);
    expect(res.body.data.results[0]).toMatchObject({ status: 'REJECTED', reason: 'Vehicle 9999 not found' });
    // The vehicle is refused before any trip stays stored, or the driver would be blocked by a
    // trip on a vehicle that does not exist.
    expect(await liveTrips(1)).toEqual([]);
  });

  it('lets exactly one of several starts sent at once become the live trip', async () => {
    // Each start has its own client_uuid and vehicle, so none is a repeat of another and they
    // compete only for the driver's one live trip.
    const answers = await Promise.all(
      [1, 2, 3, 4].map((vehicle) =>
        start(
          alex,
          startBody({
            client_uuid: `c_race_${vehicle}`,
            vehicle_id: vehicle,
            start_time: '2026-12-02 08:00:00',
          }),
        ),
      ),
    );
    // Which start wins is not fixed, so the statuses are sorted before comparing, and the winner
    // is picked out by its 201 for the cancel.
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
    // The limit is set here so that the cases can sit right on either side of 500 km.
    s = await startTestServer({ tripRules: { maxTripKm: 500 } });
    alex = (await s.login(1, '1234')).access;
  });
  afterAll(() => s.close());

  // Vehicle 1 is the one the odometer checks below follow, read through the API as a driver sees
  // it.
  const odometer = async () =>
    (await s.call('GET', '/api/v1/vehicles', { token: alex })).body.data.vehicles.find(
      (v: { id: number }) => v.id === 1,
    ).current_mileage;

  // Each case on days of its own: a start at 45 700 km at 08:00, the longest trip set to 500 km.
  // None of them is refused, none leaves the trip running, and none moves the vehicle's odometer.
  it.each([
    [
      'a finish time before the start',
      2,
      (day: string) => ({ finish_mileage: 45710, finish_time: `${day} 07:59:59` }),
      (day: string) =>
        `The finish time (${day} 07:59:59) was before the start (${day} 08:00:00); the finish is kept at the start's time.`,
    ],
    [
      'a reading further above the start than the longest trip',
      4,
      (day: string) => ({ finish_mileage: 46200.1, finish_time: `${day} 09:00:00` }),
      () => 'The distance (500.1 km) is above the usual limit of 500 km.',
    ],
    [
      'a finish time of another zone that is before the start in UTC',
      6,
      (day: string) => ({ finish_mileage: 45710, finish_time: `${day}T09:30:00+02:00` }),
      (day: string) =>
        `The finish time (${day} 07:30:00) was before the start (${day} 08:00:00); the finish is kept at the start's time.`,
    ],
  ])(
    'stores %s finished and flagged for review, directly and in a batch',
    async (_case, date, finishOn, reviewOn) => {
      // Read once before both days, so neither the direct nor the batched finish may move it.
      const before = await odometer();
      // Each case takes its date and the day after, 2 and 3, 4 and 5, 6 and 7, so that the trips
      // do not overlap. The leading zero in the text allows only one-digit days.
      for (const [day, how] of [
        [`2026-12-0${date}`, 'direct'],
        [`2026-12-0${date + 1}`, 'batch'],
      ] as const) {
        const uuid = `c_check_${how}_${date}`;
        const start = startBody({ client_uuid: uuid, start_mileage: 45700, start_time: `${day} 08:00:00` });
        // The case adds its own reading and time. The third one's 09:30:00+02:00 is 07:30:00 in
        // UTC, half an hour before the start, though it looks later on the clock.
        const finish = { client_uuid: uuid, ...finishOn(day) };
        let id: number;
        if (how === 'direct') {
          id = (await s.call('POST', '/api/v1/trips/start', { token: alex, body: start })).body.data.id;
          const direct = await s.call('POST', `/api/v1/trips/${id}/finish`, {
            token: alex,
            body: { trip_id: id, ...finish },
          });
          // A doubtful finish still succeeds; the driver learns from the message that the readings
          // will be checked.
          expect(direct.status).toBe(200);
          expect(direct.body.message).toMatch(/^Trip finished\. .*manager will check the readings/);
          // The same finish from the queue is a repeat.
          const again = await s.call('POST', '/api/v1/sync/batch', {
            token: alex,
            body: { events: [queued(uuid, 'TRIP_FINISH', { trip_id: id, ...finish })] },
          });
          // The stored finish differs from the one sent when its time was moved to the start, yet
          // the queued copy must still be recognised as the same finish.
          expect(again.body.data.results[0]).toMatchObject({ status: 'ALREADY_SYNCED', trip_id: id });
        } else {
          // Start and finish arrive together, so the finish knows only a temporary id and must
          // find its trip by client_uuid.
          const pair = await s.call('POST', '/api/v1/sync/batch', {
            token: alex,
            body: {
              events: [
                queued(uuid, 'TRIP_START', start),
                queued(uuid, 'TRIP_FINISH', { trip_id: 'temp_2', ...finish }),
              ],
            },
          });
          const [started, finished] = pair.body.data.results;
          expect(started).toMatchObject({ event_type: 'TRIP_START', status: 'CREATED' });
          // The batch result carries the review reason itself, where the direct call speaks of it
          // in its message.
          expect(finished).toMatchObject({
            event_type: 'TRIP_FINISH',
            status: 'UPDATED',
            review_reason: reviewOn(day),
          });
          id = started.trip_id;
        }
        const stored = (await s.call('GET', `/api/v1/trips/${id}`, { token: alex })).body.data;
        // Looked up by id after either path, so the stored trip must be the same however the
        // finish came in.
        expect(stored).toMatchObject({ status: 'COMPLETED', review_reason: reviewOn(day) });
        // Times in this fixed-width form sort as text in time order. In the cases with an early
        // finish the two are equal, because the finish was moved to the start.
        expect(stored.finish_time >= stored.start_time).toBe(true);
      }
      // Readings of 45710 and 46200.1 were stored with the trips, but a flagged finish leaves the
      // vehicle as it was.
      expect(await odometer()).toBe(before);
    },
  );

  // Both limits belong to the allowed range: 46200 - 45700 is exactly 500 km, and the finish time
  // equals the start time. The cases above exceed them by 0.1 km and by one second.
  it('accepts a finish exactly at the limits: the start time and the longest trip', async () => {
    const body = startBody({ start_mileage: 45700, start_time: '2026-12-20 08:00:00' });
    const id = (await s.call('POST', '/api/v1/trips/start', { token: alex, body })).body.data.id;
    const res = await s.call('POST', `/api/v1/trips/${id}/finish`, {
      token: alex,
      body: { trip_id: id, finish_mileage: 46200, finish_time: '2026-12-20 08:00:00' },
    });
    expect(res.status).toBe(200);
    expect(res.body.message).toBe('Trip finished');
    expect(res.body.data).toMatchObject({ status: 'COMPLETED', distance: 500, review_reason: null });
    // The counterpart to the flagged cases: without a flag the finish reading reaches the
    // odometer.
    expect(await odometer()).toBe(46200);
  });
});

describe('a database holding several live trips of one driver', () => {
  // One folder for both server runs, so the second run opens the database the first one left. It
  // is removed once the group is done.
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-upgrade-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Starts a server on the shared folder, signs in as driver 1 and lends `work` a function for API
  // calls. The server is closed however `work` ends, so the test can open the database file itself
  // between two runs.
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
      // The await is needed: without it the finally block would close the server while the calls
      // in `work` were still running.
      return await work(async (method, path, body) => {
        const res = await fetch(api + path, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
          body: body ? JSON.stringify(body) : undefined,
        });
        // Hands back just `data`, so callers do not see the status; the test relies on the values
        // it reads instead.
        return (await res.json()).data;
      });
    } finally {
      await server.close();
    }
  }

  it('keeps the latest live and closes the earlier ones with a reason when it is upgraded', async () => {
    // Leaves one live trip, started at 08:00, in the database when the server closes.
    const older = await withServer((call) => call('POST', '/trips/start', startBody()));
    // Wind the database back to before the rule, with a second live trip of the same driver.
    const sqlite = new BetterSqlite3(join(dataDir, 'wayvane.sqlite'));
    // Writes trips: the search text's triggers call the server's fold.
    registerSearchFold(sqlite);
    // Without the index a second live trip can be inserted, and without its migration record the
    // next start runs 005_trip_rules again on this data.
    sqlite.exec(
      `drop index trips_one_active_per_driver; delete from kysely_migration where name = '005_trip_rules'`,
    );
    // Copies the first trip's row, including its live status, but on vehicle 2 and with a start at
    // 10:00, which makes it the later of the two. The new row id is turned into a plain number to
    // serve as a key below.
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
    // Closed before the server opens the same file again.
    sqlite.close();

    // This second start applies the migration, so the trips are already sorted out when they are
    // listed.
    const trips = await withServer(async (call) => (await call('GET', '/trips?limit=500&driver_id=1')).trips);
    const byId = new Map(trips.map((t: { id: number }) => [t.id, t]));
    expect(byId.get(newer)).toMatchObject({ status: 'ACTIVE' });
    // The earlier trip is closed, not deleted: it keeps its start reading and says why it was
    // cancelled.
    expect(byId.get(older.id)).toMatchObject({
      status: 'CANCELLED',
      cancel_reason: 'Closed by the server: a later trip of the same driver is in progress',
      start_mileage: older.start_mileage,
    });
    // One live and one cancelled trip, so no other trip of this driver was closed or left in
    // progress.
    expect(trips.filter((t: { status: string }) => t.status !== 'COMPLETED')).toHaveLength(2);
  });
});

/**
 * `path` is relative to /api/v1, and the promise yields the unwrapped `data` of the answer.
 */
type Caller = (method: string, path: string, body?: unknown) => Promise<any>;
