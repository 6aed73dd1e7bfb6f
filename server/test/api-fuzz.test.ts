// Sends what the OpenAPI document describes, bent every way a careless or hostile caller might,
// and holds the server to a refusal it can explain: a 4xx with a message, never a 5xx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, signInAdmin } from './admin-harness.ts';
import { startTestServer, type TestServer } from './harness.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Holds just the parts of a schema that the generators read. A type can be a list, as for a value
 * that may also be null.
 */
type Schema = { type?: string | string[]; properties?: Record<string, Schema>; required?: string[] };

/** mulberry32: the same cases on every run, so a failure can be replayed. */
function seeded(seed: number) {
  // The state is kept as an unsigned 32-bit number, here and after each step, so the sequence
  // depends on nothing but the seed.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to but
    // not including 1, so pick's index stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T };
}

/**
 * Builds from the inside out: nested(2) is { a: { a: 'deep', b: [1] }, b: [2] }.
 */
const nested = (depth: number): Json => (depth === 0 ? 'deep' : { a: nested(depth - 1), b: [depth] });

/**
 * The numbers are all finite, because JSON.stringify would turn Infinity into null. Text such as
 * '1e400' covers that case, as it becomes Infinity once converted to a number.
 */
const ODD_VALUES: readonly Json[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  2 ** 53 + 1,
  Number.MIN_VALUE,
  '',
  ' ',
  '0',
  '-1',
  '1e400',
  '99999999999999999999999',
  'x'.repeat(20_000),
  'Ünïcödé 🚗 שלום ß ﬁ',
  '\u0000\u0007\u202e',
  '\ud800',
  "'; drop table trips; --",
  '<script>alert(1)</script>',
  '2026-02-30 25:61:61',
  '../../etc/passwd',
  [],
  [1, 'two', null],
  {},
  { nested: { deeper: [{}] } },
  nested(60),
];

/**
 * Paths and query strings carry text, so they draw on the odd strings plus some that look like
 * ids, years or literals. The plain '1' and '3' can reach existing records.
 */
const ODD_TEXTS = ODD_VALUES.filter((v): v is string => typeof v === 'string').concat([
  '1',
  '3',
  '2026',
  'abc',
  '%00',
  'null',
  'true',
  '9'.repeat(30),
  'y'.repeat(150),
]);

/** A value the schema allows, so that other fields get past the first check. */
function plausible(schema: Schema | undefined): Json {
  // flat() turns a single type and a list of types into the same list; a missing type counts as
  // string. The first match below wins, so ['integer', 'null'] gives 1.
  const types = [schema?.type ?? 'string'].flat();
  if (types.includes('integer')) return 1;
  if (types.includes('number')) return 1000;
  if (types.includes('boolean')) return true;
  if (types.includes('array')) return [];
  if (types.includes('object')) return {};
  return 'A';
}

/** A body: the described object with some fields bent, dropped or added, or no object at all. */
function bodyFor(schema: Schema | undefined, r: ReturnType<typeof seeded>): Json {
  if (r.next() < 0.15) return r.pick(ODD_VALUES);
  const body: Record<string, Json> = {};
  for (const [name, prop] of Object.entries(schema?.properties ?? {})) {
    // One roll decides each field: below 0.15 it is dropped, from there to 0.55 it gets an odd
    // value, and the remaining 45 % get a plausible one.
    const roll = r.next();
    if (roll < 0.15) continue;
    body[name] = roll < 0.55 ? r.pick(ODD_VALUES) : plausible(prop);
  }
  if (r.next() < 0.2) body[r.pick(['extra', '__proto__', 'constructor', 'events'])] = r.pick(ODD_VALUES);
  // The batch's events are objects of their own that the schema leaves open.
  if ('events' in body && r.next() < 0.6) {
    // One to four events, each with a body made by this same function. It ends because the event
    // schema has no events field: a further level needs the extra key to be added (0.2), to be
    // 'events' (1 in 4) and the 0.6 roll, about 3 % each time.
    body.events = Array.from({ length: 1 + Math.floor(r.next() * 4) }, () => ({
      event_type: r.pick(['TRIP_START', 'TRIP_FINISH', 'TRIP_CANCEL', 'TELEMETRY_LOG', 'X', null]),
      client_uuid: r.pick(['fz', '', null, 5, 'x'.repeat(500)]),
      data: bodyFor(
        {
          properties: {
            vehicle_id: {},
            driver_id: {},
            start_mileage: {},
            finish_mileage: {},
            trip_id: {},
            start_time: {},
            finish_time: {},
          },
        },
        r,
      ),
    }));
  }
  return body;
}

