/*
 * Sends identical batches of trip events to three server processes at the same moment and checks
 * that the shared database ends up with each trip once. Every round finishes the trip left open by
 * the round before, records one complete trip and leaves a new one running, so rounds must run in
 * order. Rejected results are gathered along the way, and the final list of trips is read from one
 * process after the last round.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tripTimestamp } from '../src/time.ts';
import { ON_POSTGRES, PINS, startBody, testDatabase, type TestDatabase } from './harness.ts';
import { startServerProcesses, type ServerProcesses } from './processes.ts';

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const ROUNDS = 25;

// Three server processes on one PostgreSQL database, as behind a load balancer that sends a
// client's retried batch to another process while the first is still writing it.
describe.runIf(ON_POSTGRES)('the same batch racing on three processes', () => {
  let database: TestDatabase;
  let servers: ServerProcesses;

  beforeAll(async () => {
    database = await testDatabase();
    // The limit leaves room for the whole run: 25 rounds on three processes make 75 batches, which
    // may all fall within one minute.
    servers = await startServerProcesses(3, {
      ...database.options,
      batchLimits: { maxEvents: 500, perMinute: 1000 },
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was set, so that its own
    // error isn't hidden by a second one here.
    await servers?.stop();
    await database?.drop();
  });

  it(`stores every trip once and refuses nothing, ${ROUNDS} times over`, async () => {
    const urls = servers.urls;
    // One login on the first process serves all three, so the others must accept a token they did
    // not issue.
    const token = (
      await post(urls[0]!, '/auth/driver-login', { driver_id: 2, pin: PINS[2], device_id: 'tab' })
    ).body.data.access_token as string;
    const uuids: string[] = [];
    const refused: unknown[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The trip left running by the round before is finished, one trip is recorded start and
      // finish, and one is started and left running: a live trip is what the driver's
      // one-trip-in-progress index holds, beside the client_uuid's.
      const from = Date.parse('2026-11-20T00:00:00Z') + round * 3 * 3_600_000;
      const events: unknown[] = [];
      // The finish time is ten minutes before this round's start, and rounds are three hours
      // apart, so the trip ends after it began and before the next one. Its reading is 20 km above
      // its start: in round 1 the trip begun at 12100 finishes at 12120, which is also where the
      // next trip of vehicle 3 starts. With trip_id null, the client_uuid is what identifies the
      // trip.
      if (round > 0) {
        const previous = `c_race_${round - 1}_live`;
        events.push({
          client_uuid: previous,
          event_type: 'TRIP_FINISH',
          data: {
            trip_id: null,
            client_uuid: previous,
            finish_mileage: 12100 + round * 20,
            finish_time: tripTimestamp(from - 600_000),
          },
        });
      }
      const done = `c_race_${round}_done`;
      const live = `c_race_${round}_live`;
      uuids.push(done, live);
      events.push(
        {
          client_uuid: done,
          event_type: 'TRIP_START',
          data: startBody({
            client_uuid: done,
            driver_id: 2,
            vehicle_id: 2,
            start_mileage: 23500 + round * 20,
            start_time: tripTimestamp(from),
          }),
        },
        {
          client_uuid: done,
          event_type: 'TRIP_FINISH',
          data: {
            trip_id: null,
            client_uuid: done,
            finish_mileage: 23510 + round * 20,
            finish_time: tripTimestamp(from + 1_800_000),
          },
        },
        { client_uuid: `${done}_tel`, event_type: 'TELEMETRY_LOG', data: { speed_kmh: 50 } },
        {
          client_uuid: live,
          event_type: 'TRIP_START',
          data: startBody({
            client_uuid: live,
            driver_id: 2,
            vehicle_id: 3,
            start_mileage: 12100 + round * 20,
            start_time: tripTimestamp(from + 3_600_000),
          }),
        },
      );
      // All three requests carry the same events and start together. Waiting for every answer
      // before the next round confines the race to copies of one batch.
      const answers = await Promise.all(
        urls.map((url) => post(url, '/sync/batch', { device_id: 'tab', events }, token)),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        refused.push(...answer.body.data.results.filter((r: { status: string }) => r.status === 'REJECTED'));
      }
    }
    expect(refused).toEqual([]);

    const listed = await fetch(`${urls[2]}/api/v1/trips?limit=500&driver_id=2`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    const raced = listed.data.trips.filter((t: { client_uuid: string }) =>
      t.client_uuid.startsWith('c_race_'),
    );
    // Both sides are sorted because the order of the list doesn't matter here. A trip stored twice
    // would still show up as an extra entry beyond the 50 expected.
    expect(raced.map((t: { client_uuid: string }) => t.client_uuid).sort()).toEqual([...uuids].sort());
    // Every trip once, finished but the last, and none flagged: the readings ran on in order.
    expect(
      raced
        .filter((t: { status: string }) => t.status !== 'COMPLETED')
        .map((t: { client_uuid: string }) => t.client_uuid),
    ).toEqual([`c_race_${ROUNDS - 1}_live`]);
    expect(raced.filter((t: { review_reason: string | null }) => t.review_reason !== null)).toEqual([]);
  }, 120_000);
});
