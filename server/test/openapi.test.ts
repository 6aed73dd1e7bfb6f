/*
 * The server's published OpenAPI document is held against the running server in two ways. One test
 * compares the documented operations with the routes in the router's own listing. The other sends
 * real requests and validates each answer against the schema given for its route and status. Both
 * share one server, the document fetched at the start, and a driver and a manager token. The
 * second test builds up state as it goes, so its requests must stay in order: the trip it starts
 * is finished and later fetched by id.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBody, startTestServer, type Answer, type TestServer } from './harness.ts';

/** Method and path of every route the server answers, read from its router's own listing. */
function registeredRoutes(listing: string): string[] {
  // Holds the full path of the latest route at each depth, so a nested line can be joined to its
  // parent.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of listing.split('\n')) {
    // Each level of nesting is four characters wide, either a bar with three spaces or four
    // spaces. Lines without a method list in brackets do not match and add no route.
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+) \(([^)]+)\)/.exec(line);
    if (!match) continue;
    // For example, "├── /trips (GET)" has depth 0 and is stored as /trips. A following "│   └──
    // /:id (GET)" has a four-character indent, so depth 1, and becomes /trips/:id.
    const depth = (match[1] ?? '').length / 4;
    const path = (stack[depth - 1] ?? '') + (match[2] ?? '');
    stack[depth] = path;
    // Cuts off deeper paths left from the previous branch, so they cannot become parents in this
    // one.
    stack.length = depth + 1;
    for (const method of (match[3] ?? '').split(', ')) {
      // A line listing "GET, HEAD" therefore yields a single route.
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push(`${method} ${path}`);
    }
  }
  return routes;
}

