// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryCredentialStore } from '../test-support/memory-credential-store.ts';
import { HttpError, NetworkError, isHttpError, isNetworkError } from './errors.ts';
import {
  deferred,
  startFakeFleetServer,
  type SeenRequest,
  type FakeFleetServer,
} from '../test-support/fake-fleet-server.ts';
import { WayvaneApiClient } from './WayvaneApiClient.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

let server: FakeFleetServer;
let creds: MemoryCredentialStore;
let store: MemoryStore;

/**
 * Calls in the order the client handed them to `fetch`, noted before sending. The server's own
 * list shows arrival order instead, which can differ when calls overlap, and it misses calls that
 * never arrive.
 */
let sent: { url: string; authorization: string | undefined }[] = [];

/**
 * Builds a client on fresh stores and empties `sent`. The default address is worked out at each
 * call, so it follows whichever server `server` holds then. The base URL and device id are stored
 * before the client is constructed, and the teardown closes the `creds` made here, so a test needs
 * to call this once before it ends.
 */
function makeClient(baseUrl = `${server.origin}/api/v1`, renewalTimeLimitMs?: number): WayvaneApiClient {
  sent = [];
  store = new MemoryStore();
  store.setItem('fleet_api_base_url', baseUrl);
  store.setItem('fleet_device_id', 'dev_test_1');
  creds = new MemoryCredentialStore();
  return new WayvaneApiClient({
    fetch: (input, init) => {
      // Reads the header by its exact spelling from a plain object; given a `Headers` instance
      // this would yield undefined, and the order check on repeated calls would find nothing.
      sent.push({ url: input, authorization: (init.headers as Record<string, string>).Authorization });
      return fetch(input, init);
    },
    persistentStore: store,
    credentialStore: creds,
    isNativeShell: () => false,
    pageOrigin: 'http://page.invalid',
    settings: { defaultServerOrigin: 'https://fleet.example', retiredDevAddress: '10.9.9.9' },
    ...(renewalTimeLimitMs === undefined ? {} : { renewalTimeLimitMs }),
  });
}

/**
 * Renewals are told apart by their exact path, so `calls()` holds the remaining requests: first
 * attempts and repetitions alike, in order of arrival.
 */
const isRefresh = (req: SeenRequest) => req.url === '/api/v1/auth/refresh';
const refreshes = () => server.requests.filter(isRefresh);
const calls = () => server.requests.filter((r) => !isRefresh(r));

beforeEach(async () => {
  server = await startFakeFleetServer();
});
afterEach(async () => {
  creds.close();
  await server.close();
});

describe('request building', () => {
  it.each(['health', '/health'])('joins endpoint %s to the base URL with one slash', async (endpoint) => {
    const client = makeClient();
    await client.request(endpoint);
    expect(server.requests[0]?.url).toBe('/api/v1/health');
  });

  // Expected names are in lower case because Node lowers the names of incoming headers. The third
  // case shows the precedence: the caller's Accept replaces the standard one, while the caller's
  // Content-Type and Authorization give way to those set for the JSON body and the token.
  it.each([
    {
      name: 'GET without token: standard headers only',
      token: null,
      options: { method: 'GET' },
      expect: { accept: 'application/json', 'x-device-id': 'dev_test_1' },
      absent: ['authorization', 'content-type'],
      body: '',
    },
    {
      name: 'record body with token: JSON text, Content-Type and bearer',
      token: 'tok-A',
      options: { method: 'POST', body: { b: 2, a: [1, 'x'] } },
      expect: { 'content-type': 'application/json', authorization: 'Bearer tok-A' },
      absent: [],
      body: '{"b":2,"a":[1,"x"]}',
    },
    {
      name: 'caller headers are replaced by later ones whatever their case',
      token: 'tok-B',
      options: {
        method: 'POST',
        body: [1, 2],
        headers: {
          accept: 'text/plain',
          'content-type': 'text/xml',
          authorization: 'Basic zzz',
          'X-Extra': 'yes',
        },
      },
      expect: {
        accept: 'text/plain',
        'content-type': 'application/json',
        authorization: 'Bearer tok-B',
        'x-extra': 'yes',
      },
      absent: [],
      body: '[1,2]',
    },
    {
      name: 'ready-made text is sent unchanged without a JSON Content-Type',
      token: null,
      options: { method: 'POST', body: 'raw=1' },
      expect: { 'x-device-id': 'dev_test_1' },
      absent: ['authorization'],
      body: 'raw=1',
    },
  ])('$name', async ({ token, options, expect: want, absent, body }) => {
    const client = makeClient();
    if (token) client.setTokens(token, null);
    await client.request('/echo', options);
    const seen = server.requests[0]!;
    expect(seen.method).toBe(options.method);
    expect(seen.headers).toMatchObject(want);
    for (const name of absent) expect(seen.headers[name]).toBeUndefined();
    // The check is for "not JSON" rather than absent, because `fetch` adds a text/plain
    // Content-Type of its own to a string body.
    if (typeof options.body === 'string') expect(seen.headers['content-type']).not.toBe('application/json');
    expect(seen.body).toBe(body);
    expect(seen.headers.cookie).toBeUndefined();
  });
});

