// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryCredentialStore } from '../test-support/memory-credential-store.ts';
import { isNetworkError } from './errors.ts';
import { startFakeFleetServer, type FakeFleetServer } from '../test-support/fake-fleet-server.ts';
import { WayvaneApiClient, type ApiClientOptions } from './WayvaneApiClient.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

const settings = { defaultServerOrigin: 'https://fleet.example//', retiredDevAddress: '10.9.9.9' };
/**
 * Reassigned by each `makeClient` call, so it refers to the credential store of the client built
 * last.
 */
let creds: MemoryCredentialStore;

/**
 * Builds a client on in-memory stores. The given options are spread after the defaults and so
 * override them, while the two stores come last; passing an earlier `persistentStore` back in
 * imitates a second start on the same saved data.
 */
function makeClient(options: ApiClientOptions & { saved?: Record<string, string> } = {}) {
  const store = (options.persistentStore as MemoryStore | undefined) ?? new MemoryStore();
  // Seeding has to come before the constructor runs, because the base URL is expected to reflect
  // the saved value as soon as the client exists.
  for (const [key, value] of Object.entries(options.saved ?? {})) store.setItem(key, value);
  creds = (options.credentialStore as MemoryCredentialStore | undefined) ?? new MemoryCredentialStore();
  const client = new WayvaneApiClient({
    fetch: (input, init) => fetch(input, init),
    isNativeShell: () => false,
    pageOrigin: 'http://page.test:8080',
    settings,
    ...options,
    persistentStore: store,
    credentialStore: creds,
  });
  return { client, store };
}

// Relies on `creds` being set, so a test must have called `makeClient`, directly or through a
// `beforeEach`.
afterEach(() => creds.close());

