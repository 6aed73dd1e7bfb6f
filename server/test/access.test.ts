/*
 * Runs HTTP requests against a started test server to check which API calls need a token, how
 * errors are worded, and which headers the static pages and cross-origin answers carry. Each of
 * the two suites starts its own server once in `beforeAll` and closes it in `afterAll`, so the
 * tests of a suite share that server and whatever earlier tests stored in it. The API suite signs
 * in two drivers up front and reuses their tokens. The page suite writes small files to a
 * temporary directory first and has its server serve them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Method and path pairs that must answer 401 without a token, whatever the ids in them point at.
 * The health and bootstrap endpoints are absent because both answer without one.
 */
const PROTECTED: Array<[string, string]> = [
  ['GET', '/api/v1/vehicles'],
  ['POST', '/api/v1/vehicles'],
  ['DELETE', '/api/v1/vehicles/1'],
  ['GET', '/api/v1/drivers'],
  ['POST', '/api/v1/drivers'],
  ['DELETE', '/api/v1/drivers/1'],
  ['GET', '/api/v1/settings'],
  ['GET', '/api/v1/trips'],
  ['GET', '/api/v1/trips/1'],
  ['POST', '/api/v1/trips/start'],
  ['POST', '/api/v1/trips/1/finish'],
  ['POST', '/api/v1/trips/1/cancel'],
  ['POST', '/api/v1/trips/1/telemetry'],
  ['POST', '/api/v1/sync/batch'],
  ['GET', '/api/v1/reports/tax-summary'],
  ['GET', '/api/v1/reports/export-csv'],
  ['POST', '/api/v1/ocr/scan-odometer'],
  ['GET', '/api/v1/ocr/photos/0123456789abcdef0123456789abcdef.jpg'],
];

