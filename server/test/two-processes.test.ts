/*
 * Runs two server processes against one PostgreSQL database and checks that whatever one of them
 * records holds on the other: trips, lock-outs, synced batches, refresh tokens, photos and rate
 * limits. Requests go over HTTP to either base address through one small helper, and time is moved
 * on for the servers instead of waited for. The tests share the database, both processes and their
 * clock, so what one test leaves behind, such as used-up limits or time moved on, reaches the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, PINS, startBody, testDatabase, type TestDatabase } from './harness.ts';
import { digitsPng } from './digits-png.ts';
import { startServerProcesses, type ServerProcesses } from './processes.ts';
import { hasTesseract } from './tesseract-installed.ts';

/**
 * Paths are given without the /api/v1 prefix. Without a body neither a content type nor a payload
 * is sent, and the caller's headers are spread last so that they win over the defaults.
 */
async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals are parsed as JSON too, so an empty or non-JSON answer rejects here, before a test
  // can look at the status.
  return { status: res.status, body: await res.json() };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const device = { 'x-device-id': 'tablet-7' };

/**
 * A driver missing from PINS would leave the pin undefined, and JSON.stringify would then drop it
 * from the request. The device id is the one the refresh calls send as a header.
 */
async function login(base: string, driverId: number, pin = PINS[driverId]!) {
  return call(base, 'POST', '/auth/driver-login', { driver_id: driverId, pin, device_id: 'tablet-7' });
}

