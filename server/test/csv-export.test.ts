/*
 * Compares trip exports written page by page with the same output built in one go, both by calling
 * the report functions directly and over HTTP. The first two groups each start a server and seed
 * it through seedTrips, so their expected counts come from the constants below. The remaining
 * groups need no server and feed the paging, page-size and JSON helpers small made-up input. Page
 * sizes are pinned wherever a test depends on where the boundaries fall.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, signInAdmin, type AdminAgent } from './admin-harness.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { journalHead } from '../src/journal/append.ts';
import { pagedCsv } from '../src/reports/csv-stream.ts';
import { consoleTrips } from '../src/admin/trips/query.ts';
import { periodCsv, streamedPeriodCsv } from '../src/reports/period-csv.ts';
import { pagedPeriodReport, periodReport } from '../src/reports/period.ts';
import { reportJson } from '../src/reports/report-answers.ts';
import { streamedTripsCsv, tripsCsv } from '../src/reports/trips-csv.ts';
import { PageSize } from '../src/reports/turns.ts';

const LOGGED = 2_345;
const TYPES = ['BUSINESS', 'COMMUTE', 'PERSONAL'];
const cancelled = (i: number) => i % 11 === 5;
/**
 * Cancelled trips are left out of the logbook. Indexes 5, 16, 27 and so on up to 2,337 are 213
 * trips, which leaves 2,132 reported.
 */
const REPORTED = Array.from({ length: LOGGED }, (_, i) => i).filter((i) => !cancelled(i)).length;

async function seedTrips(s: TestServer): Promise<void> {
  const db = await s.openDb();
  try {
    // Four batches of 500 and a last one of 345. At 17 columns a statement binds at most 8,500
    // values, where a single insert would bind 39,865.
    for (let from = 0; from < LOGGED; from += 500) {
      const rows = Array.from({ length: Math.min(500, LOGGED - from) }, (_, k) => {
        const i = from + k;
        // Runs of trips at one start time: the pages must break ties by id, not skip or repeat.
        const start = new Date(Date.UTC(2021, 0, 1) + Math.floor(i / 7) * 3_600_000);
        // Cuts the milliseconds and the Z, giving the "2021-01-01 01:00:00" form for indexes 7 to
        // 13. The last trips start at 2021-01-14 22:00:00, so the whole set lies inside the 2021
        // periods asked for below.
        const text = start.toISOString().slice(0, 19).replace('T', ' ');
        // The stored distance runs from 0.1 to 0.7 and is independent of the two readings, which
        // are always 1 apart.
        return {
          client_uuid: `export-${i}`,
          vehicle_id: 2,
          driver_id: 2,
          trip_type: TYPES[i % 3] ?? 'BUSINESS',
          destination: `Export ${i}`,
          purpose_reason: 'Export',
          // Each trip starts a kilometre past the last one's finish: a gap for every trip.
          start_mileage: 1000 + 2 * i,
          finish_mileage: 1001 + 2 * i,
          distance: (i % 7) / 10 + 0.1,
          start_time: text,
          finish_time: text,
          finish_location: null,
          status: cancelled(i) ? 'CANCELLED' : 'COMPLETED',
          cancel_reason: null,
          device_id: 'export',
          created_at: text,
          updated_at: text,
        };
      });
      await db.insertInto('trips').values(rows).execute();
    }
  } finally {
    await db.destroy();
  }
}

