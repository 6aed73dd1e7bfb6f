// A console correction or cancellation racing the driver's finish: on PostgreSQL through two
// server processes on one database, on SQLite through one server, as it runs there.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { decimalSubtract } from '../src/decimal.ts';
import { ADMIN_PASSWORD, signInAdmin, type AdminAgent } from './admin-harness.ts';
import {
  ON_POSTGRES,
  startBody,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './harness.ts';
import { startServerProcesses, type ServerProcesses } from './processes.ts';

/**
 * Hands back the status with the parsed body instead of throwing on a refusal, so each caller
 * judges the answer itself. With no body given none is sent. An answer that is not JSON would
 * reject at the last step.
 */
async function api(base: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('console changes racing a driver', () => {
  let database: TestDatabase | undefined;
  let processes: ServerProcesses | undefined;
  let single: TestServer | undefined;
  let driverSide: string;
  let consoleSide: string;
  let agent: AdminAgent;
  let token: string;
  let db: Db;

  // Both branches must leave driverSide, consoleSide and db set, because everything after them is
  // written once for either database. The db handle reads rows directly, so the checks see what
  // was stored and not what an endpoint reports.
  beforeAll(async () => {
    if (ON_POSTGRES) {
      database = await testDatabase();
      processes = await startServerProcesses(2, { ...database.options, adminPassword: ADMIN_PASSWORD });
      [driverSide, consoleSide] = processes.urls as [string, string];
      db = await openDatabase({
        dataDir: mkdtempSync(join(tmpdir(), 'wayvane-race-')),
        databaseUrl: database.options.databaseUrl,
      });
    } else {
      single = await startTestServer({ adminPassword: ADMIN_PASSWORD });
      // One server plays both parts here, so the race is between two requests inside a single
      // process.
      driverSide = consoleSide = single.url;
      db = await single.openDb();
    }
    // Only url is filled in and the cast hides that from the compiler. If signInAdmin comes to
    // read another field of TestServer, it gets undefined here.
    agent = await signInAdmin({ url: consoleSide } as TestServer);
    const login = await fetch(`${driverSide}/api/v1/auth/driver-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ driver_id: 1, pin: '1234', device_id: 'race-device' }),
    });
    token = (await login.json()).data.access_token;
  }, 60_000);
  // The optional calls matter when setup failed halfway and some of these were never assigned.
  // Connections and processes go before the database they use is dropped.
  afterAll(async () => {
    await db?.destroy();
    await processes?.stop();
    await database?.drop();
    await single?.close();
  });

  // Shared by both tests, so readings keep rising. The first trip starts at 46,100, may be
  // corrected to 46,105 and finishes at 46,160 at most, below the next start at 46,200.
  let reading = 46_000;
  const startTrip = async () => {
    reading += 100;
    const body = startBody({ start_mileage: reading });
    delete (body as Record<string, unknown>).start_time;
    const started = await api(driverSide, 'POST', '/trips/start', token, body);
    expect(started.status).toBe(201);
    return { id: started.body.data.id as number, start: reading };
  };
  /** The driver's finish; a refusal while the trip is still live is sent again, as the driver would. */
  const finish = async (id: number, mileage: number) => {
    // Returns quietly in every case, even after three refusals, and leaves the verdict to the
    // caller's checks on the stored rows. The status is read from the database because the refusal
    // alone does not say whether the trip was ended by the console or merely changed under the
    // request.
    for (let attempt = 0; attempt < 3; attempt++) {
      const res = await api(driverSide, 'POST', `/trips/${id}/finish`, token, { finish_mileage: mileage });
      if (res.status === 200) return;
      const [trip] = await db.selectFrom('trips').select('status').where('id', '=', id).execute();
      if (trip?.status !== 'ACTIVE') return;
    }
  };
  // Three separate reads without a transaction, so call it only after both racing requests have
  // settled.
  const rowsOf = async (id: number) => ({
    trip: await db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    versions: await db
      .selectFrom('trip_versions')
      .selectAll()
      .where('trip_id', '=', id)
      .orderBy('version')
      .execute(),
    audit: await db.selectFrom('trip_audit').selectAll().where('trip_id', '=', id).orderBy('id').execute(),
  });

  it('never leaves a trip whose finish and distance disagree with a start corrected meanwhile (60 rounds)', async () => {
    let corrected = 0;
    for (let round = 0; round < 60; round++) {
      const { id, start } = await startTrip();
      // The finish leaves a moment later in some rounds, so that either may come first.
      const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // The delay is 0, 1 or 2 ms by round. The blank finish_mileage must count as no change: the
      // audit entry checked below lists start_mileage alone.
      await Promise.all([
        later(round % 3).then(() => finish(id, start + 60)),
        agent.post('/admin/trips/correct', {
          trip_id: String(id),
          start_mileage: String(start + 5),
          finish_mileage: '',
          reason: 'Start misread',
          return_to: '/admin/trips',
        }),
      ]);
      const { trip, versions, audit } = await rowsOf(id);
      expect(trip.status).toBe('COMPLETED');
      expect(trip.finish_mileage).toBe(start + 60);
      // For a start of 46,100 the distance is 55 when the correction was stored and 60 when it was
      // not. A finish worked out from the old start would leave 60 beside a start of 46,105.
      expect(trip.distance).toBe(decimalSubtract(trip.finish_mileage!, trip.start_mileage));
      expect(versions).toHaveLength(audit.length);
      // One audit row means the correction got in while the trip was still live. The saved version
      // then holds the row as it was before: the old start, still ACTIVE.
      if (audit.length === 1) {
        corrected++;
        expect(trip.start_mileage).toBe(start + 5);
        expect(versions[0]).toMatchObject({
          version: 1,
          start_mileage: start,
          status: 'ACTIVE',
          superseded_by: 'admin',
        });
        expect(JSON.parse(audit[0]!.changes)).toEqual({ start_mileage: [start, start + 5] });
      } else {
        expect(audit).toHaveLength(0);
        expect(trip.start_mileage).toBe(start);
      }
    }
    // Both orders happen; the check above holds for each.
    expect(corrected).toBeGreaterThan(0);
  }, 120_000);

  it('never turns a finished trip into a cancelled one (30 rounds)', async () => {
    for (let round = 0; round < 30; round++) {
      const { id, start } = await startTrip();
      await Promise.all([
        finish(id, start + 40),
        agent.post('/admin/trips/cancel', {
          trip_id: String(id),
          reason: 'Left running',
          return_to: '/admin',
        }),
      ]);
      const { trip, versions, audit } = await rowsOf(id);
      // Whichever request wins, the loser must leave no trace. A cancelled trip has neither finish
      // nor distance and exactly one audit entry and version; a completed one has no history at
      // all.
      if (trip.status === 'CANCELLED') {
        expect([trip.finish_mileage, trip.distance]).toEqual([null, null]);
        expect(audit.map((a) => JSON.parse(a.changes))).toEqual([{ status: ['ACTIVE', 'CANCELLED'] }]);
        expect(versions.map((v) => v.status)).toEqual(['ACTIVE']);
      } else {
        expect(trip).toMatchObject({ status: 'COMPLETED', finish_mileage: start + 40, distance: 40 });
        expect([audit, versions]).toEqual([[], []]);
      }
    }
  }, 120_000);
});
