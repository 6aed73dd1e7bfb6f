/*
 * Sends real HTTP requests to a running test server to check who may use the admin console and
 * what its trip forms do. The first group runs one table of routes through refusals for driver
 * tokens and missing sessions, then looks at cache headers and photo access. The second group
 * creates trips through the driver API, changes them through console forms, and reads the outcome
 * back from both sides. Each group starts its own server and shares one signed-in agent among its
 * tests. Within the second group the trips pile up in one database, so the totals in its first
 * test hold only while that test runs before the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordScanPhoto } from '../src/ocr/photo-links.ts';
import { ADMIN_PASSWORD, pageRequest, signInAdmin, type AdminAgent } from './admin-harness.ts';
import { startBody, startTestServer, type TestServer } from './harness.ts';

/**
 * Pairs of method and path that feed both route sweeps below, so a row added here is checked for
 * driver tokens and for a missing session at once. The sign-in page is left out because it has to
 * answer without a session.
 */
const CONSOLE_ROUTES: Array<[string, string]> = [
  ['GET', '/admin'],
  ['GET', '/admin/trips'],
  ['GET', '/admin/trips/1'],
  ['GET', '/admin/trips/export.csv'],
  ['GET', '/admin/drivers'],
  ['GET', '/admin/vehicles'],
  ['GET', '/admin/reports'],
  ['POST', '/admin/logout'],
  ['POST', '/admin/trips/correct'],
  ['POST', '/admin/trips/cancel'],
  ['POST', '/admin/drivers/add'],
  ['POST', '/admin/drivers/edit'],
  ['POST', '/admin/drivers/reset-pin'],
  ['POST', '/admin/drivers/deactivate'],
  ['POST', '/admin/drivers/reactivate'],
  ['POST', '/admin/vehicles/add'],
  ['POST', '/admin/vehicles/edit'],
  ['POST', '/admin/vehicles/deactivate'],
  ['POST', '/admin/vehicles/reactivate'],
  ['GET', '/admin/journal'],
  ['POST', '/admin/journal/close-month'],
];

/**
 * Gives the alert's kind and its message, such as "danger" and the text after it, by dropping the
 * full match at index 0. Gives undefined when the page shows no alert. The message is still
 * HTML-escaped, so run it through decode before matching quotes.
 */
const flashOf = (page: string) =>
  /class="admin-alert admin-alert-(\w+)"[^>]*>([^<]*)</.exec(page)?.slice(1, 3);
/**
 * The ampersand has to come last: "&amp;quot;" stands for the literal text "&quot;", and replacing
 * "&amp;" first would turn it into a bare quote.
 */
const decode = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

describe('admin console boundary', () => {
  let s: TestServer;
  let driverToken: string;
  let agent: AdminAgent;
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
    driverToken = (await s.login(1, '1234')).access;
    agent = await signInAdmin(s);
  });
  afterAll(() => s.close());

  it.each(CONSOLE_ROUTES)(
    '%s %s refuses a driver token, even beside an admin cookie',
    async (method, path) => {
      const headers = { authorization: `Bearer ${driverToken}` };
      // The request carries a live session cookie, and a POST also its matching CSRF token and
      // plausible ids. What is left to cause the refusal is the driver's bearer header.
      const requests = pageRequest(s, agent.cookie);
      const res =
        method === 'GET'
          ? await requests.get(path, headers)
          : await requests.post(
              path,
              { _csrf: agent.csrf, trip_id: '1', driver_id: '1', vehicle_id: '1' },
              headers,
            );
      // The message is checked along with the status so that a 403 for another reason, such as a
      // bad CSRF token, does not pass. The logout row has to be refused as well, or it would end
      // the session that later tests in this group share.
      expect(res.status).toBe(403);
      expect(res.text).toContain('driver tokens are not accepted');
    },
  );

  it.each(CONSOLE_ROUTES)(
    '%s %s without a session sends to the sign-in form or refuses',
    async (method, path) => {
      const requests = pageRequest(s, '');
      if (method === 'GET') {
        const res = await requests.get(path);
        // A redirect suits a browser opening a page; a form sent without a session gets a plain
        // 401 instead, even though its CSRF token belongs to a real session. The 303 is visible
        // here because pageRequest does not follow redirects.
        expect([res.status, res.location]).toEqual([303, '/admin/login']);
      } else {
        expect((await requests.post(path, { _csrf: agent.csrf })).status).toBe(401);
      }
    },
  );

  it('keeps console pages out of every cache', async () => {
    const page = await agent.get('/admin/trips');
    // Fetched a second time directly, because the agent's answers carry no cache or policy
    // headers.
    const res = await fetch(`${s.url}/admin/trips`, { headers: { cookie: agent.cookie } });
    await res.text();
    expect(page.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The semicolon right after 'self' is part of the check: a policy that listed one more script
    // source would not match.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self';/);
  });

  it('serves trip photos to an admin session as well as to a driver token', async () => {
    const name = '0123456789abcdef0123456789abcdef.jpg';
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(`${s.dataDir}/photos`, { recursive: true });
    // Written straight into the data folder, with no upload through the API. The requests below
    // look at the status alone, so the content need not be a whole picture.
    writeFileSync(`${s.dataDir}/photos/${name}`, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    // The driver's own scan: another driver's token would find no such photo.
    const db = await s.openDb();
    await recordScanPhoto(db, {
      fileName: name,
      driverId: 1,
      isFinish: false,
      reading: 1,
      confidence: 1,
      now: 0,
    });
    await db.destroy();
    const statusOf = async (headers: Record<string, string>) => {
      const res = await fetch(`${s.url}/api/v1/ocr/photos/${name}`, { headers });
      await res.arrayBuffer();
      return res.status;
    };
    expect(await statusOf({ cookie: agent.cookie })).toBe(200);
    expect(await statusOf({ authorization: `Bearer ${driverToken}` })).toBe(200);
    expect(await statusOf({})).toBe(401);
    // The right cookie name with a made-up value counts as no session at all.
    expect(await statusOf({ cookie: 'wayvane_admin_session=forged' })).toBe(401);
  });
});