// Order matters here: the bootstrap tests expect exact driver ids and exactly four vehicles, so
// the tests that register more come after them. Vitest runs a suite's tests in written order by
// default.
describe('API access', () => {
  let s: TestServer;
  let token: string;
  /** The fleet's manager: registry changes need one. */
  let manager: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = (await s.login(1, '1234')).access;
    manager = (await s.login(3, '3456')).access;
  });
  afterAll(() => s.close());

  it.each(PROTECTED)('%s %s without a token answers 401 in the envelope', async (method, path) => {
    // A POST carries an empty object, so the 401 has to win over field checks: with a token, a
    // vehicle lacking its registration_no answers 400 instead.
    const res = await s.call(method, path, method === 'POST' ? { body: {} } : {});
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ success: false, error: { code: 'UNAUTHORIZED' } });
    expect(res.body.error.message).toMatch(/Authentication required/);
  });

  it('refuses a forged token', async () => {
    // Keeps the first two parts of a token that works and replaces only the third, so the refusal
    // can come only from checking that last part.
    const [h, p] = token.split('.');
    const res = await s.call('GET', '/api/v1/trips', { token: `${h}.${p}.AAAA` });
    expect(res.status).toBe(401);
  });

  it('reports health without a token', async () => {
    const res = await s.call('GET', '/api/v1/health');
    // `php_version` carries the Node version, so it is compared with this test process's own.
    expect(res.body).toMatchObject({
      success: true,
      data: { status: 'OPERATIONAL', php_version: process.version },
    });
  });

  it('gives the login view only public driver fields and routes without a token', async () => {
    const res = await s.call('GET', '/api/v1/fleet/bootstrap');
    expect(res.status).toBe(200);
    // Without a token the vehicles are an empty list, not a missing key, so the answer keeps its
    // shape.
    expect(res.body.data.vehicles).toEqual([]);
    expect(res.body.data.active_trip).toBeNull();
    expect(res.body.data.drivers.map((d: { id: number }) => d.id)).toEqual([1, 2, 3, 11]);
    // Sorting makes key order irrelevant, while `toEqual` on the full list fails on any extra
    // field. `is_active`, which the signed-in answer below includes, would already break it.
    expect(Object.keys(res.body.data.drivers[0]).sort()).toEqual([
      'biometric_enabled',
      'driver_code',
      'full_name',
      'id',
    ]);
    expect(res.body.data.quick_routes).toHaveLength(4);
    expect(res.body.data.quick_routes[2]).toEqual({
      name: 'Depot Commute',
      destination: 'Central Depot',
      purpose: 'Daily commute to depot',
      type: 'COMMUTE',
    });
  });

  it('gives the whole bundle with a token, and 401 for a bad one so the client renews', async () => {
    const res = await s.call('GET', '/api/v1/fleet/bootstrap', { token });
    expect(res.body.data.vehicles).toHaveLength(4);
    // The mileage must arrive as the number 23410.5; the text "23410.5" would fail the match.
    expect(res.body.data.vehicles[1]).toMatchObject({
      id: 2,
      registration_no: 'WV-2002',
      current_mileage: 23410.5,
    });
    expect(res.body.data.drivers[0]).toEqual({
      id: 1,
      full_name: 'Alex Morgan',
      driver_code: 'DRV-001',
      biometric_enabled: true,
      is_active: true,
    });
    expect(res.body.data.active_trip).toBeNull();
    // A bad token must not fall back to the 200 and reduced view that a request with no token
    // gets; otherwise the client could not tell that its token needs renewing.
    expect((await s.call('GET', '/api/v1/fleet/bootstrap', { token: 'garbage' })).status).toBe(401);
  });

  // Each row is label, method, path, body, status and message. `%ED%A0%80` is the byte form of a
  // lone surrogate, which UTF-8 forbids, so decoding it fails. The row for a vehicle with trips
  // relies on vehicle 1 having some in the starting data.
  it.each([
    ['unknown trip', 'GET', '/api/v1/trips/9999', undefined, 404, 'Trip 9999 not found'],
    ['unknown vehicle', 'DELETE', '/api/v1/vehicles/9999', undefined, 404, 'Vehicle 9999 not found'],
    [
      'unknown endpoint',
      'GET',
      '/api/v1/nothing-here',
      undefined,
      404,
      'No such endpoint: GET /api/v1/nothing-here',
    ],
    [
      'path not valid UTF-8',
      'GET',
      '/api/v1/trips/%ED%A0%80',
      undefined,
      400,
      'The request path is not valid (check its percent-encoding)',
    ],
    [
      'path part too long',
      'GET',
      `/api/v1/trips/${'9'.repeat(150)}`,
      undefined,
      414,
      'A part of the request path is too long',
    ],
    [
      'request line too long',
      'GET',
      `/api/v1/trips?q=${'x'.repeat(20_000)}`,
      undefined,
      431,
      'The request line or headers are too large',
    ],
    [
      'NUL in a text field',
      'POST',
      '/api/v1/vehicles',
      { registration_no: 'N\u0000', make: 'F', model: 'K' },
      400,
      'Text may not contain the NUL character (U+0000)',
    ],
    [
      'NUL in the path',
      'GET',
      '/api/v1/ocr/photos/%00.png',
      undefined,
      400,
      'Text may not contain the NUL character (U+0000)',
    ],
    ['broken JSON', 'POST', '/api/v1/trips/start', '{"vehicle_id":', 400, 'Request body is not valid JSON'],
    ['body not an object', 'POST', '/api/v1/sync/batch', [], 400, 'Request body must be a JSON object'],
    [
      'missing field',
      'POST',
      '/api/v1/vehicles',
      { make: 'Ford', model: 'Ka' },
      400,
      'registration_no is required',
    ],
    [
      'mileage not a number',
      'POST',
      '/api/v1/vehicles',
      { registration_no: 'X1', make: 'F', model: 'K', current_mileage: 'lots' },
      400,
      'current_mileage must be a number of kilometres',
    ],
    [
      'driver PIN too short',
      'POST',
      '/api/v1/drivers',
      { driver_code: 'D9', full_name: 'N', pin: '12' },
      400,
      'pin must be exactly 4 digits',
    ],
    [
      'vehicle with trips',
      'DELETE',
      '/api/v1/vehicles/1',
      undefined,
      409,
      'Vehicle WV-1001 has recorded trips and cannot be deleted',
    ],
  ])('answers %s with a clear envelope', async (_label, method, path, body, status, message) => {
    // Every row uses the manager's token, so a registry row is answered for its own fault and not
    // for the caller's role.
    const res = await s.call(method, path, { token: manager, body });
    expect(res.status).toBe(status);
    // `toEqual` allows no further keys, and the same message must appear at the top level and
    // inside `error`; the code only has to be a string.
    expect(res.body).toEqual({
      success: false,
      data: null,
      message,
      error: { message, code: expect.any(String) },
    });
    // Matches a stack frame such as "at run (/app/x.ts:12", which must not reach the client.
    expect(res.text).not.toMatch(/at .*\.ts:\d+/);
  });

  it('registers a driver with a hashed PIN that signs in, and never shows the hash', async () => {
    const created = await s.call('POST', '/api/v1/drivers', {
      token: manager,
      body: { driver_code: 'drv-020', full_name: 'Riley Chen', pin: '4321', biometric_enabled: false },
    });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({
      driver_code: 'DRV-020',
      biometric_enabled: false,
      is_active: true,
    });
    const list = await s.call('GET', '/api/v1/drivers', { token: manager });
    // Searches the raw text, so the PIN, a scrypt hash or a field named pin is caught at any
    // depth.
    expect(list.text).not.toMatch(/4321|scrypt|pin/);
    await expect(s.login(created.body.data.id, '4321')).resolves.toBeTruthy();
    // The first driver was sent as drv-020 and stored as DRV-020, so this code collides with it
    // and answers 409.
    const dup = await s.call('POST', '/api/v1/drivers', {
      token: manager,
      body: { driver_code: 'DRV-020', full_name: 'X', pin: '1111' },
    });
    expect(dup.status).toBe(409);
    const removed = await s.call('DELETE', `/api/v1/drivers/${created.body.data.id}`, { token: manager });
    expect(removed.status).toBe(200);
    // The PIN is still the right one, so the 403 shows that deleting the driver ended the ability
    // to sign in.
    expect(
      (
        await s.call('POST', '/api/v1/auth/driver-login', {
          body: { driver_id: created.body.data.id, pin: '4321' },
        })
      ).status,
    ).toBe(403);
  });

  it('registers a vehicle with numeric-text mileage as a number and deletes an unused one', async () => {
    const created = await s.call('POST', '/api/v1/vehicles', {
      token: manager,
      body: {
        registration_no: 'wv-5005',
        make: 'Kia',
        model: 'Niro',
        current_mileage: '1500.5',
        fuel_type: 'HYBRID',
        year: 2025,
      },
    });
    expect(created.status).toBe(201);
    // The registration comes back in upper case, the text "1500.5" as a number, and `unit` is
    // filled in although the request never sent it.
    expect(created.body.data).toMatchObject({
      registration_no: 'WV-5005',
      current_mileage: 1500.5,
      unit: 'km',
      year: 2025,
    });
    // This vehicle has no trips, so deletion succeeds, unlike vehicle 1 in the table above.
    expect(
      (await s.call('DELETE', `/api/v1/vehicles/${created.body.data.id}`, { token: manager })).status,
    ).toBe(200);
  });
});