describe('answers and errors', () => {
  // The message is the first non-empty one of `error.message`, `error.code`, the top-level
  // `message` and a generic line with the status. In the 400 case the empty `error.message` is
  // passed over and `E_CODE` wins over `top`; the numeric code 42 becomes the text "42". A body
  // that is not JSON leaves `data` null.
  it.each([
    {
      status: 422,
      body: { error: { message: 'PIN rejected', code: 'E_PIN' }, message: 'top' },
      message: 'PIN rejected',
    },
    { status: 400, body: { error: { message: '', code: 'E_CODE' }, message: 'top' }, message: 'E_CODE' },
    { status: 409, body: { error: { code: 42 } }, message: '42' },
    { status: 403, body: { error: {}, message: 'Top-level text' }, message: 'Top-level text' },
    { status: 404, body: { message: '' }, message: 'HTTP 404: Request failed' },
    { status: 500, body: '<html>Internal error</html>', message: 'HTTP 500: Request failed' },
  ])('status $status gives "$message"', async ({ status, body, message }) => {
    server.handle(() => ({ status, body }));
    const err = await makeClient()
      .request('/x')
      .catch((e: unknown) => e);
    expect(isHttpError(err)).toBe(true);
    expect(err).toMatchObject({ message, status, data: typeof body === 'string' ? null : body });
  });

  // A successful status with nothing to decode is not an error: callers get null and must allow
  // for it.
  it.each([
    { status: 204, body: undefined },
    { status: 200, body: 'not json' },
  ])('a $status answer without JSON completes with none', async ({ status, body }) => {
    server.handle(() => ({ status, body }));
    await expect(makeClient().request('/x')).resolves.toBeNull();
  });

  it('names the base URL current at the time of the failure', async () => {
    const client = makeClient();
    // Closing the server frees its port, so the health call below is refused at a valid address.
    await server.close();
    await expect(client.health()).rejects.toThrow(
      `Cannot reach fleet server at ${server.origin}/api/v1. Check network connection or server URL.`,
    );
    // The trailing slash given here is missing from the message expected below, so the base URL is
    // kept without it. Port 9 is among the ports the fetch standard blocks, so the call fails
    // whatever runs on the machine.
    client.setBaseUrl('http://127.0.0.1:9/other/');
    const err = await client.bootstrap().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(isNetworkError(err)).toBe(true);
    expect((err as NetworkError).cause).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(
      'Cannot reach fleet server at http://127.0.0.1:9/other. Check network connection or server URL.',
    );
    // The shared teardown closes whatever `server` holds, so a running one is put back for it.
    server = await startFakeFleetServer();
  });

  it('treats a base URL that is not an absolute URL as unreachable', async () => {
    // Outside a browser page there is no address to resolve a relative URL against, so `fetch`
    // cannot send to this text; the caller still gets the usual network error, not a bare
    // TypeError.
    const client = makeClient('fleet server');
    await expect(client.request('/health')).rejects.toThrow(
      'Cannot reach fleet server at fleet server. Check network connection or server URL.',
    );
  });

  it('every engine operation reports the network error when the server is down', async () => {
    const client = makeClient('http://127.0.0.1:9/api/v1');
    const message =
      'Cannot reach fleet server at http://127.0.0.1:9/api/v1. Check network connection or server URL.';
    // Held as functions so that no call starts until the list is complete. The bodies can be empty
    // or minimal because no server ever reads them; what counts is that each method passes the
    // same error through.
    const operations = [
      () => client.health(),
      () => client.driverLogin({ driver_id: 1, pin: '1234' }),
      () => client.biometricLogin(1),
      () => client.bootstrap(),
      () => client.getVehicles(),
      () =>
        client.createVehicle({
          registration_no: 'A',
          make: 'B',
          model: 'C',
          current_mileage: 1,
          fuel_type: 'DIESEL',
          year: 2020,
        }),
      () => client.deleteVehicle(1),
      () => client.getDrivers(),
      () => client.createDriver({ driver_code: 'D', full_name: 'N', pin: '1111', biometric_enabled: false }),
      () => client.deleteDriver(1),
      () => client.getSettings(),
      () => client.getTrips({ limit: 50 }),
      () => client.getTrip(1),
      () => client.startTrip({} as never),
      () => client.finishTrip(1, {} as never),
      () => client.cancelTrip(1),
      () => client.addTelemetry(1, {}),
      () => client.scanOdometer({ image_base64: '', baseline_mileage: 0, is_finish: false }),
      () => client.syncBatch([]),
      () => client.getTaxSummary(),
    ];
    // `allSettled` waits for each call, where `all` would stop at the first rejection and leave
    // the others unchecked.
    const results = await Promise.allSettled(operations.map((op) => op()));
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toMatchObject({ message, isNetworkError: true });
    }
  });
});

