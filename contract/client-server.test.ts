// The client against the shipped reference server: every answer field the screens rely on must be
// there under the name and type the client reads, and what the client sends must be understood.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/app.ts';
import { WayvaneApiClient } from '../src/api-client/WayvaneApiClient.ts';

import type { StartTripBody, TripRecord } from '../src/shared/index.ts';
import { MemoryCredentialStore } from '../src/test-support/memory-credential-store.ts';
import { MemoryStore } from '../src/test-support/memory-store.ts';

/**
 * Short on purpose of the renewal test, which moves the server's clock past it; the value goes to
 * the server as the access token's lifetime.
 */
const ACCESS_TTL_SECONDS = 60;

let server: RunningServer;
let dataDir: string;
/**
 * Milliseconds added to the server's clock. It is never set back, so tests that run after the
 * renewal test see a server 65 seconds ahead of the device.
 */
let clockOffset = 0;
let creds: MemoryCredentialStore;
let client: WayvaneApiClient;
/**
 * Filled by the client's saveFile callback and read by the CSV test, in place of files on disk.
 */
const saved: { name: string; text: string }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayvane-client-contract-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server is up. The client below must therefore be built after this.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seedDemo: true,
    staticDir: join(dataDir, 'no-pages'),
    accessTokenTtlSeconds: ACCESS_TTL_SECONDS,
    // Reads clockOffset at the time of the call, so a test can let a token expire by adding to it,
    // without waiting.
    clock: () => Date.now() + clockOffset,
  });
  const store = new MemoryStore();
  // The base address has to be in the store before the client uses it; otherwise the settings
  // below would leave it with an origin that does not resolve.
  store.setItem('fleet_api_base_url', `${server.url}/api/v1/`);
  creds = new MemoryCredentialStore();
  client = new WayvaneApiClient({
    fetch: (input, init) => fetch(input, init),
    persistentStore: store,
    credentialStore: creds,
    isNativeShell: () => false,
    pageOrigin: 'http://page.invalid',
    settings: { defaultServerOrigin: 'https://fleet.invalid', retiredDevAddress: '10.9.9.9' },
    // Keeps the report's text in memory, so the CSV test can look at its lines.
    saveFile: async (name, blob) => {
      saved.push({ name, text: await blob.text() });
    },
  });
}, 30_000);