describe('pages and headers', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The process id in the name keeps test processes running at the same time out of each other's
    // pages.
    const pages = join(process.env.TMPDIR ?? '/tmp', `wayvane-pages-${process.pid}`);
    mkdirSync(pages, { recursive: true });
    writeFileSync(join(pages, 'index.html'), '<!doctype html><title>main</title>');
    writeFileSync(join(pages, 'demo.html'), '<!doctype html><title>demo</title>');
    writeFileSync(join(pages, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(pages, 'manifest.webmanifest'), '{"name":"Wayvane"}');
    s = await startTestServer({ staticDir: pages, corsOrigins: ['app://fleet.shell'] });
  });
  afterAll(() => s.close());

  it('sends the pages with the same policy as their meta tag', async () => {
    const partial = readFileSync(resolve(import.meta.dirname, '../../public/partials/csp.html'), 'utf8');
    // Takes the first `content` attribute of the partial. If none matched, this would be
    // undefined, which `headers.get` never returns, so the comparison below would fail instead of
    // passing unnoticed.
    const metaPolicy = /content="([^"]+)"/.exec(partial)?.[1];
    for (const path of ['/', '/demo.html']) {
      const res = await s.call('GET', path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe(metaPolicy);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBeTruthy();
    }
    expect((await s.call('GET', '/')).text).toContain('<title>main</title>');
  });

  it('serves the interceptor uncached and the manifest with its type', async () => {
    const sw = await s.call('GET', '/sw.js');
    // `no-cache` lets a browser store the script but makes it revalidate before each use, so a
    // changed script is picked up.
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(sw.headers.get('content-type')).toMatch(/javascript/);
    const manifest = await s.call('GET', '/manifest.webmanifest');
    // Anchored only at the start, so a charset suffix is accepted.
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  });

  it('lets an allowed origin send the client headers and refuses others', async () => {
    // Sends by hand the OPTIONS request a browser makes before such a cross-origin call; Node's
    // fetch allows setting `origin`, which browsers forbid.
    const preflight = (origin: string) =>
      fetch(`${s.url}/api/v1/trips`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type,accept,x-device-id',
        },
      });
    const allowed = await preflight('app://fleet.shell');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('app://fleet.shell');
    // Header names are case-insensitive and the spaces after commas optional, so both are
    // normalised; the server may allow further headers.
    const headers = (allowed.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(headers).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'accept', 'x-device-id']),
    );
    const refused = await preflight('https://evil.example');
    // Without this header a browser withholds the answer from the page, so its absence is the
    // refusal; the status is not checked.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});
