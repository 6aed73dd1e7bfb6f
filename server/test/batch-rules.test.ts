 
// Rule cases inside one batch: each runs on a fresh server, so its trip ids are those of the
// demo fleet plus its own trips, and its answers are compared whole.
import { afterEach, describe, expect, it } from 'vitest';
import { verifyJournal } from '../src/journal/verify.ts';
import { startBody, startTestServer, type TestServer } from './harness.ts';

/**
 * Wraps data in the envelope of a queued event. The queue time and retry count are the same for
 * all events, so no case depends on them.
 */
const event = (client_uuid: string, event_type: string, data: Record<string, unknown>) => ({
  client_uuid,
  event_type,
  data,
  queued_at: '2027-03-02T07:00:00.000Z',
  retry_count: 0,
});

/**
 * The uuid goes into the envelope and into the data, so the two agree unless an override says
 * otherwise.
 */
const start = (uuid: string, overrides: Record<string, unknown>) =>
  event(uuid, 'TRIP_START', startBody({ client_uuid: uuid, ...overrides }));

/**
 * trip_id is the same placeholder in every finish and never a stored id. The trip is found by
 * client_uuid: the finishes below are answered with trip 8 or 9, and one without a start is
 * refused by naming its client_uuid.
 */
const finish = (uuid: string, finish_mileage: number, finish_time: string) =>
  event(uuid, 'TRIP_FINISH', {
    trip_id: 'temp_1',
    client_uuid: uuid,
    finish_mileage,
    finish_time,
    finish_location: 'Depot',
  });

/**
 * Gives the start and the finish as neighbours, ready to be spread into a batch. Hours are whole
 * and on one day: trip('r-a', 1, 46000, 46050, DAY, [8, 9]) starts at 2027-03-01 08:00:00 with
 * 46000 km and finishes at 09:00:00 with 46050 km.
 */
const trip = (
  uuid: string,
  vehicle: number,
  from: number,
  to: number,
  day: string,
  hours: [number, number],
) => [
  start(uuid, { vehicle_id: vehicle, start_mileage: from, start_time: `${day} ${pad(hours[0])}:00:00` }),
  finish(uuid, to, `${day} ${pad(hours[1])}:00:00`),
];

/**
 * Has to stand above CASES, whose entries call trip while the module loads. Further down, the
 * constant would not be initialised yet and loading would throw.
 */
const pad = (n: number) => String(n).padStart(2, '0');

interface Case {
  name: string;
  /** Batches sent before the one whose answers are compared. */
  before?: unknown[][];
  /**
   * The order is part of the case: an event is judged against the trips stored before it and those
   * accepted earlier in the batch.
   */
  events: unknown[];
  /**
   * One answer per event, in the order sent. A start directly followed by its finish is judged
   * with it, which is why the start of r-c already carries a remark on its finish reading of 46120
   * km.
   */
  answers: unknown[];
}

/**
 * The expected reasons spell this date out, so changing it means changing those texts too.
 */
const DAY = '2027-03-01';

/**
 * New trips count from 8, the first id free in the demo fleet, and a refused start leaves no gap:
 * after r-b is refused, r-c gets 9. Two outcomes must be kept apart. An open trip, an overlap or
 * an unknown vehicle is REJECTED and stores nothing, so a later finish finds no trip. A doubtful
 * reading is stored with a review_reason, repeated on the finish: 29000 - 23410.5 = 5589.5 km is
 * more than 2000, so that trip is accepted and marked.
 */
