/*
 * Checks the trip search and the cursor paging of the trip list over the HTTP API, and the text
 * folding directly. The first block shares one server and one driver's token: its setup starts and
 * finishes three trips with awkward characters in their texts, and the cases then read them back.
 * The renaming case changes driver 1 in the database, so later cases no longer find that driver
 * under the old name. The folding table needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldForSearch } from '../src/db/trip-search.ts';
import { PINS, startBody, startTestServer, type TestServer } from './harness.ts';

describe('trip search', () => {
  let server: TestServer;
  let token: string;
  // The text is URL-encoded because the searches hold characters such as % and a double quote; a
  // bare 100% would be a broken escape in the address.
  const search = async (q: string, extra = '') =>
    (await server.call('GET', `/api/v1/trips?q=${encodeURIComponent(q)}${extra}`, { token })).body.data;
  const destinations = async (q: string) => (await search(q)).trips.map((t: any) => t.destination);

  beforeAll(async () => {
    server = await startTestServer();
    token = (await server.login(1, PINS[1] ?? '')).access;
    const trips = [
      { destination: 'Zoë-Straße 12', purpose_reason: 'Delivery', start_time: '2026-12-21 08:00:00' },
      { destination: 'Depot 100%', purpose_reason: 'Stock_check', start_time: '2026-12-22 08:00:00' },
      { destination: 'Harbour', purpose_reason: 'Ｆｕｌｌwidth visit', start_time: '2026-12-23 08:00:00' },
    ];
    for (const [i, trip] of trips.entries()) {
      // Starts lie 100 apart and a trip covers 50, so the first runs from 46000 to 46050 and the
      // second starts at 46100, never below an earlier finish.
      const start_mileage = 46_000 + i * 100;
      const started = await server.call('POST', '/api/v1/trips/start', {
        token,
        body: startBody({ ...trip, start_mileage }),
      });
      expect(started.status, started.text).toBe(201);
      const id = started.body.data.id;
      const finished = await server.call('POST', `/api/v1/trips/${id}/finish`, {
        token,
        body: { finish_mileage: start_mileage + 50, finish_time: trip.start_time.replace('08:00', '09:00') },
      });
      expect(finished.status, finished.text).toBe(200);
    }
  });
  afterAll(() => server.close());

  it.each([
    ['ZOË-STRASSE', ['Zoë-Straße 12']],
    ['zoë-straße', ['Zoë-Straße 12']],
    ['STRASSE 12', ['Zoë-Straße 12']],
    ['ë-', ['Zoë-Straße 12']],
    ['fullwidth', ['Harbour']],
    ['100%', ['Depot 100%']],
    ['%', ['Depot 100%']],
    ['k_c', ['Depot 100%']],
    ['"', []],
    ['zoe', []],
    // A search never spans the end of one field and the start of the next.
    ['12delivery', []],
  ])('%j finds %j', async (q, expected) => {
    // The whole list is compared, so % and _ must match literally: as an SQL wildcard, % would
    // return all three trips. That zoe finds nothing shows that accents count, while case and ß
    // against ss do not.
    expect(await destinations(q)).toEqual(expected);
  });

  it('finds trips by their driver and vehicle, and by the new name after a driver is renamed', async () => {
    // Counted before the renaming as the yardstick: the new name must find just as many trips, so
    // those already stored have to follow the driver's present name.
    const mine = (await search('alex')).trips.length;
    expect(mine).toBeGreaterThanOrEqual(3);
    const db = await server.openDb();
    try {
      await db.updateTable('drivers').set({ full_name: 'Jürgen Weiß' }).where('id', '=', 1).execute();
    } finally {
      await db.destroy();
    }
    expect((await search('WEISS')).trips.length).toBe(mine);
    expect((await search('alex')).trips.length).toBe(0);
    expect((await search('WV-1001')).trips.length).toBeGreaterThanOrEqual(3);
  });

  it('pages by cursor: the pages together are the list, with no trip twice, and a bad cursor is refused', async () => {
    const all = (await server.call('GET', '/api/v1/trips?limit=500', { token })).body.data.trips.map(
      (t: any) => t.id,
    );
    const seen: number[] = [];
    let cursor: string | null = null;
    do {
      const page: any = (
        await server.call('GET', `/api/v1/trips?limit=2${cursor ? `&cursor=${cursor}` : ''}`, { token })
      ).body.data;
      seen.push(...page.trips.map((t: any) => t.id));
      cursor = page.next_cursor;
    } while (cursor);
    // Equality with the list fetched in one request covers order, gaps and repeats at once.
    expect(seen).toEqual(all);
    const offsetPage = (await server.call('GET', '/api/v1/trips?limit=2&offset=2', { token })).body.data;
    expect(offsetPage.trips.map((t: any) => t.id)).toEqual(all.slice(2, 4));

    // The last of these is proper base64url around proper JSON, so a cursor that decodes and
    // parses is still refused for what it holds.
    for (const query of [
      'cursor=nonsense',
      'cursor=W1si',
      `cursor=${Buffer.from('["x",0]').toString('base64url')}`,
    ]) {
      const refused = await server.call('GET', `/api/v1/trips?${query}`, { token });
      expect(refused.status).toBe(400);
      expect(refused.body.error.message).toBe('cursor must be the next_cursor of an earlier page');
    }
  });
});

describe('folding', () => {
  it.each([
    ['ZOË-STRASSE', 'zoë-strasse'],
    ['Zoë-Straße', 'zoë-strasse'],
    ['ẞ', 'ss'],
    ['ＡＢＣ', 'abc'],
    ['ΟΔΌΣ', 'οδός'],
  ])('%s folds to %s', (text, folded) => {
    // Folding can lengthen a text, as ẞ becomes two letters. A capital sigma at the end of a word
    // becomes ς, not σ, and accents stay.
    expect(foldForSearch(text)).toBe(folded);
  });
});