describe('settings', () => {
  // `saved` is the stored text before the start, and `native` selects the fallback: the page
  // origin in a browser, the default server in the native shell. The retired address counts
  // wherever it occurs in the text, even inside a query string as in the proxy case.
  it.each([
    {
      name: 'saved value cleaned',
      saved: '  https://fleet.acme/api/v1///  ',
      native: false,
      want: 'https://fleet.acme/api/v1',
    },
    {
      name: 'retired address, browser',
      saved: 'http://10.9.9.9:8000/api/v1',
      native: false,
      want: 'http://page.test:8080/api/v1',
    },
    {
      name: 'retired address, native',
      saved: 'http://10.9.9.9:8000/api/v1',
      native: true,
      want: 'https://fleet.example/api/v1',
    },
    {
      name: 'retired address anywhere',
      saved: 'https://proxy.acme/?to=10.9.9.9',
      native: false,
      want: 'http://page.test:8080/api/v1',
    },
    { name: 'only white space', saved: ' \t ', native: false, want: 'http://page.test:8080/api/v1' },
    { name: 'nothing saved, native', saved: undefined, native: true, want: 'https://fleet.example/api/v1' },
    { name: 'nothing saved, browser', saved: undefined, native: false, want: 'http://page.test:8080/api/v1' },
  ])('base URL at start: $name', ({ saved, native, want }) => {
    const { client, store } = makeClient({
      isNativeShell: () => native,
      saved: saved === undefined ? {} : { fleet_api_base_url: saved },
    });
    expect(client.getBaseUrl()).toBe(want);
    // Starting must not rewrite the store: the padded address is cleaned for use, but its spaces
    // and slashes stay in the saved text. With nothing saved the key must still be absent, which
    // reads as null.
    expect(store.getItem('fleet_api_base_url')).toBe(saved ?? null);
  });

  it('setBaseUrl cleans, applies and saves; empty or blank input changes nothing', () => {
    const { client, store } = makeClient();
    client.setBaseUrl('  https://other.acme/api/v1//  ');
    expect([client.getBaseUrl(), store.getItem('fleet_api_base_url')]).toEqual([
      'https://other.acme/api/v1',
      'https://other.acme/api/v1',
    ]);
    // Runs after a successful change, so a blank value that reset the client to the page origin
    // would be caught as well as one that was stored as the address.
    for (const ignored of ['', '   ', null, undefined]) client.setBaseUrl(ignored);
    expect(client.getBaseUrl()).toBe('https://other.acme/api/v1');
  });

  // The random part is taken from the fraction's base-36 text after the leading `0.`, at most nine
  // digits, and the last part is the clock in base 36. For the short case at the end, 0.5 is `0.i`
  // because i stands for 18 of 36, and 35 is `z`, giving `dev_i_z`.
  it('creates the device identifier once and keeps it across starts', () => {
    const now = Date.UTC(2024, 4, 1, 12, 0, 0);
    const { client, store } = makeClient({ randomFraction: () => 0.123456789, clock: { now: () => now } });
    expect(client.deviceId).toBe(`dev_${(0.123456789).toString(36).slice(2, 11)}_${now.toString(36)}`);
    expect(client.getDeviceId()).toMatch(/^dev_[0-9a-z]{9}_[0-9a-z]+$/);
    expect(store.getItem('fleet_device_id')).toBe(client.deviceId);
    // Same store but another fraction and time, so an identifier generated afresh would differ
    // from the first.
    const again = makeClient({ persistentStore: store, randomFraction: () => 0.5, clock: { now: () => 1 } });
    expect(again.client.deviceId).toBe(client.deviceId);
    // A fraction with few base-36 digits gives a shorter random part.
    expect(makeClient({ randomFraction: () => 0.5, clock: { now: () => 35 } }).client.deviceId).toBe(
      'dev_i_z',
    );
  });

  it('setTokens keeps a token it is not given; clearAuth removes exactly the session', async () => {
    const { client, store } = makeClient({ saved: { fleet_api_base_url: 'https://fleet.acme/api/v1' } });
    client.setTokens('tok-a1', 'tok-r1');
    // An empty string is not a usable token, so only the access token changes and `tok-r1` stays.
    // The next call has nothing usable at all and leaves both as they are.
    client.setTokens('tok-a2', '');
    client.setTokens(undefined, null);
    expect([client.getAccessToken(), client.getRefreshToken()]).toEqual(['tok-a2', 'tok-r1']);
    client.setActiveDriver({ id: 3, full_name: 'Jordan Lee' });
    // The getters above read memory and are current at once, but store writes are chained
    // promises; without this wait the entries could still be missing the tokens.
    await client.credentials.flush();
    expect(Object.fromEntries(creds.entries)).toEqual({
      fleet_jwt_access_token: 'tok-a2',
      fleet_jwt_refresh_token: 'tok-r1',
    });
    // Token texts that a random device id (hex) cannot contain.
    expect(JSON.stringify([...store.entries])).not.toMatch(/tok-a2|tok-r1/);

    client.clearAuth();
    await client.credentials.flush();
    expect([client.getAccessToken(), client.getRefreshToken(), client.getActiveDriver()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(creds.entries.size).toBe(0);
    // The address and device identifier outlive the session, while the driver saved above is gone.
    // Sorting makes the check independent of insertion order.
    expect([...store.entries.keys()].sort()).toEqual(['fleet_api_base_url', 'fleet_device_id']);
  });

  it('reads an undecodable driver as none and leaves the text; no driver removes it', () => {
    // The JSON is cut off after the comma, so parsing it throws; the client must answer null
    // instead of passing the error on.
    const { client, store } = makeClient({ saved: { active_fleet_driver: '{"id":1,' } });
    expect(client.getActiveDriver()).toBeNull();
    expect(store.getItem('active_fleet_driver')).toBe('{"id":1,');
    client.setActiveDriver({ id: 2, full_name: 'Sam Patel', extra: [1] });
    expect(client.getActiveDriver()).toEqual({ id: 2, full_name: 'Sam Patel', extra: [1] });
    client.setActiveDriver(null);
    expect(store.getItem('active_fleet_driver')).toBeNull();
    expect(client.getActiveDriver()).toBeNull();
  });

  it('keeps working in memory when the stores refuse writes, warning without secrets', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, store } = makeClient();
    // Saved while writes still work, so the store keeps driver 1. Reading driver 2 later proves
    // that memory is preferred over the outdated stored copy.
    client.setActiveDriver({ id: 1, full_name: 'Alex Morgan' });
    store.failWrites = new Error('QuotaExceededError');
    // The error's message contains the token itself, so a warning that printed the message would
    // fail the check on the logged text.
    creds.failWrites = new Error('write refused for secret-access-1');
    client.setActiveDriver({ id: 2, full_name: 'Sam Patel' });
    client.setBaseUrl('https://new.acme/api/v1');
    client.setTokens('secret-access-1', 'secret-refresh-1');
    // Resolves although the write is refused, because the failure is caught inside the write chain
    // and turned into a warning.
    await client.credentials.flush();
    expect(client.getActiveDriver()).toMatchObject({ id: 2 });
    expect(client.getBaseUrl()).toBe('https://new.acme/api/v1');
    expect(client.getAccessToken()).toBe('secret-access-1');
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/secret|Sam Patel/);
    warn.mockRestore();
  });
});