// Two server processes on one PostgreSQL database, as behind a load balancer.
describe.runIf(ON_POSTGRES)('two server processes sharing one database', () => {
  let database: TestDatabase;
  let servers: ServerProcesses;
  let a: string;
  let b: string;

  beforeAll(async () => {
    database = await testDatabase();
    // Limits this low are reached with a handful of requests. The counts expected further down, 5
    // of 8 batches and 3 of 4 scans, follow from these numbers.
    servers = await startServerProcesses(2, {
      ...database.options,
      batchLimits: { perMinute: 5 },
      ocrScansPerMinute: 3,
    });
    [a, b] = servers.urls as [string, string];
  }, 60_000);
  // Either variable is still unset if the set-up failed before assigning it, hence the optional
  // calls. The processes stop first so that none is still using the database when it is dropped.
  afterAll(async () => {
    await servers?.stop();
    await database?.drop();
  });

  it('finishes through one a trip started through the other, with the exact distance', async () => {
    const token = (await login(a, 1)).body.data.access_token;
    const started = await call(
      a,
      'POST',
      '/trips/start',
      startBody({ start_mileage: 45678.5 }),
      bearer(token),
    );
    expect(started.status).toBe(201);
    const tripId = started.body.data.id;
    const finished = await call(
      b,
      'POST',
      `/trips/${tripId}/finish`,
      { finish_mileage: 45742.75 },
      bearer(token),
    );
    expect(finished.status).toBe(200);
    // Read back through the process that did not finish the trip, so a copy it kept from the start
    // would show. The distance is 45742.75 − 45678.5 = 64.25; halves and quarters are exact in
    // binary, so no tolerance is needed.
    const trip = (await call(a, 'GET', `/trips/${tripId}`, undefined, bearer(token))).body.data;
    expect(trip).toMatchObject({
      status: 'COMPLETED',
      start_mileage: 45678.5,
      finish_mileage: 45742.75,
      distance: 64.25,
    });
  });

  it('holds a lock-out reached through one process on the other', async () => {
    for (let i = 0; i < 5; i++) expect((await login(a, 3, '0000')).status).toBe(403);
    // This login carries the driver's right PIN, so the refusal comes from the five failures
    // counted through the other process.
    const locked = await login(b, 3);
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('LOGIN_LOCKED');
    servers.advance(16 * 60_000);
  });

  it('creates one trip when the same batch reaches both at once', async () => {
    const token = (await login(a, 2)).body.data.access_token;
    const uuid = `shared-batch-${Date.now()}`;
    const events = [
      {
        client_uuid: uuid,
        event_type: 'TRIP_START',
        data: startBody({ client_uuid: uuid, driver_id: 2, vehicle_id: 2, start_mileage: 23410.5 }),
        queued_at: '2026-12-02T07:00:00.000Z',
        retry_count: 0,
      },
    ];
    const body = { device_id: 'tablet-7', events };
    // All four requests are under way before the first answer is awaited, two on each process, so
    // the race runs within a process as well as between them.
    const answers = await Promise.all(
      [a, b, a, b].map((base) => call(base, 'POST', '/sync/batch', body, bearer(token))),
    );
    // Whichever process lost the race recognises the trip as already there.
    const statuses = answers.map((r) => r.body.data.results[0].status).sort();
    // Sorting puts CREATED last whichever request won, so the expected list does not depend on
    // timing.
    expect(statuses).toEqual(['ALREADY_SYNCED', 'ALREADY_SYNCED', 'ALREADY_SYNCED', 'CREATED']);
    const trips = (await call(b, 'GET', '/trips?limit=500', undefined, bearer(token))).body.data.trips;
    // The answers alone would not reveal a second stored trip, so the list is searched for the
    // shared uuid.
    expect(trips.filter((t: any) => t.client_uuid === uuid)).toHaveLength(1);
  });

  it('refuses on one process, as reused, a refresh token rotated on the other once the grace has passed', async () => {
    const { refresh_token: refresh } = (await login(a, 11)).body.data;
    const renew = (base: string, token: string) =>
      call(base, 'POST', '/auth/refresh', { refresh_token: token }, device);
    const onA = await renew(a, refresh);
    expect(onA.status).toBe(200);
    // Inside the grace the other process answers the very same pair.
    const onB = await renew(b, refresh);
    expect(onB.body.data).toEqual(onA.body.data);

    servers.advance(31_000);
    const replay = await renew(b, refresh);
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('REFRESH_TOKEN_REUSED');
    // This newer token had not been used yet. Its refusal shows that replaying the old one also
    // ends the session that grew out of it.
    expect((await renew(a, onA.body.data.refresh_token)).status).toBe(401);
  });

  it.runIf(hasTesseract)('serves through one process a photo scanned through the other', async () => {
    const token = (await login(a, 1)).body.data.access_token;
    const png = digitsPng('45742');
    const scanned = await call(
      a,
      'POST',
      '/ocr/scan-odometer',
      { image_base64: `data:image/png;base64,${png.toString('base64')}`, baseline_mileage: 45700 },
      bearer(token),
    );
    expect(scanned.status).toBe(200);
    // The photo address is joined straight to the base, without the API prefix, and the answer is
    // bytes, so the JSON helper does not fit here.
    const photo = await fetch(b + scanned.body.data.photo_url, { headers: bearer(token) });
    expect(photo.status).toBe(200);
    expect(Buffer.from(await photo.arrayBuffer()).equals(png)).toBe(true);
  });

  // Each limit is sent alternately to both processes: one count, not one per process.
  const alternately = async (times: number, send: (base: string) => Promise<{ status: number }>) => {
    const statuses: number[] = [];
    // Each request is awaited before the next is sent, so the statuses stand in sending order and
    // a test can tell exactly where the limit began.
    for (let i = 0; i < times; i++) statuses.push((await send(i % 2 === 0 ? a : b)).status);
    // The next test starts in fresh windows.
    servers.advance(61_000);
    return statuses;
  };

  it('holds one batch limit per driver across both processes', async () => {
    const token = (await login(a, 1)).body.data.access_token;
    // Each process receives four of the eight requests. Counted separately, neither would pass its
    // limit of five and all eight would succeed. An empty batch counts as well.
    const statuses = await alternately(8, (base) =>
      call(base, 'POST', '/sync/batch', { device_id: 'tablet-7', events: [] }, bearer(token)),
    );
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
  });

  it('holds one limit of the auth routes per address across both processes', async () => {
    // Each process gets 61 requests, far below 120, so only a common count can refuse the last
    // two.
    const statuses = await alternately(122, (base) =>
      call(base, 'POST', '/auth/refresh', { refresh_token: 'not-a-token' }, device),
    );
    // The made-up token is refused anyway; what matters is only that the first 120 answers are not
    // 429.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(120);
    expect(statuses.slice(120)).toEqual([429, 429]);
  });

  it('holds one scan limit per driver across both processes', async () => {
    const token = (await login(a, 2)).body.data.access_token;
    // A PNG header over bytes that do not decode: refused after the count, before any reading.
    const broken = Buffer.concat([digitsPng('1').subarray(0, 33), Buffer.alloc(64, 7)]);
    // The 33 bytes kept are the 8-byte PNG signature and the 25-byte IHDR chunk. Driver 2 has sent
    // no scan before this, so the count starts at zero.
    const statuses = await alternately(4, (base) =>
      call(
        base,
        'POST',
        '/ocr/scan-odometer',
        { image_base64: `data:image/png;base64,${broken.toString('base64')}` },
        bearer(token),
      ),
    );
    // Either refusal is accepted because this test, unlike the photo test, also runs where
    // Tesseract is not installed.
    expect(statuses.slice(0, 3).every((s) => s === 400 || s === 503)).toBe(true);
    expect(statuses[3]).toBe(429);
  });
});