const CASES: Case[] = [
  {
    name: 'a second start of the driver while the first is in progress',
    events: [
      start('r-a', { vehicle_id: 1, start_mileage: 46000, start_time: `${DAY} 08:00:00` }),
      start('r-b', { vehicle_id: 2, start_mileage: 24000, start_time: `${DAY} 09:00:00` }),
    ],
    answers: [
      { client_uuid: 'r-a', event_type: 'TRIP_START', status: 'CREATED', trip_id: 8 },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_START',
        status: 'REJECTED',
        reason:
          'Trip 8 (started 2027-03-01 08:00:00) is still in progress for this driver; finish or cancel it before starting another',
      },
    ],
  },
  {
    name: 'a finish sent before its start',
    events: [
      finish('r-a', 46010, `${DAY} 09:00:00`),
      start('r-a', { vehicle_id: 1, start_mileage: 46000, start_time: `${DAY} 08:00:00` }),
    ],
    answers: [
      {
        client_uuid: 'r-a',
        event_type: 'TRIP_FINISH',
        status: 'REJECTED',
        reason: 'No trip was started with client_uuid r-a',
      },
      { client_uuid: 'r-a', event_type: 'TRIP_START', status: 'CREATED', trip_id: 8 },
    ],
  },
  {
    name: 'a start reading below the reading of a trip earlier in the batch',
    events: [...trip('r-a', 1, 46000, 46050, DAY, [8, 9]), ...trip('r-b', 1, 46020, 46030, DAY, [10, 11])],
    answers: [
      { client_uuid: 'r-a', event_type: 'TRIP_START', status: 'CREATED', trip_id: 8 },
      { client_uuid: 'r-a', event_type: 'TRIP_FINISH', status: 'UPDATED', trip_id: 8 },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_START',
        status: 'CREATED',
        trip_id: 9,
        review_reason:
          'The start reading (46020 km) is below 46050 km, the reading of trip 8 (Alex Morgan, 2027-03-01 09:00:00) before it on this vehicle.',
      },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_FINISH',
        status: 'UPDATED',
        trip_id: 9,
        review_reason:
          'The start reading (46020 km) is below 46050 km, the reading of trip 8 (Alex Morgan, 2027-03-01 09:00:00) before it on this vehicle.',
      },
    ],
  },
  {
    name: 'a trip whose time overlaps one earlier in the batch',
    events: [...trip('r-a', 1, 46000, 46050, DAY, [8, 10]), ...trip('r-b', 2, 24000, 24010, DAY, [9, 11])],
    answers: [
      { client_uuid: 'r-a', event_type: 'TRIP_START', status: 'CREATED', trip_id: 8 },
      { client_uuid: 'r-a', event_type: 'TRIP_FINISH', status: 'UPDATED', trip_id: 8 },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_START',
        status: 'REJECTED',
        reason:
          "This trip's time overlaps trip 8 of the same driver (2027-03-01 08:00:00 to 2027-03-01 10:00:00); a driver drives one trip at a time.",
      },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_FINISH',
        status: 'REJECTED',
        reason: 'No trip was started with client_uuid r-b',
      },
    ],
  },
  {
    name: 'the same events twice in one batch',
    events: [...trip('r-a', 1, 46000, 46050, DAY, [8, 9]), ...trip('r-a', 1, 46000, 46050, DAY, [8, 9])],
    answers: [
      { client_uuid: 'r-a', event_type: 'TRIP_START', status: 'CREATED', trip_id: 8 },
      { client_uuid: 'r-a', event_type: 'TRIP_FINISH', status: 'UPDATED', trip_id: 8 },
      { client_uuid: 'r-a', event_type: 'TRIP_START', status: 'ALREADY_SYNCED', trip_id: 8 },
      { client_uuid: 'r-a', event_type: 'TRIP_FINISH', status: 'ALREADY_SYNCED', trip_id: 8 },
    ],
  },
  {
    name: 'a finish apart from its start, and a trip before it in time on the same vehicle',
    events: [
      start('r-a', { vehicle_id: 1, start_mileage: 46100, start_time: `${DAY} 12:00:00` }),
      start('r-b', { vehicle_id: 3, start_mileage: 12100, start_time: `${DAY} 13:00:00` }),
      finish('r-a', 46150, `${DAY} 12:30:00`),
      ...trip('r-c', 1, 46000, 46120, DAY, [8, 9]),
    ],
    answers: [
      { client_uuid: 'r-a', event_type: 'TRIP_START', status: 'CREATED', trip_id: 8 },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_START',
        status: 'REJECTED',
        reason:
          'Trip 8 (started 2027-03-01 12:00:00) is still in progress for this driver; finish or cancel it before starting another',
      },
      { client_uuid: 'r-a', event_type: 'TRIP_FINISH', status: 'UPDATED', trip_id: 8 },
      {
        client_uuid: 'r-c',
        event_type: 'TRIP_START',
        status: 'CREATED',
        trip_id: 9,
        review_reason:
          'The finish reading (46120 km) is above 46100 km, the start reading of trip 8 (Alex Morgan, 2027-03-01 12:00:00) after it on this vehicle.',
      },
      {
        client_uuid: 'r-c',
        event_type: 'TRIP_FINISH',
        status: 'UPDATED',
        trip_id: 9,
        review_reason:
          'The finish reading (46120 km) is above 46100 km, the start reading of trip 8 (Alex Morgan, 2027-03-01 12:00:00) after it on this vehicle.',
      },
    ],
  },
  {
    name: 'a finish of a trip started in an earlier batch, below a later trip of the vehicle',
    before: [[start('r-a', { vehicle_id: 1, start_mileage: 46000, start_time: `${DAY} 08:00:00` })]],
    events: [finish('r-a', 46090, `${DAY} 09:00:00`), ...trip('r-b', 1, 46080, 46100, DAY, [10, 11])],
    answers: [
      { client_uuid: 'r-a', event_type: 'TRIP_FINISH', status: 'UPDATED', trip_id: 8 },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_START',
        status: 'CREATED',
        trip_id: 9,
        review_reason:
          'The start reading (46080 km) is below 46090 km, the reading of trip 8 (Alex Morgan, 2027-03-01 09:00:00) before it on this vehicle.',
      },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_FINISH',
        status: 'UPDATED',
        trip_id: 9,
        review_reason:
          'The start reading (46080 km) is below 46090 km, the reading of trip 8 (Alex Morgan, 2027-03-01 09:00:00) before it on this vehicle.',
      },
    ],
  },
  {
    name: 'a vehicle that does not exist and a reading far above the registered one',
    events: [
      start('r-a', { vehicle_id: 99, start_mileage: 100, start_time: `${DAY} 08:00:00` }),
      ...trip('r-b', 2, 29000, 29010, DAY, [9, 10]),
    ],
    answers: [
      { client_uuid: 'r-a', event_type: 'TRIP_START', status: 'REJECTED', reason: 'Vehicle 99 not found' },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_START',
        status: 'CREATED',
        trip_id: 8,
        review_reason:
          'The start reading (29000 km) is 5589.5 km above 23410.5 km, the reading of trip 4 (Sam Patel, 2026-11-04 18:05:00), more than 2000 km.',
      },
      {
        client_uuid: 'r-b',
        event_type: 'TRIP_FINISH',
        status: 'UPDATED',
        trip_id: 8,
        review_reason:
          'The start reading (29000 km) is 5589.5 km above 23410.5 km, the reading of trip 4 (Sam Patel, 2026-11-04 18:05:00), more than 2000 km.',
      },
    ],
  },
];

