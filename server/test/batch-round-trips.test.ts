// Each statement of a batch is a round trip to PostgreSQL: a chunk is decided from a few reads
// and written in a few multi-row statements, whatever number of events it holds.
import type { FastifyBaseLogger } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.ts';
import { verifyJournal } from '../src/journal/verify.ts';
import { applyBatch } from '../src/trips/batch.ts';
import { DEFAULT_TRIP_RULES } from '../src/trips/lifecycle.ts';
import { FIXTURE_CLOCK_TOLERANCE, ON_POSTGRES, startTestServer, type TestServer } from './harness.ts';

/**
 * Carries just warn and error behind the cast; code under test that called another log method,
 * such as info, would throw.
 */
const quiet = { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;

/** Offline trips of driver 1 on vehicles 1 and 2 in turn, each start followed by its finish. */
function trips(prefix: string, count: number, from: number) {
  const events = [];
  // Keeps every trip free of conflicts. Trips start ten minutes apart and last five, so they never
  // overlap. A vehicle gains 20 km per trip and each trip covers 10: with from 0, trip 0 runs
  // 50000 to 50010 on vehicle 1, trip 1 runs 30000 to 30010 on vehicle 2, and trip 2 runs 50020 to
  // 50030 on vehicle 1.
  for (let i = 0; i < count; i++) {
    const uuid = `${prefix}-${i}`;
    const vehicle = 1 + (i % 2);
    const mileage = (vehicle === 1 ? 50_000 : 30_000) + from * 20 + Math.floor(i / 2) * 20;
    const at = Date.parse('2027-05-01T00:00:00Z') + (from + i) * 600_000;
    // Cuts the ISO text to seconds and puts a space for the T, for example 2027-05-01 00:10:00 for
    // trip 1 with from 0.
    const time = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    events.push(
      {
        client_uuid: uuid,
        event_type: 'TRIP_START',
        data: {
          client_uuid: uuid,
          vehicle_id: vehicle,
          driver_id: 1,
          trip_type: 'BUSINESS',
          destination: 'Harbour',
          purpose_reason: 'Delivery',
          start_mileage: mileage,
          start_time: time(at),
        },
      },
      {
        client_uuid: uuid,
        event_type: 'TRIP_FINISH',
        data: { client_uuid: uuid, finish_mileage: mileage + 10, finish_time: time(at + 300_000) },
      },
    );
  }
  return events;
}

describe('statements per batch chunk', () => {
  let s: TestServer;
  let db: Db;
  let statements = 0;
  /** Runs once the batch has run this many statements. */
  let meanwhile: { after: number; run: () => Promise<void> } | undefined;
  // Leaves each query as it is and counts results, which arrive once per executed statement.
  const counting: KyselyPlugin = {
    transformQuery: ({ node }) => node,
    transformResult: async ({ result }) => {
      statements++;
      // Awaiting here holds the batch between two of its statements, so the outside write lands at
      // a known point. The count passes the value once per send, so it runs once.
      if (meanwhile?.after === statements) await meanwhile.run();
      return result;
    },
  };
  const send = async (events: unknown[]) => {
    // Starts from zero on each send, so a count covers one batch alone.
    statements = 0;
    // Calls the batch code directly instead of the route, because the counting plugin has to wrap
    // the connection it uses.
    const results = await applyBatch(
      {
        db: db.withPlugin(counting),
        // A fixed time after all generated trips, which lie in May 2027, so none of them is in the
        // future.
        now: () => Date.parse('2027-06-01T00:00:00Z'),
        driver: { id: 1, full_name: 'Alex Morgan', driver_code: 'x', familyId: 'f' },
        deviceId: 'dev-a',
        rules: { ...DEFAULT_TRIP_RULES, clockToleranceSeconds: FIXTURE_CLOCK_TOLERANCE },
        log: quiet,
      },
      events,
    );
    return { results, statements };
  };

  beforeAll(async () => {
    s = await startTestServer();
    db = await s.openDb();
  });
  afterAll(async () => {
    await db.destroy();
    await s.close();
  });

  it('stores a chunk of 50 trips in a dozen statements, and its repeat in fewer', async () => {
    const events = trips('rt', 50, 0);
    const first = await send(events);
    expect(first.results.every((r) => r.status === 'CREATED' || r.status === 'UPDATED')).toBe(true);
    // 50 trips are 100 events, so a single statement per event would already go far past this
    // limit.
    expect(first.statements).toBeLessThanOrEqual(12);
    // The same events again: there is nothing left to store, hence the lower limit.
    const again = await send(events);
    expect(again.results.every((r) => r.status === 'ALREADY_SYNCED')).toBe(true);
    expect(again.statements).toBeLessThanOrEqual(8);
    expect((await verifyJournal(db)).problem).toBeUndefined();
  });

  it('grows by chunks, not by events', async () => {
    // 250 trips make 500 events, five chunks of 100 on SQLite. Starting at 100 puts them after
    // trips 0 to 49 of the first test, in time and in mileage.
    const { results, statements: count } = await send(trips('rt5', 250, 100));
    expect(results).toHaveLength(500);
    // SQLite writes 100 events per transaction; PostgreSQL takes a batch up to the cap in one.
    expect(count).toBeLessThanOrEqual(ON_POSTGRES ? 12 : 5 * 12);
  });

  // SQLite's chunk is the single writer from its first statement: nobody can write meanwhile.
  it.runIf(ON_POSTGRES)(
    'answers event by event when another process stores one of its trips after the chunk read',
    async () => {
      const events = trips('rtx', 3, 400);
      meanwhile = {
        // After the chunk's reads, before its writes.
        after: 5,
        // Takes the client_uuid of the middle trip for driver 2. The other vehicle and the April
        // date keep it from clashing with the batch in anything but that id. It writes through db
        // without the plugin, so it is not counted.
        run: async () => {
          await db
            .insertInto('trips')
            .values({
              client_uuid: 'rtx-1',
              vehicle_id: 3,
              driver_id: 2,
              trip_type: 'BUSINESS',
              destination: 'Elsewhere',
              purpose_reason: 'Another driver',
              start_mileage: 90_000,
              start_time: '2027-04-01 08:00:00',
              status: 'COMPLETED',
              created_at: '2027-04-01T08:00:00.000Z',
              updated_at: '2027-04-01T08:00:00.000Z',
            })
            .execute();
        },
      };
      const { results, statements: count } = await send(events);
      meanwhile = undefined;
      // The clash costs the middle trip alone: its start and its finish are refused, each with its
      // own reason, while the trips on either side are stored as usual.
      expect(results.map((r) => [r.status, r.reason])).toEqual([
        ['CREATED', undefined],
        ['UPDATED', undefined],
        ['REJECTED', "This client_uuid belongs to another driver's trip"],
        ['REJECTED', 'This trip belongs to another driver'],
        ['CREATED', undefined],
        ['UPDATED', undefined],
      ]);
      // The chunk's own statements, then every event on its own from a fresh transaction.
      expect(count).toBeGreaterThan(12);
      const stored = await db
        .selectFrom('trips')
        .select(['client_uuid', 'driver_id'])
        .where('client_uuid', 'like', 'rtx-%')
        .orderBy('client_uuid')
        .execute();
      // The other driver's row is still there under rtx-1, not overwritten by the batch.
      expect(stored).toEqual([
        { client_uuid: 'rtx-0', driver_id: 1 },
        { client_uuid: 'rtx-1', driver_id: 2 },
        { client_uuid: 'rtx-2', driver_id: 1 },
      ]);
    },
  );
});
