/*
 * Checks how JSON answers are compressed and how the bootstrap bundle is tagged, so that a client
 * holding the current copy gets a 304. Requests go through Node's own HTTP client to see the bytes
 * as sent, and a helper unpacks them for comparison. The server and driver 1's token are shared,
 * and the tag case starts a trip for that driver, so bundles read afterwards differ from earlier
 * ones. The last group calls the two header-reading functions directly, without a server.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, namesTag } from '../src/answer-encoding.ts';
import { PINS, startTestServer, type TestServer } from './harness.ts';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Still compressed if the server compressed it; decoded() turns it into text.
   */
  bytes: Buffer;
}

/** A request that leaves the body as it came over the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      // Chunks are joined as bytes before anything is decoded, since a compressed stream or a
      // multi-byte character can be split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.bytes).toString();
  if (encoding === 'gzip') return gunzipSync(answer.bytes).toString();
  // An encoding other than br or gzip falls through as plain text, and the caller's JSON.parse
  // then fails on it.
  return answer.bytes.toString();
}

describe('compressed answers and the bootstrap tag', () => {
  let server: TestServer;
  let token: string;
  let bootstrap: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = (await server.login(1, PINS[1] ?? '')).access;
    bootstrap = `${server.url}/api/v1/fleet/bootstrap`;
  });
  afterAll(() => server.close());

  // The rows cover both encodings offered, where br wins, a list without br, br ruled out by q=0,
  // and a client that wants no compression.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
  ])(
    'answers a JSON bundle to Accept-Encoding %j in %s, the same JSON either way',
    async (accept, encoding) => {
      // Node's client adds no Accept-Encoding of its own, so this copy comes uncompressed and
      // serves as the measure for content and size.
      const plain = await rawGet(bootstrap, { authorization: `Bearer ${token}` });
      const answer = await rawGet(bootstrap, { authorization: `Bearer ${token}`, 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Checked on the uncompressed rows too: a cache has to know that the answer depends on the
      // header even when this copy is plain.
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.bytes.toString()));
      if (encoding) expect(answer.bytes.length).toBeLessThan(plain.bytes.length);
    },
  );

  it('leaves a small answer uncompressed', async () => {
    // Both encodings are offered, so sending the answer plain is the server's decision and not the
    // client's wish.
    const health = await rawGet(`${server.url}/api/v1/health`, { 'accept-encoding': 'gzip, br' });
    expect(health.status).toBe(200);
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(health.bytes.toString()).success).toBe(true);
  });

  it('answers 304 with no body to the tag of the bundle it would send, and the whole bundle once it changed', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const first = await rawGet(bootstrap, auth);
    const tag = first.headers.etag;
    expect(tag).toMatch(/^"[\w-]+"$/);

    const again = await rawGet(bootstrap, { ...auth, 'if-none-match': String(tag) });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe('no-store');

    // The tag of a compressed copy names the same bundle.
    const zipped = await rawGet(bootstrap, { ...auth, 'accept-encoding': 'gzip' });
    // The compressed copy has a tag of its own because its bytes differ. The next request sends
    // that tag while asking for the plain copy, and still gets 304.
    expect(zipped.headers.etag).not.toBe(tag);
    expect((await rawGet(bootstrap, { ...auth, 'if-none-match': String(zipped.headers.etag) })).status).toBe(
      304,
    );

    // Another driver's bundle (a different live trip) is another answer.
    const other = (await server.login(2, PINS[2] ?? '')).access;
    // The trip is driver 1's own, started with driver 1's token. It fills active_trip in that
    // driver's bundle, which makes the first tag out of date.
    const started = await server.call('POST', '/api/v1/trips/start', {
      token,
      body: {
        vehicle_id: 1,
        driver_id: 1,
        trip_type: 'BUSINESS',
        destination: 'Harbour depot',
        purpose_reason: 'Delivery',
        start_mileage: 45678.5,
        client_uuid: `etag-${Date.now()}`,
      },
    });
    expect(started.status).toBeLessThan(300);
    const changed = await rawGet(bootstrap, { ...auth, 'if-none-match': String(tag) });
    expect(changed.status).toBe(200);
    expect(JSON.parse(changed.bytes.toString()).data.active_trip.destination).toBe('Harbour depot');
    expect(changed.headers.etag).not.toBe(tag);
    // Driver 2 sends the newest tag of driver 1's bundle and must get a full answer; a 304 would
    // leave one driver looking at another's data.
    const theirs = await rawGet(bootstrap, {
      authorization: `Bearer ${other}`,
      'if-none-match': String(changed.headers.etag),
    });
    expect(theirs.status).toBe(200);
  });

  it('lets another origin send the tag and read it', async () => {
    // A browser asks before it sends if-none-match to another origin, and would hold the request
    // back if the header were not allowed.
    const preflight = await server.call('OPTIONS', '/api/v1/fleet/bootstrap', {
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, if-none-match',
      },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match');
    const answer = await server.call('GET', '/api/v1/fleet/bootstrap', {
      token,
      headers: { origin: 'https://localhost' },
    });
    // Scripts of another origin can't read the etag header unless the answer exposes it, and
    // without it they would have no tag to send.
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
  });
});

describe('reading the request headers', () => {
  // '*' gives br, the old name x-gzip counts as gzip, and 'br;q=0.5, gzip;q=0.8' goes to gzip
  // because the higher weight beats the server's own preference.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['*', 'br'],
    ['deflate', undefined],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding %j is answered in %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  // A weak prefix and the endings -gzip and -br are ignored when comparing. The rest must be equal
  // as a whole: neither '"abcd"' nor '"ab"' names abc.
  it.each([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"abc-gzip"', true],
    ['"xyz", "abc-br"', true],
    ['*', true],
    ['"abcd"', false],
    ['"ab"', false],
    [undefined, false],
  ])('If-None-Match %j names the answer tagged abc: %s', (header, names) => {
    expect(namesTag(header, 'abc')).toBe(names);
  });
});