describe('the console trips export', () => {
  let s: TestServer;
  let agent: AdminAgent;
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
    agent = await signInAdmin(s);
    await seedTrips(s);
  });
  afterAll(() => s.close());

  it('streams every trip across pages, once each and newest first, plain or gzipped', async () => {
    // The encoding is named outright because Node's fetch otherwise offers compression by itself,
    // and this answer has to be the uncompressed one.
    const plain = await fetch(`${s.url}/admin/trips/export.csv?driver_id=2`, {
      headers: { cookie: agent.cookie, 'accept-encoding': 'identity' },
    });
    const zipped = await fetch(`${s.url}/admin/trips/export.csv?driver_id=2`, {
      headers: { cookie: agent.cookie, 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(plain.headers.get('content-type')).toMatch(/^text\/csv/);
    const text = await plain.text();
    // fetch undoes the gzip itself; the raw bytes must still be the same file.
    expect(await zipped.text()).toBe(text);
    const lines = text.trim().split('\r\n');
    expect(lines[0]).toMatch(/^"trip_id","start_time",/);
    // Splitting at commas is enough here because only the first two columns are read, and neither
    // an id nor a time holds a comma. The id must be written without quotes, or Number would give
    // NaN.
    const ids = lines.slice(1).map((l) => Number(l.split(',')[0]));
    // A lower bound, so further trips of driver 2 would do no harm. Unlike the logbook, this
    // export includes the cancelled trips, hence LOGGED and not REPORTED.
    expect(ids.length).toBeGreaterThanOrEqual(LOGGED);
    expect(new Set(ids).size).toBe(ids.length);
    const starts = lines.slice(1).map((l) => l.split(',')[1] ?? '');
    // The times are fixed-width text, so sorting them as strings sorts them by time. Equal times
    // compare equal, so this says nothing about the order within a run; the byte comparison in the
    // next test covers that.
    expect(starts).toEqual([...starts].sort().reverse());
  });

  it('writes in pages of any size the same bytes as the whole list at once', async () => {
    const db = await s.openDb();
    try {
      const query = () => consoleTrips(db, { driver_id: 2 });
      const whole = tripsCsv(await query().execute());
      // Counting the seeded trips alone, 7 rows a page makes 335 pages and 1000 makes three. Row
      // 1000 falls inside a run of seven equal start times, where a cursor on time alone would
      // skip or repeat trips.
      for (const rows of [7, 1000]) {
        let streamed = '';
        // With first, least and most equal, the size cannot drift with the time a page takes.
        const size = new PageSize({ first: rows, least: rows, most: rows });
        for await (const chunk of streamedTripsCsv(query, size)) streamed += chunk;
        expect(streamed).toBe(whole);
      }
    } finally {
      await db.destroy();
    }
  });
});

describe('the driver logbook export', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('streams the same file as the whole report, gaps and ties across pages included, with no cap', async () => {
    // The two tests after this one read the same rows, so they depend on this one having run
    // first.
    await seedTrips(s);
    const subject = { kind: 'driver' as const, id: 2 };
    const period = { preset: 'range' as const, from: '2021-01-01', to: '2021-12-31' };
    // A fixed now keeps anything derived from the clock the same in both outputs, which are
    // compared as text.
    const options = { fleet: 'Test fleet', now: Date.UTC(2022, 0, 1), journalHead };
    const db = await s.openDb();
    try {
      // One page for the whole year against pages of 50: each boundary falls somewhere else in a run.
      const whole = String(
        await periodCsv(
          await periodReport(db, subject, period, {
            ...options,
            limit: 1_000_000,
            pageSize: new PageSize({ first: 5000, most: 5000 }),
          }),
        ),
      );
      // The streamed form comes in three parts: the frame, the pages of trips and the totals. The
      // 2,132 trips make 43 pages of 50, so a gap between the last trip of one page and the first
      // of the next has to be carried over the boundary.
      const { frame, pages, totals } = await pagedPeriodReport(db, subject, period, {
        ...options,
        pageSize: new PageSize({ first: 50, least: 50, most: 50 }),
      });
      let streamed = '';
      for await (const chunk of streamedPeriodCsv(frame, pages, totals)) streamed += chunk;
      expect(streamed).toBe(whole);
      expect(whole.match(/^"trip",/gm)).toHaveLength(REPORTED);
      // One fewer than the trips, since the first has none before it to leave a gap after. A
      // cancelled trip widens a gap but adds none: around index 5 the reading goes from 1009
      // straight to 1012.
      expect(whole.match(/^"gap",/gm)).toHaveLength(REPORTED - 1);
    } finally {
      await db.destroy();
    }
    const token = (await s.login(2, '2345')).access;
    const res = await fetch(`${s.url}/api/v1/reports/export-csv?year=2021`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-export-truncated')).toBeNull();
    expect((await res.text()).match(/^"trip",/gm)).toHaveLength(REPORTED);
  });

  it('cuts the listed trips at the limit and still totals the whole period', async () => {
    const subject = { kind: 'driver' as const, id: 2 };
    const period = { preset: 'range' as const, from: '2021-01-01', to: '2021-12-31' };
    const options = { fleet: 'Test fleet', now: Date.UTC(2022, 0, 1), journalHead };
    const db = await s.openDb();
    try {
      const all = await periodReport(db, subject, period, { ...options, limit: 1_000_000 });
      // The limit of 120 is no multiple of the page size, so the cut falls 20 rows into the third
      // page and not on a boundary.
      const cut = await periodReport(db, subject, period, {
        ...options,
        limit: 120,
        pageSize: new PageSize({ first: 50, least: 50, most: 50 }),
      });
      expect(cut.truncated).toBe(true);
      expect(cut.trips.map((t) => t.id)).toEqual(all.trips.slice(0, 120).map((t) => t.id));
      // Totals must not be summed from the listed trips, or they would cover 120 of them instead
      // of 2,132.
      expect(cut.totals).toEqual(all.totals);
      expect(all.truncated).toBe(false);
      expect(all.totals.trip_count).toBe(REPORTED);
    } finally {
      await db.destroy();
    }
  });

  it('answers the year report over the API as JSON and as CSV, every trip listed', async () => {
    const token = (await s.login(2, '2345')).access;
    // The date is an arbitrary day within the year; the preset widens it to all of 2021.
    const year = `${s.url}/api/v1/reports/period?preset=year&date=2021-03-01`;
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br' };
    const json = await fetch(year, { headers });
    expect(json.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await json.json()) as { success: boolean; data: { trips: unknown[]; truncated: boolean } };
    expect(body.success).toBe(true);
    expect(body.data.trips).toHaveLength(REPORTED);
    expect(body.data.truncated).toBe(false);
    const csv = await fetch(`${year}&format=csv`, { headers });
    expect((await csv.text()).match(/^"trip",/gm)).toHaveLength(REPORTED);
  });
});

describe('paged CSV lines', () => {
  it('asks for each page after the last row of the one before and stops at a short page', async () => {
    const asked: Array<number | undefined> = [];
    const rows = [1, 2, 3, 4, 5];
    const lines: string[] = [];
    for await (const chunk of pagedCsv(
      'h\n',
      async (after: number | undefined, size) => {
        asked.push(after);
        // Plays the part of a keyset query: after 2 it continues at index 2 with 3 and 4, and
        // after 4 it returns only 5. That page is shorter than the two rows asked for, so no
        // fourth call may follow.
        const from = after === undefined ? 0 : rows.indexOf(after) + 1;
        return rows.slice(from, from + size);
      },
      (n) => `${n}\n`,
      new PageSize({ first: 2, least: 2, most: 2 }),
    ))
      lines.push(chunk);
    expect(lines.join('')).toBe('h\n1\n2\n3\n4\n5\n');
    expect(asked).toEqual([undefined, 2, 4]);
  });
});

describe('page sizes fitted to the time a page takes', () => {
  // The expected sizes fit rows × budget / time before the bounds apply: 200 × 5 / 10 is 100,
  // while 200 × 5 / 1 would be 1000 and is held to 300. For 50 rows in 100 ms the result is 2.5,
  // raised to 20.
  it.each([
    // size asked, rows, ms, next size
    [200, 200, 10, 100], // twice the budget: half the rows
    [200, 200, 1, 300], // well within it: grows, by half at most
    [900, 900, 1, 1000], // never past the most
    [50, 50, 100, 20], // never below the least
    [200, 0, 0, 200], // an empty page tells nothing
  ])('asked %i, %i rows in %i ms: next page %i rows', (first, rows, ms, next) => {
    const size = new PageSize({ first, least: 20, most: 1000, budgetMs: 5 });
    size.took(rows, ms);
    expect(size.rows).toBe(next);
  });
});

describe('report JSON written in runs', () => {
  // The texts hold quotes, a line break and the very characters of an empty trips list. Code that
  // found the place for the trips by searching the JSON carelessly would hit one of these instead.
  const trip = (id: number) => ({
    id,
    date: '2021-01-01',
    start_time: '2021-01-01 08:00:00',
    finish_time: null,
    driver_name: 'Ann "trips":[] Doe',
    registration_no: 'AB-1',
    vehicle_model: 'Van',
    start_mileage: 10,
    finish_mileage: null,
    distance: null,
    destination: 'Line\nbreak',
    purpose_reason: 'Visit',
    trip_type: 'BUSINESS',
    status: 'ACTIVE',
    review_reason: null,
    gap_before: null,
    corrections: [
      {
        at: '2021-01-02 00:00:00',
        by: 'admin',
        reason: 'typo',
        changes: [{ field: 'distance' as const, original: 1, corrected: 2 }],
        after_close: true as const,
      },
    ],
  });
  const report = (trips: ReturnType<typeof trip>[]) => ({
    fleet: 'Fleet "trips": []',
    subject: { kind: 'driver' as const, id: 2, name: '"trips":[]' },
    period: { preset: 'range' as const, from: '2021-01-01', to: '2021-01-31' },
    generated_at: '2021-02-01 00:00:00',
    journal_head: { seq: 1, hash: 'h' },
    trips,
    truncated: false,
    totals: {
      by_classification: [{ trip_type: 'BUSINESS', trips: 0, distance: 0 }],
      total_distance: 0,
      business_distance: 0,
      business_share_pct: 0,
      gap_distance: 0,
      trip_count: 0,
    },
  });

  // No trips must still give an empty list, one trip needs no separator, and 3000 give a long list
  // to write in runs.
  it.each([0, 1, 3000])(
    '%i trips: the same text as one JSON.stringify, bare and in the envelope',
    async (n) => {
      const r = report(Array.from({ length: n }, (_, i) => trip(i + 1)));
      // The trips go in separately while the surrounding object carries an empty list in their
      // place. The last two arguments follow the expected text: its indent, then how deep the list
      // sits, 1 at the top level and 2 inside data.
      const bare = await reportJson({ ...r, trips: [] }, r.trips, 2, 1);
      expect(String(bare)).toBe(JSON.stringify(r, null, 2));
      const enveloped = await reportJson({ success: true, data: { ...r, trips: [] } }, r.trips, 0, 2);
      expect(String(enveloped)).toBe(JSON.stringify({ success: true, data: r }));
    },
  );
});