describe('the OpenAPI description', () => {
  let s: TestServer;
  let doc: any;
  let driver: string;
  let manager: string;
  // Strict mode is off because OpenAPI schemas may carry keywords Ajv does not know, which would
  // otherwise throw on compiling. Collecting all errors makes a failure message name every
  // mismatch at once.
  const ajv = new Ajv2020({ strict: false, allErrors: true });

  beforeAll(async () => {
    s = await startTestServer();
    // Fetched without a token, so the document must be readable before sign-in.
    doc = (await s.call('GET', '/api/v1/openapi.json')).body;
    driver = (await s.login(1, '1234')).access;
    manager = (await s.login(3, '3456')).access;
  });
  afterAll(() => s.close());

  /** The answer must fit the schema the document gives for its route and status. */
  function expectDescribed(method: string, path: string, answer: Answer) {
    // The path is written as in the document, with braces and without /api/v1, which the servers
    // entry supplies.
    const operation = doc.paths[path]?.[method.toLowerCase()];
    expect(operation, `${method} ${path} is described`).toBeDefined();
    const status = String(answer.status);
    // The exact status wins, and a range is the fallback: a 404 with no entry of its own is
    // checked against 4XX.
    const response = operation.responses[status] ?? operation.responses[`${status[0]}XX`];
    expect(response, `${method} ${path} describes a ${status}`).toBeDefined();
    const validate = ajv.compile(response.content['application/json'].schema);
    const valid = validate(answer.body);
    expect(valid, `${method} ${path} ${status}: ${ajv.errorsText(validate.errors)}`).toBe(true);
  }

  it('is an OpenAPI 3.1 document that holds every API route, and only those', () => {
    expect(doc).toMatchObject({ openapi: '3.1.0', servers: [{ url: '/api/v1' }] });
    // Rewrites documented paths in the router's notation: post under /trips/{id}/finish becomes
    // "POST /api/v1/trips/:id/finish".
    const described = Object.entries(doc.paths).flatMap(([path, ops]: [string, any]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} /api/v1${path.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    const api = registeredRoutes(s.app.printRoutes({ commonPrefix: false })).filter((r) =>
      r.split(' ')[1]?.startsWith('/api/v1/'),
    );
    // Without this floor, a listing that no longer parsed would give an empty list, and the
    // comparison could pass against an empty document.
    expect(api.length).toBeGreaterThan(20);
    // Sorting removes the order of declaration from the comparison, so it fails only on a route
    // missing, extra or repeated on either side.
    expect(described.sort()).toEqual(api.sort());
    for (const ops of Object.values<any>(doc.paths)) {
      for (const op of Object.values<any>(ops)) expect(op.summary).toEqual(expect.any(String));
    }
    // Signed-in routes say they need the bearer token; sign-in itself and the bundle do not.
    expect(doc.paths['/trips'].get.security).toEqual([{ bearerToken: [] }]);
    expect(doc.paths['/auth/driver-login'].post.security).toEqual([]);
    expect(doc.paths['/trips/{id}/finish'].post.parameters).toContainEqual(
      expect.objectContaining({ name: 'id', in: 'path', required: true }),
    );
  });

  it('describes the answers of the main routes as they are sent, all fields kept', async () => {
    // A separate driver signs in here, so spending this refresh token leaves the shared driver's
    // session alone.
    const login = await s.call('POST', '/api/v1/auth/driver-login', {
      body: { driver_id: 2, pin: '2345', device_id: 'openapi-device' },
    });
    expectDescribed('POST', '/auth/driver-login', login);
    expect(Object.keys(login.body.data)).toEqual(
      expect.arrayContaining(['access_token', 'refresh_token', 'driver', 'enrolment_grant']),
    );
    const refreshed = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: login.body.data.refresh_token },
    });
    expectDescribed('POST', '/auth/refresh', refreshed);

    const started = await s.call('POST', '/api/v1/trips/start', { token: driver, body: startBody() });
    expect(started.status).toBe(201);
    expectDescribed('POST', '/trips/start', started);
    const id = started.body.data.id;
    // Fields no schema lists still reach the client.
    expect(started.body.data).toHaveProperty('start_clock_offset');
    // The distance of 21.5 expected below depends on the start mileage that startBody fills in
    // when it is not overridden.
    const finished = await s.call('POST', `/api/v1/trips/${id}/finish`, {
      token: driver,
      body: { finish_mileage: 45700, finish_time: '2026-12-01 09:00:00' },
    });
    expectDescribed('POST', '/trips/{id}/finish', finished);
    expect(finished.body.data.distance).toBe(21.5);

    // The first event starts at 45700, where the finished trip ended, and an hour after it. The
    // second has an unknown type and must be rejected without taking the valid one with it: both
    // are processed, one accepted and one rejected.
    const batch = await s.call('POST', '/api/v1/sync/batch', {
      token: driver,
      body: {
        events: [
          {
            event_type: 'TRIP_START',
            client_uuid: 'openapi-b1',
            data: startBody({ start_mileage: 45700, start_time: '2026-12-01 10:00:00' }),
          },
          { event_type: 'NOTHING', client_uuid: 'openapi-b2', data: {} },
        ],
      },
    });
    expectDescribed('POST', '/sync/batch', batch);
    expect(batch.body.data).toMatchObject({ processed: 2, accepted: 1, rejected: 1 });

    // The awaits inside the array run one after another, so the rows are also the order of the
    // requests. The third entry only tells apart rows that share a path, and the loop skips it.
    const answersOf: Array<[string, string, string, Answer]> = [
      ['GET', '/trips/{id}', '', await s.call('GET', `/api/v1/trips/${id}`, { token: driver })],
      ['GET', '/trips', '', await s.call('GET', '/api/v1/trips?limit=2', { token: driver })],
      [
        'GET',
        '/fleet/bootstrap',
        'signed in',
        await s.call('GET', '/api/v1/fleet/bootstrap', { token: driver }),
      ],
      ['GET', '/fleet/bootstrap', 'anonymous', await s.call('GET', '/api/v1/fleet/bootstrap')],
      ['GET', '/vehicles', '', await s.call('GET', '/api/v1/vehicles', { token: driver })],
      ['GET', '/drivers', '', await s.call('GET', '/api/v1/drivers', { token: driver })],
      ['GET', '/settings', '', await s.call('GET', '/api/v1/settings', { token: driver })],
      ['GET', '/health', '', await s.call('GET', '/api/v1/health')],
      [
        'GET',
        '/reports/tax-summary',
        '',
        await s.call('GET', '/api/v1/reports/tax-summary', { token: driver }),
      ],
      [
        'GET',
        '/auth/biometric-credentials',
        '',
        await s.call('GET', '/api/v1/auth/biometric-credentials', { token: driver }),
      ],
      [
        'POST',
        '/vehicles',
        '',
        await s.call('POST', '/api/v1/vehicles', {
          token: manager,
          body: { registration_no: 'OA-1', make: 'Ford', model: 'Ka', current_mileage: 10 },
        }),
      ],
      ['GET', '/trips/{id}', 'refused', await s.call('GET', '/api/v1/trips/99999', { token: driver })],
      [
        'POST',
        '/trips/start',
        'refused',
        await s.call('POST', '/api/v1/trips/start', { token: driver, body: [] }),
      ],
      ['GET', '/trips', 'signed out', await s.call('GET', '/api/v1/trips')],
    ];
    for (const [method, path, , answer] of answersOf) expectDescribed(method, path, answer);
    // A described error also fits its schema, so the statuses are pinned as well, in row order.
    // Otherwise a route that began to fail could still pass the loop above.
    expect(answersOf.map(([, , , a]) => a.status)).toEqual([
      200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 201, 404, 400, 401,
    ]);
  });
});
