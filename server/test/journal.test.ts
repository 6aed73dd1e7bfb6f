import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { canonicalJson, entryHash } from '../src/journal/canonical.ts';
import { RECORDED_AFTER_CLOSE } from '../src/journal/month-close.ts';
import { verifyJournal } from '../src/journal/verify.ts';
import { ADMIN_PASSWORD, signInAdmin, type AdminAgent } from './admin-harness.ts';
import { ON_POSTGRES, startBody, startTestServer, testDatabase, type TestServer } from './harness.ts';

const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
const APPENDER = fileURLToPath(new URL('./journal-appender.ts', import.meta.url));

function run(script: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** An attacker with access to the database files: the trigger is removed before the edit. */
async function dropGuard(db: Db) {
  if (ON_POSTGRES) await sql`drop trigger journal_no_change on journal`.execute(db);
  else {
    await sql`drop trigger journal_no_update`.execute(db);
    await sql`drop trigger journal_no_delete`.execute(db);
  }
}

const entriesOf = (db: Db, tripId: number) =>
  db.selectFrom('journal').selectAll().where('trip_id', '=', tripId).orderBy('seq').execute();

describe('journal of trip changes', () => {
  let s: TestServer;
  let db: Db;
  let token: string;
  let agent: AdminAgent;
  beforeAll(async () => {
    s = await startTestServer({ adminPassword: ADMIN_PASSWORD });
    db = await s.openDb();
    token = (await s.login(1, '1234')).access;
    agent = await signInAdmin(s);
  });
  afterAll(async () => {
    await db.destroy();
    await s.close();
  });

  it('journals every driver event with the values it left, and the chain verifies', async () => {
    const started = await s.call('POST', '/api/v1/trips/start', {
      token,
      body: startBody({ start_mileage: 45_700, start_time: '2026-12-01 08:00:00' }),
    });
    const id: number = started.body.data.id;
    await s.call('POST', `/api/v1/trips/${id}/finish`, {
      token,
      body: { finish_mileage: 45_742.5, finish_time: '2026-12-01 09:00:00' },
    });
    const second = await s.call('POST', '/api/v1/trips/start', {
      token,
      body: startBody({ start_mileage: 45_750, start_time: '2026-12-01 10:00:00' }),
    });
    await s.call('POST', `/api/v1/trips/${second.body.data.id}/cancel`, {
      token,
      body: { reason: 'Wrong car' },
    });
    const uuid = 'offline-journal-1';
    const batch = await s.call('POST', '/api/v1/sync/batch', {
      token,
      body: {
        device_id: 'dev',
        events: [
          {
            client_uuid: uuid,
            event_type: 'TRIP_START',
            data: startBody({ client_uuid: uuid, start_mileage: 45_760, start_time: '2026-12-01 11:00:00' }),
          },
          {
            client_uuid: `${uuid}-f`,
            event_type: 'TRIP_FINISH',
            data: { client_uuid: uuid, finish_mileage: 45_770, finish_time: '2026-12-01 12:00:00' },
          },
          // Stored with a start before the last one's finish: flagged, and journaled with its flag.
          {
            client_uuid: `${uuid}-x`,
            event_type: 'TRIP_START',
            data: startBody({
              client_uuid: `${uuid}-x`,
              start_mileage: 45_765,
              start_time: '2026-12-01 13:00:00',
            }),
          },
          {
            client_uuid: `${uuid}-xf`,
            event_type: 'TRIP_FINISH',
            data: { client_uuid: `${uuid}-x`, finish_mileage: 45_780, finish_time: '2026-12-01 14:00:00' },
          },
          // Refused in its savepoint: its entry must go with it and leave no gap.
          { client_uuid: 'bad', event_type: 'TRIP_START', data: startBody({ vehicle_id: 999 }) },
        ],
      },
    });
    expect(batch.body.data.results.map((r: { status: string }) => r.status)).toEqual([
      'CREATED',
      'UPDATED',
      'CREATED',
      'UPDATED',
      'REJECTED',
    ]);
    const offlineId: number = batch.body.data.results[0].trip_id;

    const first = await entriesOf(db, id);
    expect(first.map((e) => [e.kind, e.actor_kind, e.actor_id])).toEqual([
      ['TRIP_START', 'driver', 1],
      ['TRIP_FINISH', 'driver', 1],
    ]);
    expect(JSON.parse(first[1]!.payload).values).toMatchObject({
      status: 'COMPLETED',
      start_mileage: 45_700,
      finish_mileage: 45_742.5,
      distance: 42.5,
      review_reason: null,
    });
    const cancelled = await entriesOf(db, second.body.data.id);
    expect(cancelled.map((e) => e.kind)).toEqual(['TRIP_START', 'TRIP_CANCEL']);
    expect(JSON.parse(cancelled[1]!.payload)).toMatchObject({
      reason: 'Wrong car',
      values: { status: 'CANCELLED' },
    });
    expect((await entriesOf(db, offlineId)).map((e) => e.kind)).toEqual(['TRIP_START', 'TRIP_FINISH']);
    const flagged = await entriesOf(db, batch.body.data.results[2].trip_id);
    expect(flagged.map((e) => e.kind)).toEqual(['TRIP_START', 'TRIP_FINISH']);
    expect(JSON.parse(flagged[1]!.payload).values.review_reason).toBe(
      batch.body.data.results[3].review_reason,
    );
    expect(batch.body.data.results[3].review_reason).toEqual(expect.any(String));

    const report = await verifyJournal(db);
    expect(report.problem).toBeUndefined();
    const count = await db
      .selectFrom('journal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(report.entries).toBe(Number(count.n));
    expect(report.head.seq).toBe(report.entries);
  });

  it('refuses to change or delete an entry', async () => {
    await expect(
      db.updateTable('journal').set({ actor_name: 'someone' }).where('seq', '=', 1).execute(),
    ).rejects.toThrow(/never changed/);
    await expect(db.deleteFrom('journal').where('seq', '=', 1).execute()).rejects.toThrow(
      /never (changed or )?deleted/,
    );
    expect(
      (await db.selectFrom('journal').select('actor_name').where('seq', '=', 1).executeTakeFirst())
        ?.actor_name,
    ).toBe('system');
  });

  it('changes a trip of a closed month only by an amendment, journaled after the close', async () => {
    // Sent from the queue in one batch: a trip dated before the driver's later trips.
    const march = 'march-trip';
    const sent = await s.call('POST', '/api/v1/sync/batch', {
      token,
      body: {
        device_id: 'dev',
        events: [
          {
            client_uuid: march,
            event_type: 'TRIP_START',
            data: startBody({ client_uuid: march, start_mileage: 300, start_time: '2026-03-10 08:00:00' }),
          },
          {
            client_uuid: `${march}-f`,
            event_type: 'TRIP_FINISH',
            data: { client_uuid: march, finish_mileage: 340, finish_time: '2026-03-10 09:00:00' },
          },
        ],
      },
    });
    const id: number = sent.body.data.results[0].trip_id;
    const close = (month: string) =>
      agent.post('/admin/journal/close-month', { subject: 'vehicle:1', month });
    await close('2026-03');
    expect((await agent.get('/admin/journal')).text).toContain('2026-03 is closed for this vehicle');
    await close('2026-03');
    expect((await agent.get('/admin/journal')).text).toContain('2026-03 is already closed for this vehicle');
    const closes = await db
      .selectFrom('journal')
      .select('payload')
      .where('kind', '=', 'MONTH_CLOSE')
      .execute();
    expect(closes.map((e) => JSON.parse(e.payload))).toEqual([
      { close_id: expect.any(Number), month: '2026-03', scope: 'vehicle', scope_id: 1 },
    ]);

    const correct = (extra: Record<string, string>) =>
      agent.post('/admin/trips/correct', {
        trip_id: String(id),
        return_to: `/admin/trips/${id}`,
        start_mileage: '300',
        finish_mileage: '345',
        reason: 'Receipt shows 345',
        ...extra,
      });
    await correct({});
    expect((await agent.get(`/admin/trips/${id}`)).text).toContain('only by an amendment');
    expect(
      (await db.selectFrom('trips').select('finish_mileage').where('id', '=', id).executeTakeFirst())
        ?.finish_mileage,
    ).toBe(340);

    await correct({ amendment: 'yes' });
    const last = (await entriesOf(db, id)).at(-1)!;
    expect(last.kind).toBe('TRIP_AMENDMENT');
    expect(JSON.parse(last.payload)).toMatchObject({
      after_close: true,
      amends: 'TRIP_CORRECTION',
      reason: 'Receipt shows 345',
      changes: { finish_mileage: [340, 345] },
      values: { finish_mileage: 345, distance: 45 },
    });
    const report = JSON.parse(
      (await agent.get('/admin/reports?subject=vehicle:1&preset=month&date=2026-03-15&format=json')).text,
    );
    expect(report.trips.find((t: { id: number }) => t.id === id).corrections).toMatchObject([
      { after_close: true, reason: 'Receipt shows 345' },
    ]);
    // A driver's trip sent late into the closed month is stored, its entries marked after the close.
    const late = 'late-into-closed-month';
    const batch = await s.call('POST', '/api/v1/sync/batch', {
      token,
      body: {
        device_id: 'dev',
        events: [
          {
            client_uuid: late,
            event_type: 'TRIP_START',
            data: startBody({ client_uuid: late, start_mileage: 350, start_time: '2026-03-20 08:00:00' }),
          },
          {
            client_uuid: `${late}-f`,
            event_type: 'TRIP_FINISH',
            data: { client_uuid: late, finish_mileage: 360, finish_time: '2026-03-20 09:00:00' },
          },
        ],
      },
    });
    expect(batch.body.data.results.map((r: { status: string }) => r.status)).toEqual(['CREATED', 'UPDATED']);
    expect(batch.body.data.results[1].review_reason).toBe(RECORDED_AFTER_CLOSE);
    const lateId: number = batch.body.data.results[0].trip_id;
    const lateEntries = await entriesOf(db, lateId);
    expect(lateEntries.map((e) => e.kind)).toEqual(['TRIP_START', 'TRIP_FINISH']);
    expect(JSON.parse(lateEntries[1]!.payload)).toMatchObject({
      after_close: true,
      values: { start_mileage: 350, finish_mileage: 360, review_reason: RECORDED_AFTER_CLOSE },
    });
    // The manager's decision on it needs no amendment mark: the readings stay as recorded.
    await agent.post('/admin/trips/confirm', {
      trip_id: String(lateId),
      return_to: `/admin/trips/${lateId}`,
      reason: 'Logged offline during the audit week',
    });
    const decision = (await entriesOf(db, lateId)).at(-1)!;
    expect([decision.kind, decision.actor_kind]).toEqual(['REVIEW_DECISION', 'admin']);
    expect(JSON.parse(decision.payload)).toMatchObject({
      after_close: true,
      reason: 'Logged offline during the audit week',
      changes: { review_reason: [RECORDED_AFTER_CLOSE, null] },
      values: { finish_mileage: 360, review_reason: null },
    });
    expect((await verifyJournal(db)).problem).toBeUndefined();
    const page = await agent.get('/admin/journal');
    expect(page.text).toContain('data-verified="true"');
  });
});

describe('canonical journal text', () => {
  it.each<[string, unknown, unknown]>([
    [
      'keys in another order',
      { b: 1, a: { d: [1, { y: 2, x: 1 }], c: null } },
      { a: { c: null, d: [1, { x: 1, y: 2 }] }, b: 1 },
    ],
    ['keys that read as numbers', { 10: 'a', 9: 'b' }, { 9: 'b', 10: 'a' }],
    ['undefined members left out', { a: 1, b: undefined }, { a: 1 }],
  ])('is one text for the same values: %s', (_case, one, other) => {
    expect(canonicalJson(one)).toBe(canonicalJson(other));
    expect(JSON.parse(canonicalJson(one))).toEqual(JSON.parse(JSON.stringify(other)));
  });

  it('orders keys by code unit, so every process writes the same text', () => {
    expect(canonicalJson({ b: 1, a: 2, 10: 3, 9: 4 })).toBe('{"10":3,"9":4,"a":2,"b":1}');
    expect(() => canonicalJson({ a: Number.NaN })).toThrow(/finite number/);
  });
});

describe('the verifier finds tampering', () => {
  it.each<[string, (db: Db) => Promise<unknown>, RegExp]>([
    [
      'a trip row edited',
      (db) => db.updateTable('trips').set({ start_mileage: 1 }).where('id', '=', 2).execute(),
      /Trip 2 differs from its journal: its start_mileage is 1, journal entry 2 recorded/,
    ],
    [
      'a trip flagged for review behind the journal',
      (db) => db.updateTable('trips').set({ review_reason: 'Looks odd' }).where('id', '=', 2).execute(),
      /Trip 2 differs from its journal: its review_reason is "Looks odd", journal entry 2 recorded empty/,
    ],
    [
      'an entry edited',
      async (db) => {
        await dropGuard(db);
        await db.updateTable('journal').set({ actor_name: 'nobody' }).where('seq', '=', 3).execute();
      },
      /Journal entry 3 was altered/,
    ],
    [
      'an entry edited with its hash recomputed',
      async (db) => {
        await dropGuard(db);
        const row = await db.selectFrom('journal').selectAll().where('seq', '=', 3).executeTakeFirstOrThrow();
        const forged = {
          ...row,
          payload: row.payload.replace(/"start_mileage":[\d.]+/, '"start_mileage":7'),
        };
        await db
          .updateTable('journal')
          .set({ payload: forged.payload, hash: entryHash(forged) })
          .where('seq', '=', 3)
          .execute();
      },
      /Journal entry 4 does not follow entry 3/,
    ],
    [
      'an entry deleted',
      async (db) => {
        await dropGuard(db);
        await db.deleteFrom('journal').where('seq', '=', 3).execute();
      },
      /Journal entry 3 is missing/,
    ],
  ])('%s, and the command exits naming it', async (_case, tamper, message) => {
    const s = await startTestServer();
    try {
      const db = await s.openDb();
      try {
        await tamper(db);
      } finally {
        await db.destroy();
      }
      const env: Record<string, string> = { DATA_DIR: s.dataDir, DATABASE_URL: '' };
      if (ON_POSTGRES) {
        const probe = await s.openDb();
        const { rows } = await sql<{ url: string }>`select current_database() as url`.execute(probe);
        await probe.destroy();
        const url = new URL(process.env.DATABASE_URL_TEST!.trim());
        url.pathname = `/${rows[0]!.url}`;
        env.DATABASE_URL = url.toString();
      }
      const { code, out } = await run(CLI, ['verify'], env);
      expect(out).toMatch(/Journal entries: \d+/);
      expect(out).toMatch(/Head hash: [0-9a-f]{64}/);
      expect(out).toMatch(message);
      expect(code).toBe(1);
    } finally {
      await s.close();
    }
  });
});

describe('appenders in two processes', () => {
  it('leave one chain without a gap', { timeout: 60_000 }, async () => {
    const database = await testDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-journal-race-'));
    const settings = { dataDir, databaseUrl: database.options.databaseUrl };
    const db = await openDatabase(settings);
    try {
      const count = 60;
      const env = (name: string) => ({
        WAYVANE_DB_SETTINGS: JSON.stringify(settings),
        WAYVANE_APPENDER: name,
        WAYVANE_APPEND_COUNT: String(count),
      });
      const answers = await Promise.all([run(APPENDER, [], env('a')), run(APPENDER, [], env('b'))]);
      expect(
        answers.map((a) => a.code),
        answers.map((a) => a.out).join('\n'),
      ).toEqual([0, 0]);
      const report = await verifyJournal(db);
      expect(report.problem).toBeUndefined();
      expect(report.entries).toBe(4 * count);
      const rows = await db.selectFrom('journal').select(['actor_name', 'payload']).orderBy('seq').execute();
      // Each transaction's two entries stand together, whatever the other process did meanwhile.
      for (let i = 0; i < rows.length; i += 2) {
        expect(rows[i]!.actor_name).toBe(rows[i + 1]!.actor_name);
        expect(JSON.parse(rows[i + 1]!.payload).step).toBe('second');
      }
      expect(rows.filter((r) => r.actor_name === 'a')).toHaveLength(2 * count);
    } finally {
      await db.destroy();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