describe('rules inside one batch', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    // The server is undefined when starting it failed, and there is nothing to close then.
    await s?.close();
    // Cleared so that a failed start in the next case does not close this server a second time.
    s = undefined;
  });

  // A case without earlier batches gets an empty list, so its events meet nothing but the demo
  // fleet.
  it.each(CASES)('$name', async ({ before = [], events, answers }) => {
    s = await startTestServer();
    // Driver 1 sends the events of all cases, which is why the open-trip and overlap rules apply
    // between them.
    const token = (await s.login(1, '1234')).access;
    const send = (list: unknown[]) =>
      s!.call('POST', '/api/v1/sync/batch', { token, body: { device_id: 'dev-a', events: list } });
    // Sent one after another, since the compared batch builds on what these have stored. Their
    // single answers are not looked at.
    for (const list of before) expect((await send(list)).status).toBe(200);
    const answer = await send(events);
    // A batch answers 200 even when some of its events are refused; the refusals stand in the
    // results.
    expect(answer.status).toBe(200);
    // Compares whole answers, so an unexpected review_reason or trip_id on an event fails the case
    // as well.
    expect(answer.body.data.results).toEqual(answers);
    // The chain holds, and every trip row is what its journal last recorded.
    const db = await s.openDb();
    // The connection is released even when the check fails, and before afterEach closes the
    // server.
    try {
      expect((await verifyJournal(db)).problem).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });
});