afterAll(async () => {
  // The server is closed before its data folder goes, so that it does not lose files it still has
  // open.
  creds.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A start as the app sends it online: at the device's time, which the server holds to its own clock. */
function startBody(clientUuid: string, destination: string, startMileage = 23410.5): StartTripBody {
  // start_time is UTC to the second with a space for the T: 2026-03-02T08:40:00.000Z is cut to 19
  // characters and becomes 2026-03-02 08:40:00.
  return {
    vehicle_id: 2,
    driver_id: 1,
    trip_type: 'BUSINESS',
    destination,
    purpose_reason: 'Weekly operations meeting',
    start_mileage: startMileage,
    client_uuid: clientUuid,
    start_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
  };
}

// The tests share one client and one server and depend on their order: the PIN login supplies the
// tokens for the calls after it, and the trip kept in started is listed, finished and exported by
// later tests. Running one of them alone leaves it without that state.
describe('client against the reference server', { timeout: 20_000 }, () => {
  it('health answers status and runtime version in data', async () => {
    const answer = await client.health();
    expect(answer?.success).toBe(true);
    expect(answer?.data).toMatchObject({ status: 'OPERATIONAL', php_version: expect.any(String) });
  });

  it('a refused PIN is an HTTP error with a readable message, not a 401 that triggers renewal', async () => {
    await expect(
      client.driverLogin({ driver_name: 'Alex Morgan', driver_id: 1, driver_code: 'DRV-001', pin: '9999' }),
    ).rejects.toMatchObject({ status: 403, message: 'Invalid security credentials' });
    // The refusal must leave no token behind, or the login test that follows would prove nothing
    // about storing one.
    expect(client.getAccessToken()).toBeNull();
  });

  it('PIN login stores both tokens and the driver record the screens read', async () => {
    const answer = await client.driverLogin({
      driver_name: 'Alex Morgan',
      driver_id: 1,
      driver_code: 'DRV-001',
      pin: '1234',
    });
    expect(answer?.success).toBe(true);
    expect(client.getAccessToken()).toEqual(expect.any(String));
    expect(client.getRefreshToken()).toEqual(expect.any(String));
    expect(client.getActiveDriver()).toMatchObject({
      id: 1,
      full_name: 'Alex Morgan',
      driver_code: 'DRV-001',
      biometric_enabled: true,
    });
  });

  it('bootstrap holds the lists with numeric ids, route templates and a null live trip', async () => {
    const data = (await client.bootstrap())?.data;
    expect(data?.vehicles?.[0]).toMatchObject({
      id: 1,
      registration_no: 'WV-1001',
      make: 'Ford',
      model: 'Transit',
      current_mileage: 45678,
      fuel_type: 'DIESEL',
      year: 2022,
    });
    // An exact list, ids and order included, so a change to the seeded drivers shows up here.
    expect(data?.drivers?.map((d) => d.id)).toEqual([1, 2, 3, 11]);
    expect(data?.quick_routes?.[0]).toEqual({
      name: 'Head Office',
      destination: 'Head Office, 1 Market Street',
      purpose: 'Weekly operations meeting',
      type: 'BUSINESS',
    });
    // toBeNull does not accept undefined, so an answer that lacks the field fails as well.
    expect(data?.active_trip).toBeNull();
  });

  let started: TripRecord;
  it('a started trip comes back as a trip record with a numeric id, and the live trip is it', async () => {
    const body = startBody('contract-start-1', 'Harbour View Works');
    const answer = await client.startTrip(body);
    expect(answer?.success).toBe(true);
    started = answer!.data!;
    expect(started).toMatchObject({
      client_uuid: 'contract-start-1',
      vehicle_id: 2,
      driver_id: 1,
      driver_name: 'Alex Morgan',
      registration_no: 'WV-2002',
      trip_type: 'BUSINESS',
      start_mileage: 23410.5,
      start_time: body.start_time,
      status: 'ACTIVE',
    });
    // The answer is matched above without its id, so the type is checked on its own; a numeric
    // string would fail.
    expect(typeof started.id).toBe('number');
    expect((await client.bootstrap())?.data?.active_trip).toMatchObject({ id: started.id });
  });

  it('the trip list is data.trips, and a search with a space reaches the server as one phrase', async () => {
    // The list may hold seeded trips too, hence toContain here, while the search below must find
    // exactly one.
    expect((await client.getTrips({ limit: 50 }))?.data?.trips?.map((t) => t.id)).toContain(started.id);
    const found = (await client.getTrips({ q: 'Harbour View', trip_type: '', limit: 50 }))?.data?.trips;
    expect(found?.map((t) => t.id)).toEqual([started.id]);
  });

  it('an expired access token is renewed once and the call repeated without the caller noticing', async () => {
    // Kept to compare after the call: a changed refresh token is the proof that a renewal took
    // place, which a successful finish alone would not give.
    const before = client.getRefreshToken();
    // (60 + 5) * 1000 puts the server 65,000 ms ahead, five seconds past the token's lifetime.
    clockOffset += (ACCESS_TTL_SECONDS + 5) * 1000;
    const answer = await client.finishTrip(started.id, {
      trip_id: started.id,
      client_uuid: 'contract-start-1',
      finish_mileage: 23432.7,
      finish_time: '2026-03-02 08:40:00',
      finish_location: 'Destination Arrival',
    });
    expect(answer?.success).toBe(true);
    expect(client.getRefreshToken()).not.toBe(before);
    const [trip] = (await client.getTrips({ q: 'Harbour View' }))?.data?.trips ?? [];
    expect(trip).toMatchObject({ id: started.id, finish_mileage: 23432.7, status: 'COMPLETED' });
    // 23432.7 - 23410.5 is 22.2, but not exactly in floating point, so it is compared to six
    // decimals. Number accepts the distance as a number or as a numeric string.
    expect(Number(trip?.distance)).toBeCloseTo(22.2, 6);
  });

  it('a batch answers one result per event under its client_uuid with a done status', async () => {
    const start = startBody('contract-batch-1', 'Quayside Offices');
    // Both events carry the same client_uuid. The finish has a temporary trip_id instead of a
    // server id, since its trip is only created by the event before it in the same batch.
    const answer = await client.syncBatch([
      {
        client_uuid: 'contract-batch-1',
        event_type: 'TRIP_START',
        data: { ...start },
        queued_at: '2026-03-02T09:00:00.000Z',
        retry_count: 0,
      },
      {
        client_uuid: 'contract-batch-1',
        event_type: 'TRIP_FINISH',
        data: {
          trip_id: 'temp_1772442000000',
          client_uuid: 'contract-batch-1',
          finish_mileage: 23440,
          finish_time: '2026-03-02 09:30:00',
          finish_location: 'Destination Arrival',
        },
        queued_at: '2026-03-02T09:30:00.000Z',
        retry_count: 1,
      },
    ]);
    expect(answer?.success).toBe(true);
    // Pairs are compared in the order the events were sent, so swapped results would fail too.
    expect(answer?.data?.results?.map((r) => [r.client_uuid, r.status])).toEqual([
      ['contract-batch-1', 'CREATED'],
      ['contract-batch-1', 'UPDATED'],
    ]);
  });

  it('a cancel of a running trip succeeds with the reason the client sends', async () => {
    // On from the reading the trip above finished at.
    const trip = (await client.startTrip(startBody('contract-cancel-1', 'Abandoned Run', 23432.7)))!.data!;
    const answer = await client.cancelTrip(trip.id, 'Driver cancelled via mobile app');
    expect(answer?.success).toBe(true);
  });

  it('the tax summary holds the three figures the dashboard reads', async () => {
    // Number turns a missing field into NaN, which the loop rejects, and lets numeric strings
    // through.
    const data = (await client.getTaxSummary())?.data;
    for (const field of ['total_distance', 'business_distance', 'business_ratio_pct'] as const) {
      expect(Number.isFinite(Number(data?.[field]))).toBe(true);
    }
    // Zero is finite and would pass the loop, so this figure must also be positive.
    expect(Number(data?.business_distance)).toBeGreaterThan(0);
  });

  it("the CSV report saves the signed-in driver's own logbook, whatever the filters", async () => {
    // The filter names driver 2 while the client is signed in as driver 1; the lines checked below
    // must still be driver 1's.
    await expect(client.downloadCsvReport({ q: 'Harbour View', driver_id: 2 }, 'report.csv')).resolves.toBe(
      true,
    );
    const [report] = saved;
    expect(report?.name).toBe('report.csv');
    const trips = report!.text
      .trim()
      .split(/\r?\n/)
      .filter((line) => line.startsWith('"trip"'));
    // every is true for an empty list, so without this check a report with no trip lines would
    // pass the next one.
    expect(trips.length).toBeGreaterThan(0);
    expect(trips.every((line) => line.includes('"Alex Morgan"'))).toBe(true);
    expect(trips.some((line) => line.includes('Harbour View Works'))).toBe(true);
  });
});