describe('admin console trips', () => {
  let s: TestServer;
  let agent: AdminAgent;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
    agent = await signInAdmin(s);
    token = (await s.login(1, '1234')).access;
  });
  afterAll(() => s.close());

  // A driver's trips never overlap, and a vehicle's readings run on from trip to trip: each trip
  // below has a day of its own, from 08:00 to 09:00.
  let day = 10;
  // Remembers the date a trip was started on, by trip id, so that finishTrip can end it at 09:00
  // on the same day.
  const dayOf = new Map<number, string>();
  // Starts a trip as driver 1 and returns its id. Without a start_time it takes the next free day,
  // 2026-12-10 first, then the 11th; the counter knows nothing of month ends, so it serves 22 such
  // trips, up to the 31st. A start_time in the overrides wins, since they are spread last, and its
  // first ten characters become the trip's date without using up a day.
  const startTrip = async (overrides: Record<string, unknown> = {}) => {
    const date =
      typeof overrides.start_time === 'string' ? overrides.start_time.slice(0, 10) : `2026-12-${day++}`;
    const res = await s.call('POST', '/api/v1/trips/start', {
      token,
      body: startBody({ start_time: `${date} 08:00:00`, ...overrides }),
    });
    expect(res.status).toBe(201);
    dayOf.set(res.body.data.id, date);
    return res.body.data.id as number;
  };
  // Needs an id that came from startTrip, because the finish time is built from dayOf. The
  // response is handed back unchecked; callers see a failed finish when they read the trip again.
  const finishTrip = (id: number, finish_mileage: number) =>
    s.call('POST', `/api/v1/trips/${id}/finish`, {
      token,
      body: { finish_mileage, finish_time: `${dayOf.get(id)} 09:00:00` },
    });
  // Reads the trip through the driver API instead of the console, so a change made on the console
  // is confirmed by what the driver would get.
  const tripOf = async (id: number) => (await s.call('GET', `/api/v1/trips/${id}`, { token })).body.data;

  it('filters on the server by driver, classification, status and dates, and pages with the filters kept', async () => {
    // These three counts cover the trips the server starts out with, so they come before the loop
    // adds more.
    const seeded = await agent.get('/admin/trips?driver_id=2');
    expect(seeded.text).toContain('2 trips');
    expect((await agent.get('/admin/trips?trip_type=PERSONAL')).text).toContain('2 trips');
    expect((await agent.get('/admin/trips?from=2026-11-05&to=2026-11-06')).text).toContain('2 trips');

    // Adds 27 finished trips to the 2 that driver 1 already has, which makes 29: a full page of 25
    // and a second page of 4.
    for (let i = 0; i < 27; i++) {
      await startTrip({
        start_time: `2026-12-02 08:${String(i).padStart(2, '0')}:00`,
        start_mileage: 45700,
        destination: `Stop ${i}`,
      });
      const last = (await s.call('GET', '/api/v1/trips?limit=1', { token })).body.data.trips[0];
      // finishTrip would not do here, as it ends a trip at 09:00 and the next one starts a minute
      // after this one. Ending after 30 seconds keeps them apart: 08:00:00 to 08:00:30, then
      // 08:01:00 to 08:01:30. The readings stay at 45700 throughout.
      await s.call('POST', `/api/v1/trips/${last.id}/finish`, {
        token,
        body: { finish_mileage: 45700, finish_time: `2026-12-02 08:${String(i).padStart(2, '0')}:30` },
      });
    }
    const first = await agent.get('/admin/trips?driver_id=1&status=COMPLETED');
    expect(first.text).toContain('29 trips');
    expect(first.text).toContain('Trips 1–25 of 29 · page 1 of 2');
    const rowIds = (page: string) => [...page.matchAll(/<tr data-trip-id="(\d+)"/g)].map((m) => m[1]);
    // Link targets are escaped in the HTML, so "&amp;" has to become "&" before the address can be
    // requested. Expects rel to stand directly before href, and gives an empty string when the
    // page has no such link.
    const link = (page: string, rel: string) =>
      decode(new RegExp(`rel="${rel}" href="([^"]+)"`).exec(page)?.[1] ?? '');
    // The page links carry where their page begins, so a deep page costs no OFFSET.
    const next = link(first.text, 'next');
    expect(next).toMatch(/^\/admin\/trips\?driver_id=1&status=COMPLETED&page=2&after=[\w-]+$/);
    const second = await agent.get(next);
    expect(second.text).toContain('Trips 26–29 of 29 · page 2 of 2');
    expect(rowIds(second.text)).toHaveLength(4);
    // The same page asked for by number alone, without a cursor, has to hold the same 4 rows.
    expect(
      (await agent.get('/admin/trips?driver_id=1&status=COMPLETED&page=2')).text.match(/<tr data-trip-id=/g),
    ).toHaveLength(4);
    // Going forward and back must land on the same ids in the same order, and the two pages may
    // not share a trip.
    const back = await agent.get(link(second.text, 'prev'));
    expect(rowIds(back.text)).toEqual(rowIds(first.text));
    expect(rowIds(first.text).filter((id) => rowIds(second.text).includes(id))).toEqual([]);
    // A damaged cursor still opens the page it names, by counting.
    expect(rowIds((await agent.get(`${next.replace(/after=.*/, 'after=garbage')}`)).text)).toEqual(
      rowIds(second.text),
    );
  });

  it('shows the page with a message when a filter cannot be read', async () => {
    // One value has the shape of a date but names a day that does not exist, the other is no
    // number. Both filters are dropped with a message each, and the page still opens.
    const res = await agent.get('/admin/trips?from=2026-02-30&driver_id=abc');
    expect(res.status).toBe(200);
    expect(res.text).toContain('The driver filter was not understood and is left out.');
    expect(decode(res.text)).toContain('The "from" date must be a date (YYYY-MM-DD) and is left out.');
  });

  it('exports the filtered trips as CSV for the session', async () => {
    const res = await agent.get('/admin/trips/export.csv?trip_type=COMMUTE');
    // Trimming removes the final line break, which would otherwise leave an empty last entry. The
    // 3 lines are the header and 2 commute trips.
    const lines = res.text.trim().split('\r\n');
    expect(lines[0]).toMatch(/^"trip_id","start_time",/);
    expect(lines).toHaveLength(3);
    expect(lines.slice(1).every((l) => l.includes('"COMMUTE"'))).toBe(true);
  });

  it('corrects readings with a reason, appending each correction to the audit log shown on the trip', async () => {
    const id = await startTrip({ start_mileage: 45700 });
    await finishTrip(id, 45742.5);
    const correct = (fields: Record<string, string>) =>
      agent.post('/admin/trips/correct', { trip_id: String(id), return_to: `/admin/trips/${id}`, ...fields });

    const first = await correct({
      start_mileage: '45710',
      finish_mileage: '45742.5',
      reason: 'Photo shows 45710',
    });
    expect([first.status, first.location]).toEqual([303, `/admin/trips/${id}`]);
    await correct({ start_mileage: '45710', finish_mileage: '45750.3', reason: 'Finish misread' });
    // 45750.3 minus 45710 is not exactly 40.3 in floating point, so this match also requires the
    // stored distance to be rounded.
    expect(await tripOf(id)).toMatchObject({ start_mileage: 45710, finish_mileage: 45750.3, distance: 40.3 });

    const page = await agent.get(`/admin/trips/${id}`);
    expect(flashOf(page.text)?.[0]).toBe('success');
    // The lazy [^]*? runs across line breaks and stops at the first closing tag, which gives one
    // match per log entry. The entries are expected oldest first.
    const entries = page.text.match(/<li>[^]*?<\/li>/g) ?? [];
    expect(entries).toHaveLength(2);
    expect(entries[0]).toContain('start mileage: 45700 → 45710');
    // Only the start moved in the first correction: 45742.5 − 45700 = 42.5 became 45742.5 − 45710
    // = 32.5. The distance is logged although the form does not send it.
    expect(entries[0]).toContain('distance: 42.5 → 32.5');
    expect(entries[0]).toContain('Reason: Photo shows 45710');
    expect(entries[1]).toContain('finish mileage: 45742.5 → 45750.3');
    expect(entries[1]).toMatch(/by\s+admin/);
  });

  // Each trip 50 km on from the one before it.
  let reading = 45800;
  // The form fields come from a function because the "nothing changed" row needs the trip's own
  // readings, which are picked when the test runs.
  it.each([
    [
      'without a reason',
      () => ({ start_mileage: '1', finish_mileage: '2', reason: '  ' }),
      /A reason is required/,
    ],
    [
      'with the finish below the start',
      () => ({ start_mileage: '500', finish_mileage: '400', reason: 'x' }),
      /cannot be lower/,
    ],
    [
      'with a reading that is no number',
      () => ({ start_mileage: '12,5', finish_mileage: '400', reason: 'x' }),
      /must be a number/,
    ],
    [
      'with nothing changed',
      (start: number) => ({ start_mileage: String(start), finish_mileage: String(start + 50), reason: 'x' }),
      /nothing to correct/,
    ],
  ])('refuses a correction %s and keeps the trip as it was', async (_case, fields, message) => {
    // The counter moves twice per case, once to the start and once to the finish: 45850 to 45900,
    // then 45950 to 46000. The fourth case ends at 46200, below the 46500 that the cancellation
    // test starts from.
    const start = (reading += 50);
    reading += 50;
    const id = await startTrip({ start_mileage: start });
    await finishTrip(id, start + 50);
    const res = await agent.post('/admin/trips/correct', {
      trip_id: String(id),
      return_to: '/admin/trips',
      ...fields(start),
    });
    // A refused correction redirects just like an accepted one, so the status says nothing about
    // the outcome. That shows in the alert on the next page opened.
    expect(res.status).toBe(303);
    const [kind, text] = flashOf((await agent.get('/admin/trips')).text) ?? [];
    expect(kind).toBe('danger');
    expect(decode(text ?? '')).toMatch(message);
    expect(await tripOf(id)).toMatchObject({
      start_mileage: start,
      finish_mileage: start + 50,
      distance: 50,
    });
    // A refused attempt must leave no entry in the audit log either.
    expect((await agent.get(`/admin/trips/${id}`)).text).toContain('No correction or cancellation so far.');
  });

  it('cancels only a live trip, with a required reason kept in the audit log', async () => {
    const id = await startTrip({ start_mileage: 46500 });
    const cancel = (reason: string) =>
      agent.post('/admin/trips/cancel', { trip_id: String(id), reason, return_to: '/admin' });
    // An empty reason is refused and the trip stays in progress, which lets the next call cancel
    // the same trip.
    await cancel('');
    expect((await tripOf(id)).status).toBe('ACTIVE');
    expect((await cancel('Driver forgot to finish')).location).toBe('/admin');
    expect(await tripOf(id)).toMatchObject({ status: 'CANCELLED', cancel_reason: 'Driver forgot to finish' });
    await cancel('again');
    expect(flashOf((await agent.get('/admin')).text)?.[1]).toMatch(/no longer in progress/);
    const log = (await agent.get(`/admin/trips/${id}`)).text.match(/<li>[^]*?<\/li>/g) ?? [];
    // Three attempts were made, but only the one that changed the status is logged.
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('status: ACTIVE → CANCELLED');
  });

  it('never sends the admin off the console after an action', async () => {
    const res = await agent.post('/admin/trips/cancel', {
      trip_id: '1',
      reason: 'x',
      return_to: 'https://evil.example/',
    });
    expect(res.location).toBe('/admin/trips');
    // An address starting with two slashes begins like a local path, yet a browser takes what
    // follows as another host. Both foreign targets fall back to the trip list.
    const other = await agent.post('/admin/trips/cancel', {
      trip_id: '1',
      reason: 'x',
      return_to: '//evil.example/admin',
    });
    expect(other.location).toBe('/admin/trips');
  });
});