describe('fleet REST operations', () => {
  let server: FakeFleetServer;
  let client: WayvaneApiClient;
  // A function, not a value, since it must look up the latest request after the call under test
  // has been made.
  const seen = () => server.requests.at(-1)!;

  // The server has to be running first, because its origin becomes part of the saved base URL. The
  // fixed device identifier lets request bodies be compared as exact text.
  beforeEach(async () => {
    server = await startFakeFleetServer();
    ({ client } = makeClient({
      saved: { fleet_api_base_url: `${server.origin}/api/v1`, fleet_device_id: 'dev_test_1' },
    }));
  });
  afterEach(() => server.close());

  // Empty strings, null and undefined are left out, but 0 and false are real filter values and are
  // sent. Parameters keep the order of the object's keys, so `z` precedes `a`.
  it.each([
    { filters: undefined, query: '' },
    { filters: { limit: 50 }, query: '?limit=50' },
    { filters: { search: '', driver_id: null, vehicle_id: undefined, offset: 0 }, query: '?offset=0' },
    {
      filters: { q: 'Head Office & co', active: false, type: 'BUSINESS' },
      query: '?q=Head+Office+%26+co&active=false&type=BUSINESS',
    },
    { filters: { z: 1, a: 2 }, query: '?z=1&a=2' },
  ])('trip and export filters $filters give "$query"', async ({ filters, query }) => {
    await client.getTrips(filters);
    expect(seen().url).toBe(`/api/v1/trips${query}`);
    // The export address must carry the same query as the trips call, and it is absolute,
    // including the server origin.
    expect(client.getExportCsvUrl(filters)).toBe(`${server.origin}/api/v1/reports/export-csv${query}`);
  });

  // Unlike the trip filters, a 0 here means no value: `[2025, 0]` gives only the year and `[0, 3]`
  // only the driver.
  it.each([
    { args: [], query: '' },
    { args: [2025], query: '?year=2025' },
    { args: [2025, 0], query: '?year=2025' },
    { args: [0, 3], query: '?driver_id=3' },
    { args: [null, ''], query: '' },
    { args: ['2024', 7], query: '?year=2024&driver_id=7' },
  ])('tax summary $args gives "$query"', async ({ args, query }) => {
    // The cast lets the table pass null and strings where the tuple type names only optional
    // numbers.
    await client.getTaxSummary(...(args as [number?, number?]));
    expect(seen().url).toBe(`/api/v1/reports/tax-summary${query}`);
  });

  // Each call is wrapped in a function because the table is built before `beforeEach` assigns
  // `client`. Bodies are compared as text, so key order matters; cancelling without a reason still
  // sends an empty `reason`.
  it.each([
    { call: () => client.health(), method: 'GET', url: '/health', body: '' },
    { call: () => client.bootstrap(), method: 'GET', url: '/fleet/bootstrap', body: '' },
    { call: () => client.getTrip(42), method: 'GET', url: '/trips/42', body: '' },
    { call: () => client.deleteVehicle(7), method: 'DELETE', url: '/vehicles/7', body: '' },
    { call: () => client.deleteDriver('9'), method: 'DELETE', url: '/drivers/9', body: '' },
    { call: () => client.cancelTrip(5), method: 'POST', url: '/trips/5/cancel', body: '{"reason":""}' },
    {
      call: () =>
        client.finishTrip(12, {
          trip_id: 12,
          finish_mileage: 100.5,
          finish_time: '2024-05-01 10:00:00',
          finish_location: 'Destination Arrival',
        }),
      method: 'POST',
      url: '/trips/12/finish',
      body: '{"trip_id":12,"finish_mileage":100.5,"finish_time":"2024-05-01 10:00:00","finish_location":"Destination Arrival"}',
    },
    {
      call: () =>
        client.createDriver({
          driver_code: 'DRV-020',
          full_name: 'Kim Ray',
          pin: '0420',
          biometric_enabled: false,
        }),
      method: 'POST',
      url: '/drivers',
      body: '{"driver_code":"DRV-020","full_name":"Kim Ray","pin":"0420","biometric_enabled":false}',
    },
    {
      // The caller passes only the events; the client wraps them and puts its own device
      // identifier ahead of them.
      call: () =>
        client.syncBatch([
          { client_uuid: 'u1', event_type: 'TRIP_START', data: { a: 1 }, queued_at: 'q', retry_count: 0 },
        ]),
      method: 'POST',
      url: '/sync/batch',
      body: '{"device_id":"dev_test_1","events":[{"client_uuid":"u1","event_type":"TRIP_START","data":{"a":1},"queued_at":"q","retry_count":0}]}',
    },
  ])('$method $url', async ({ call, method, url, body }) => {
    await call();
    expect(seen()).toMatchObject({ method, url: `/api/v1${url}`, body });
  });

  it('driverLogin sends the caller fields, then this device id in place of the caller one', async () => {
    await client.driverLogin({
      device_id: 'spoofed',
      driver_name: 'Alex Morgan',
      driver_id: 1,
      driver_code: 'DRV-001',
      pin: '1234',
    });
    expect(seen().url).toBe('/api/v1/auth/driver-login');
    // The position of `device_id` matters too. Overwriting the caller's entry in place would leave
    // it first, where the caller put it; finding it last shows that entry was dropped before the
    // client's own was added.
    expect(seen().body).toBe(
      '{"driver_name":"Alex Morgan","driver_id":1,"driver_code":"DRV-001","pin":"1234","device_id":"dev_test_1"}',
    );
  });

  // A missing credential must become an explicit null, since JSON serialisation would omit an
  // undefined property altogether.
  it.each([
    { credential: undefined, body: '{"driver_id":3,"credential_id":null,"device_id":"dev_test_1"}' },
    { credential: 'cred-xyz', body: '{"driver_id":3,"credential_id":"cred-xyz","device_id":"dev_test_1"}' },
  ])('biometricLogin with credential $credential', async ({ credential, body }) => {
    await client.biometricLogin(3, credential);
    expect(seen()).toMatchObject({ method: 'POST', url: '/api/v1/auth/biometric-login', body });
  });

  const before = { id: 9, full_name: 'Earlier Driver' };
  it.each([
    {
      name: 'tokens and driver stored',
      answer: {
        success: true,
        data: { access_token: 'A', refresh_token: 'R', driver: { id: 1, full_name: 'Alex Morgan' } },
      },
      tokens: ['A', 'R'],
      driver: { id: 1, full_name: 'Alex Morgan' },
    },
    {
      name: 'no driver: the active driver stays',
      answer: { success: true, data: { access_token: 'A', refresh_token: 'R' } },
      tokens: ['A', 'R'],
      driver: before,
    },
    {
      name: 'empty token: the stored one stays',
      answer: { success: true, data: { access_token: '', refresh_token: 'R' } },
      tokens: ['old-A', 'R'],
      driver: before,
    },
    {
      name: 'success false: nothing stored',
      answer: {
        success: false,
        message: 'Invalid PIN',
        data: { access_token: 'A', refresh_token: 'R', driver: { id: 1 } },
      },
      tokens: ['old-A', 'old-R'],
      driver: before,
    },
  ])('login answer: $name, envelope handed back unchanged', async ({ answer, tokens, driver }) => {
    // Old tokens and an earlier driver are put in place first, so each case can tell a value that
    // was kept from one that was replaced.
    client.setTokens('old-A', 'old-R');
    client.setActiveDriver(before);
    server.handle(() => ({ status: 200, body: answer }));
    // Even `success: false` resolves when the HTTP status is 200, so callers have to inspect the
    // envelope for a refused login.
    await expect(client.driverLogin({ driver_id: 1, pin: '1234' })).resolves.toEqual(answer);
    expect([client.getAccessToken(), client.getRefreshToken()]).toEqual(tokens);
    expect(client.getActiveDriver()).toEqual(driver);
  });

  it('a failed login call stores nothing', async () => {
    // The refusal deliberately carries a token in its body, so storing anything before checking
    // the status would show up below.
    server.handle(() => ({
      status: 403,
      body: { success: false, message: 'Driver inactive', data: { access_token: 'A' } },
    }));
    await expect(client.biometricLogin(2)).rejects.toThrow('Driver inactive');
    expect(client.getAccessToken()).toBeNull();
  });

  describe('downloadCsvReport', () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x2c, 0x62, 0x0d, 0x0a, 0xff, 0x00]);
    // The zone is process-wide, so it is put back after each test. An unset one has to be deleted,
    // because assigning undefined to an environment variable stores the text `undefined`.
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('saves the bytes as received under the UTC date, sending only Accept and the bearer', async () => {
      process.env.TZ = 'Pacific/Auckland';
      const justBeforeUtcMidnight = Date.UTC(2024, 0, 31, 23, 30);
      // Confirms that the zone change took effect: Auckland is 13 hours ahead in January, so 23:30
      // UTC on the 31st is already 12:30 on 1 February there. A file name built from the local
      // date would therefore differ.
      expect(new Date(justBeforeUtcMidnight).getDate()).toBe(1);
      const saved: { name: string; bytes: Buffer }[] = [];
      // Replaces the client from `beforeEach` to fix the clock and capture saved files, while
      // still talking to the same server.
      ({ client } = makeClient({
        saved: { fleet_api_base_url: `${server.origin}/api/v1` },
        clock: { now: () => justBeforeUtcMidnight },
        saveFile: async (name, blob) => {
          saved.push({ name, bytes: Buffer.from(await blob.arrayBuffer()) });
        },
      }));
      client.setTokens('tok', 'ref');
      server.handle(() => ({ status: 200, body: bytes, headers: { 'content-type': 'text/csv' } }));

      await expect(client.downloadCsvReport({ q: 'a b', empty: '' })).resolves.toBe(true);
      await client.downloadCsvReport(undefined, 'mine.csv');

      expect(saved.map((s) => s.name)).toEqual(['fleet_trips_export_2024-01-31.csv', 'mine.csv']);
      expect(saved[0]!.bytes.equals(bytes)).toBe(true);
      const [first] = server.requests;
      expect(first).toMatchObject({ method: 'GET', url: '/api/v1/reports/export-csv?q=a+b' });
      expect(first!.headers).toMatchObject({ accept: 'text/csv', authorization: 'Bearer tok' });
      // The engine adds this header to the calls it prepares, so its absence shows that the
      // download builds its own request.
      expect(first!.headers['x-device-id']).toBeUndefined();
    });

    it.each([403, 401])('fails on status %i with its status and no renewal', async (status) => {
      // With a refresh token held, a 401 on an ordinary engine call would start a renewal; the
      // single recorded request below shows that the download does not.
      client.setTokens('tok', 'ref');
      server.handle(() => ({ status, body: { message: 'Forbidden' } }));
      await expect(client.downloadCsvReport()).rejects.toMatchObject({
        message: `CSV export failed with HTTP ${status}`,
        status,
      });
      expect(server.requests).toHaveLength(1);
    });

    it("passes the HTTP client's own transport failure unchanged", async () => {
      const failure = new TypeError('Failed to fetch');
      ({ client } = makeClient({ fetch: () => Promise.reject(failure) }));
      // Turns the rejection into a value so its identity can be compared. Should the download
      // succeed instead, its result would fail that comparison.
      const err = await client.downloadCsvReport().catch((e: unknown) => e);
      // The very same object must come through, whereas the engine would wrap such a failure in a
      // `NetworkError`.
      expect(err).toBe(failure);
      expect(isNetworkError(err)).toBe(false);
    });
  });
});