describe('token renewal', () => {
  // Sets the access token, the refresh token and the active driver, the three parts of a session
  // that later tests expect to be kept or cleared together. Passing undefined as the base URL
  // selects the default of `makeClient`.
  function signedIn(renewalTimeLimitMs?: number): WayvaneApiClient {
    const client = makeClient(undefined, renewalTimeLimitMs);
    client.setTokens('old-access', 'refresh-1');
    client.setActiveDriver({ id: 1, full_name: 'Alex Morgan' });
    return client;
  }

  /** Answers 401 to the old token; renewal answered by `renew`. */
  function expiredTokenServer(
    renew: (req: SeenRequest) => { status: number; body: object } | Promise<{ status: number; body: object }>,
  ) {
    // Refuses just the exact old token, so a repetition that still carried it would meet a second
    // 401. The path in the 401 text lets a test match each error to its own call, and the 200
    // answer echoes the body that arrived.
    server.handle((req) => {
      if (isRefresh(req)) return renew(req);
      if (req.headers.authorization === 'Bearer old-access')
        return { status: 401, body: { message: `expired ${req.url}` } };
      return { status: 200, body: { success: true, data: { url: req.url, echo: req.body } } };
    });
  }

  const renewed = {
    status: 200,
    body: { success: true, data: { access_token: 'new-access', refresh_token: 'refresh-2' } },
  };

  it('renews once, repeats the call with the new token and hides the first 401', async () => {
    expiredTokenServer(() => renewed);
    const client = signedIn();
    await expect(client.request('/trips')).resolves.toEqual({
      success: true,
      data: { url: '/api/v1/trips', echo: '' },
    });
    const [renewal] = refreshes();
    expect(renewal?.method).toBe('POST');
    expect(renewal?.body).toBe('{"refresh_token":"refresh-1"}');
    expect(renewal?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'x-device-id': 'dev_test_1',
    });
    // The renewal proves itself by the refresh token in its body; the expired access token is not
    // sent along.
    expect(renewal?.headers.authorization).toBeUndefined();
    expect(client.getAccessToken()).toBe('new-access');
    expect(client.getRefreshToken()).toBe('refresh-2');
    // The getters above answer from memory, whereas the credential store is compared after its
    // pending writes have been flushed.
    await client.credentials.flush();
    expect(creds.entries.get('fleet_jwt_refresh_token')).toBe('refresh-2');
  });

  it('three calls meeting 401 together share one renewal and each repeats once with its identical body', async () => {
    // Holds back the renewal's answer until all three calls have met their 401, so they must queue
    // behind the one renewal already in flight.
    const release = deferred();
    expiredTokenServer(async () => {
      await release.promise;
      return renewed;
    });
    const client = signedIn();
    const bodies = [{ n: 1, text: 'a b' }, { n: 2 }, [3, 4]];
    const pending: Promise<unknown>[] = [];
    // One after another, so that the 401s reach the client in a known order.
    for (const [i, body] of bodies.entries()) {
      pending.push(client.request(`/sync/batch?n=${i}`, { method: 'POST', body }));
      await vi.waitFor(() => expect(calls()).toHaveLength(i + 1));
      // The server has seen the request at this point, but its 401 still has to travel back; the
      // pause lets it arrive before the next call starts.
      await new Promise((r) => setTimeout(r, 20));
    }
    // Changing a caller's record after the call began must not change what the repetition sends.
    (bodies[0] as { n: number }).n = 99;
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1));
    // Leaves time for a surplus renewal to show up before the held one is answered; without the
    // pause, the count of one below would prove less.
    await new Promise((r) => setTimeout(r, 30));
    release.resolve();
    await Promise.all(pending);

    expect(refreshes()).toHaveLength(1);
    const [first, retries] = [calls().slice(0, 3), calls().slice(3)];
    expect(retries).toHaveLength(3);
    for (const retry of retries) {
      expect(retry.headers.authorization).toBe('Bearer new-access');
      expect(retry.headers['content-type']).toBe('application/json');
    }
    // Sorted on both sides because the repetitions go out together and may reach the server in any
    // order. With the next check this pins the first body at `n: 1`, although the caller's object
    // has held 99 since before the renewal was answered.
    expect(retries.map((r) => r.body).sort()).toEqual(first.map((r) => r.body).sort());
    expect(first.map((r) => r.body)).toEqual(['{"n":1,"text":"a b"}', '{"n":2}', '[3,4]']);
    // Repeated in the order the calls met their 401, the one that started the renewal first.
    expect(sent.filter((s) => s.authorization === 'Bearer new-access').map((s) => s.url.slice(-3))).toEqual([
      'n=0',
      'n=1',
      'n=2',
    ]);
    expect(client.isRefreshing).toBe(false);
  });

  it('a refused renewal fails each waiting call with its own 401 and clears the session once', async () => {
    const release = deferred();
    expiredTokenServer(async () => {
      await release.promise;
      return { status: 401, body: { message: 'refresh token revoked' } };
    });
    const client = signedIn();
    // The spy replaces the method on the client object, so it also counts calls the client's own
    // parts make through that object.
    const clearAuth = vi.spyOn(client, 'clearAuth');
    const pending = ['/a', '/b', '/c'].map((path) => client.request(path).catch((e: unknown) => e));
    await vi.waitFor(() => expect(calls()).toHaveLength(3));
    // Gives the three 401s time to reach the client, so that all the calls are waiting when the
    // renewal is refused.
    await new Promise((r) => setTimeout(r, 30));
    release.resolve();
    const errors = await Promise.all(pending);

    expect(errors.map((e) => [(e as HttpError).status, (e as Error).message])).toEqual([
      [401, 'expired /api/v1/a'],
      [401, 'expired /api/v1/b'],
      [401, 'expired /api/v1/c'],
    ]);
    expect(refreshes()).toHaveLength(1);
    // Still the three first attempts: after a refused renewal nothing is repeated.
    expect(calls()).toHaveLength(3);
    expect(clearAuth).toHaveBeenCalledTimes(1);
    expect([client.getAccessToken(), client.getRefreshToken(), client.getActiveDriver()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('a 2xx renewal without a new refresh token keeps the old one for the next renewal', async () => {
    expiredTokenServer(() => ({
      status: 200,
      body: { success: true, data: { access_token: 'new-access' } },
    }));
    const client = signedIn();
    await client.request('/trips');
    expect(client.getRefreshToken()).toBe('refresh-1');
    // Puts the expired token back so that the next call meets a 401 again. The null leaves the
    // stored refresh token alone, which the second renewal below shows by sending `refresh-1` once
    // more.
    client.setTokens('old-access', null);
    await client.request('/trips');
    expect(refreshes().map((r) => r.body)).toEqual([
      '{"refresh_token":"refresh-1"}',
      '{"refresh_token":"refresh-1"}',
    ]);
  });

  it.each([
    { name: 'success false', body: { success: false, message: 'nope' } },
    { name: 'no access token', body: { success: true, data: { refresh_token: 'x' } } },
  ])('a 2xx renewal with $name clears nothing and the call fails with its 401', async ({ body }) => {
    // The status decides what happens to the session: a renewal refused with 401 ends it, while a
    // 200 with an unusable body changes nothing. The stray refresh token `x` in the second case
    // must therefore not be stored either.
    expiredTokenServer(() => ({ status: 200, body }));
    const client = signedIn();
    await expect(client.request('/trips')).rejects.toMatchObject({
      status: 401,
      message: 'expired /api/v1/trips',
    });
    expect([client.getAccessToken(), client.getRefreshToken()]).toEqual(['old-access', 'refresh-1']);
    expect(client.getActiveDriver()).toMatchObject({ id: 1 });
  });

  it('a repetition answered 401 is a plain error, with no second renewal', async () => {
    // Refuses each ordinary call whatever its token, so even the repetition with the renewed token
    // fails. Two calls and one renewal show that the retry happens once and cannot loop.
    server.handle((req) =>
      isRefresh(req) ? renewed : { status: 401, body: { error: { code: 'TOKEN_INVALID' } } },
    );
    const client = signedIn();
    await expect(client.request('/trips')).rejects.toMatchObject({ status: 401, message: 'TOKEN_INVALID' });
    expect(refreshes()).toHaveLength(1);
    expect(calls()).toHaveLength(2);
  });

  it('without a refresh token a 401 is reported without any renewal', async () => {
    server.handle(() => ({ status: 401, body: { message: 'Unauthorized' } }));
    const client = makeClient();
    client.setTokens('only-access', null);
    await expect(client.request('/trips')).rejects.toMatchObject({ status: 401, message: 'Unauthorized' });
    expect(refreshes()).toHaveLength(0);
  });

  it('renews with the tokens held in memory when the credential store refuses writes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expiredTokenServer(() => renewed);
    const client = makeClient();
    // Set before the tokens are, so neither token ever reaches the store and the renewal can draw
    // on memory alone.
    creds.failWrites = new Error('QuotaExceededError');
    client.setTokens('old-access', 'refresh-1');
    await expect(client.request('/trips')).resolves.toMatchObject({ success: true });
    expect(refreshes().map((r) => r.body)).toEqual(['{"refresh_token":"refresh-1"}']);
    expect([client.getAccessToken(), client.getRefreshToken()]).toEqual(['new-access', 'refresh-2']);
    warn.mockRestore();
  });

  it('a renewal that never answers fails its calls after the time limit, keeps the session and frees the next renewal', async () => {
    const never = deferred();
    // While this is false, a renewal hangs on `never`; once it is true, later renewals are
    // answered at once and the one already held stays held.
    let answered = false;
    expiredTokenServer(async () => {
      if (!answered) await never.promise;
      return renewed;
    });
    // A limit of 200 ms keeps the wait short; both calls fail with the 401 they already had, not
    // with a timeout error.
    const client = signedIn(200);
    const errors = await Promise.all(
      ['/a', '/b'].map((path) => client.request(path).catch((e: unknown) => e)),
    );
    expect(errors.map((e) => (e as HttpError).status)).toEqual([401, 401]);
    expect(client.isRefreshing).toBe(false);
    // No answer is not a refusal: the driver stays signed in.
    expect([client.getAccessToken(), client.getRefreshToken()]).toEqual(['old-access', 'refresh-1']);

    answered = true;
    await expect(client.request('/trips')).resolves.toMatchObject({ success: true });
    expect(client.getAccessToken()).toBe('new-access');
    // Lets the held handler finish, so no request is left hanging when the teardown closes the
    // server.
    never.resolve();
  });

  it('a renewal that completes after log-out stores no tokens', async () => {
    const release = deferred();
    expiredTokenServer(async () => {
      await release.promise;
      return renewed;
    });
    const client = signedIn();
    const pending = client.request('/trips').catch((e: unknown) => e);
    // Log-out has to fall between the sending of the renewal and its answer, so the test waits
    // until the server has the request and still holds it.
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1));
    client.clearAuth();
    release.resolve();
    expect(await pending).toMatchObject({ status: 401 });
    // A late write of the renewed tokens would still be pending here, so the store is flushed
    // before it is expected to be empty.
    await client.credentials.flush();
    expect([client.getAccessToken(), client.getRefreshToken()]).toEqual([null, null]);
    expect([...creds.entries.keys()]).toEqual([]);
    // The call is not repeated either: with the session gone, the renewed token is dropped and the
    // caller gets the first 401.
    expect(calls()).toHaveLength(1);
  });
});