/** A lone surrogate has no UTF-8 form: it travels as the bytes a broken client would send. */
function encodePathPart(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

/**
 * Sent as they stand, without JSON.stringify: broken syntax, valid JSON that is no object, very
 * deep nesting and a bare control character.
 */
const RAW_BODIES = [
  '{"a":',
  '{"a":1}}',
  'null',
  '"text"',
  '123',
  '['.repeat(5000) + ']'.repeat(5000),
  '\u0000',
];

interface Operation {
  method: string;
  path: string;
  op: {
    parameters?: Array<{ name: string; in: string }>;
    requestBody?: { content: Record<string, { schema: Schema }> };
  };
}

describe('the API under schema-driven fuzzing', () => {
  let s: TestServer;
  let operations: Operation[];
  let manager: string;
  let consoleCookie: string;

  beforeAll(async () => {
    // The limits are raised far above what the run sends; otherwise most requests would be turned
    // away for their number before their content was looked at.
    s = await startTestServer({
      adminPassword: ADMIN_PASSWORD,
      batchLimits: { perMinute: 100_000 },
      ocrScansPerMinute: 100_000,
    });
    const doc = (await s.call('GET', '/api/v1/openapi.json')).body;
    // Each pair of path and method in the served document becomes one operation, so a newly
    // described route is tested without a change here.
    operations = Object.entries<any>(doc.paths).flatMap(([path, ops]) =>
      Object.entries<any>(ops).map(([method, op]) => ({ method: method.toUpperCase(), path, op })),
    );
    manager = (await s.login(3, '3456')).access;
    consoleCookie = (await signInAdmin(s)).cookie;
  });
  afterAll(() => s.close());

  it('answers every generated request with a 4xx and a message, or a success, never a 5xx', async () => {
    // All choices come from this one sequence in order. Adding or removing a draw anywhere shifts
    // every case after it.
    const r = seeded(0x5eed);
    const faults: string[] = [];
    const started = Date.now();
    let sent = 0;
    for (const { method, path, op } of operations) {
      for (let round = 0; round < 40; round += 1) {
        // Deleting the signed-in manager would leave the rest of the run refused as signed out.
        const pathText = path.replace(/\{(\w+)\}/g, () =>
          encodePathPart(
            method === 'DELETE' ? r.pick(['0', '-1', '99999', 'x', '1e9', '%', ' ']) : r.pick(ODD_TEXTS),
          ),
        );
        const query = new URLSearchParams();
        // Each query parameter is sent in about 60 % of the rounds. Four in five values are cut to
        // 300 characters, the others may be up to 20,000 long.
        for (const p of op.parameters ?? []) {
          if (p.in === 'query' && r.next() < 0.6)
            query.set(p.name, r.pick(ODD_TEXTS).slice(0, r.next() < 0.8 ? 300 : 20_000));
        }
        const schema = op.requestBody?.content['application/json']?.schema;
        const headers: Record<string, string> = {};
        let body: string | undefined;
        if (method !== 'GET') {
          // Where a body is described, the first seven rounds send the raw bodies and the other 33
          // generated ones. Operations without a described body still get one about three times in
          // ten.
          if (round < RAW_BODIES.length && schema) {
            body = RAW_BODIES[round];
          } else if (schema || r.next() < 0.3) {
            body = JSON.stringify(bodyFor(schema, r));
          }
          // About one body in ten is labelled as something other than JSON, to reach the handling
          // of content types.
          if (body !== undefined)
            headers['content-type'] =
              r.next() < 0.9
                ? 'application/json'
                : r.pick(['text/plain', 'application/x-www-form-urlencoded']);
        }
        // Requests for scan photos go out half the time with the console's cookie instead of a
        // bearer token, so both ways of signing in are exercised.
        const as: Record<string, string> =
          path.startsWith('/ocr/photos/') && r.next() < 0.5
            ? { cookie: consoleCookie }
            : { authorization: `Bearer ${manager}` };
        const url = `/api/v1${pathText}${query.size > 0 ? `?${query}` : ''}`;
        const res = await fetch(s.url + url, {
          method,
          headers: { ...headers, ...as, 'x-device-id': 'fuzz' },
          body,
        });
        const text = await res.text();
        sent += 1;
        // 503 is let through as an answer the server may give on purpose; any other status from
        // 500 up is a fault.
        if (res.status >= 500 && res.status !== 503) {
          faults.push(
            `${res.status} ${method} ${url.slice(0, 200)} ${body?.slice(0, 200) ?? ''} → ${text.slice(0, 200)}`,
          );
        } else if (res.status >= 400 && res.headers.get('content-type')?.includes('json')) {
          // A body labelled as JSON that does not parse throws here and ends the test at once,
          // instead of joining the list of faults.
          const answer = JSON.parse(text);
          if (answer.success !== false || typeof answer.message !== 'string' || answer.message === '') {
            faults.push(
              `${res.status} without a message: ${method} ${url.slice(0, 200)} → ${text.slice(0, 200)}`,
            );
          }
        }
      }
    }
    // Faults are collected over the whole run and compared at the end, so one run shows them all.
    expect(faults).toEqual([]);
    // Guards against a run that tests next to nothing, for example because the document lists few
    // paths. At 40 rounds each, 13 operations are enough: 13 × 40 = 520.
    expect(sent).toBeGreaterThan(500);
    // Stricter than the 90 s limit of the test itself, so a slow run fails with its measured time
    // rather than being cut off.
    expect(Date.now() - started).toBeLessThan(60_000);
  }, 90_000);
});
