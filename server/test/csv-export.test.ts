import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, signInAdmin, type AdminAgent } from './admin-harness.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { journalHead } from '../src/journal/append.ts';
import { pagedCsv } from '../src/reports/csv-stream.ts';
import { periodCsv, streamedPeriodCsv } from '../src/reports/period-csv.ts';
import { pagedPeriodReport, periodReport } from '../src/reports/period.ts';
import { PageSize } from '../src/reports/turns.ts';

const LOGGED = 2_345;
const TYPES = ['BUSINESS', 'COMMUTE', 'PERSONAL'];
const cancelled = (i: number) => i % 11 === 5;
const REPORTED = Array.from({ length: LOGGED }, (_, i) => i).filter((i) => !cancelled(i)).length;

async function seedTrips(s: TestServer): Promise<void> {
  const db = await s.openDb();
  try {
    for (let from = 0; from < LOGGED; from += 500) {
      const rows = Array.from({ length: Math.min(500, LOGGED - from) }, (_, k) => {
        const i = from + k;
        // Runs of trips at one start time: the pages must break ties by id, not skip or repeat.
        const start = new Date(Date.UTC(2021, 0, 1) + Math.floor(i / 7) * 3_600_000);
        const text = start.toISOString().slice(0, 19).replace('T', ' ');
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
    const ids = lines.slice(1).map((l) => Number(l.split(',')[0]));
    expect(ids.length).toBeGreaterThanOrEqual(LOGGED);
    expect(new Set(ids).size).toBe(ids.length);
    const starts = lines.slice(1).map((l) => l.split(',')[1] ?? '');
    expect(starts).toEqual([...starts].sort().reverse());
  });
});

describe('the driver logbook export', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('streams the same file as the whole report, gaps and ties across pages included, with no cap', async () => {
    await seedTrips(s);
    const subject = { kind: 'driver' as const, id: 2 };
    const period = { preset: 'range' as const, from: '2021-01-01', to: '2021-12-31' };
    const options = { fleet: 'Test fleet', now: Date.UTC(2022, 0, 1), journalHead };
    const db = await s.openDb();
    try {
      // One page for the whole year against pages of 50: each boundary falls somewhere else in a run.
      const whole = await periodCsv(
        await periodReport(db, subject, period, {
          ...options,
          limit: 1_000_000,
          pageSize: new PageSize({ first: 5000, most: 5000 }),
        }),
      );
      const { frame, pages, totals } = await pagedPeriodReport(db, subject, period, {
        ...options,
        pageSize: new PageSize({ first: 50, least: 50, most: 50 }),
      });
      let streamed = '';
      for await (const chunk of streamedPeriodCsv(frame, pages, totals)) streamed += chunk;
      expect(streamed).toBe(whole);
      expect(whole.match(/^"trip",/gm)).toHaveLength(REPORTED);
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
