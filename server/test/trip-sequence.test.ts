/*
 * Tests the odometer sequence of a vehicle's trips at two levels. The first group feeds hand-built
 * readings and neighbours straight to judgeSequence; the others go over HTTP through fleet(), then
 * read the stored rows on a direct database connection. Each of those groups starts its own server
 * and closes it afterwards, so nothing carries over between groups. Inside a group the database is
 * shared: the late-batch test needs the trips that the test before it stored. Dates are spaced so
 * that one driver's trips do not collide by accident.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_TRIP_RULES,
  judgeSequence,
  vehicleSequence,
  type Neighbour,
  type Surroundings,
} from '../src/trips/sequence.ts';
import { tripTimestamp } from '../src/time.ts';
import { PINS, startBody, startTestServer } from './harness.ts';

/**
 * An event as a device keeps it while offline. queued_at and retry_count are the same for each
 * event, so the times under test are the ones inside data.
 */
const queued = (client_uuid: string, event_type: string, data: Record<string, unknown>) => ({
  client_uuid,
  event_type,
  data,
  queued_at: '2026-12-02T07:00:00.000Z',
  retry_count: 0,
});

/**
 * A finished trip by default, ending at 45678 km at 09:10. Setting both finish fields to null
 * turns it into a trip still in progress, which then has only its start reading to compare with.
 */
const neighbour = (over: Partial<Neighbour>): Neighbour => ({
  id: 7,
  driver_name: 'Sam Patel',
  start_mileage: 45600,
  finish_mileage: 45678,
  start_time: '2026-12-24 08:00:00',
  finish_time: '2026-12-24 09:10:00',
  ...over,
});

describe('judging a trip against its vehicle’s neighbours in time', () => {
  // Without a finish reading the finish time is null too, as for a trip being started. The finish
  // time is fixed at 13:00, so rows that pass their own start time leave the finish out.
  const trip = (start: number, finish: number | null = null, time = '2026-12-24 12:00:00') => ({
    vehicle_id: 1,
    driver_id: 1,
    start_mileage: start,
    finish_mileage: finish,
    start_time: time,
    finish_time: finish === null ? null : '2026-12-24 13:00:00',
  });
  // Most rows measure from this trip's finish, 45678 km at 09:10. A start at 47679 is 2001 km on,
  // one more than the limit. A start at 46200 at 12:00 is 522 km in 2 h 50 min, about 184 km/h,
  // and passes.
  const before = neighbour({});
  // A row that expects a refusal expects a flag as well: the judgement returns both texts, and the
  // server tests below show a direct start being refused where a batch trip is stored with the
  // flag. For the speed rule, 300 km in 30 minutes is flagged because 200 km/h covers only 100 km,
  // yet 122 km in no time at all passes, so the rule has to leave some slack for short hops. The
  // last row breaks both sides, and its flag joins the two sentences, start first.
  it.each<[string, ReturnType<typeof trip>, Surroundings, { refusal?: RegExp; flag?: RegExp }]>([
    ['on from the previous reading', trip(45678, 45700), { before }, {}],
    [
      'below the previous finish',
      trip(45600),
      { before },
      {
        refusal:
          /^The start reading \(45600 km\) is below 45678 km, the reading of trip 7 \(Sam Patel, 2026-12-24 09:10:00\) on this vehicle; check the odometer or ask a manager to correct that trip\.$/,
        flag: /below 45678 km, the reading of trip 7 .* before it on this vehicle/,
      },
    ],
    [
      'below the start of a trip still in progress',
      trip(45600.5),
      { before: neighbour({ finish_mileage: null, finish_time: null, start_mileage: 45601 }) },
      { refusal: /below 45601 km, the reading of trip 7 \(Sam Patel, 2026-12-24 08:00:00\)/, flag: /./ },
    ],
    [
      'a jump above the limit',
      trip(47679),
      { before },
      { flag: /is 2001 km above 45678 km, .*more than 2000 km\./ },
    ],
    ['a jump within the limit, in time enough', trip(46200), { before }, {}],
    [
      'a jump faster than the vehicle drives',
      trip(45978, null, '2026-12-24 09:40:00'),
      { before },
      { flag: /is 300 km above 45678 km, .*more than the vehicle could drive since at 200 km\/h\./ },
    ],
    [
      'a short hop straight after the previous trip',
      trip(45800, null, '2026-12-24 09:10:00'),
      { before },
      {},
    ],
    [
      'far above the registered reading of a vehicle without trips',
      trip(99_999_000),
      { registered: 45678 },
      { flag: /above 45678 km, the vehicle's registered reading, more than 2000 km/ },
    ],
    [
      'a finish above the start of the next trip',
      trip(45678, 45720),
      { before, after: neighbour({ id: 9, start_mileage: 45710, start_time: '2026-12-24 15:00:00' }) },
      {
        flag: /^The finish reading \(45720 km\) is above 45710 km, the start reading of trip 9 \(Sam Patel, 2026-12-24 15:00:00\) after it on this vehicle\.$/,
      },
    ],
    [
      'a late trip running backwards against both sides',
      trip(45500, 45800),
      { before, after: neighbour({ id: 9, start_mileage: 45710 }) },
      { refusal: /below 45678 km/, flag: /before it on this vehicle\. The finish reading .* after it/ },
    ],
  ])('%s', (_case, readings, around, expected) => {
    // The patterns above spell out 2000 km and 200 km/h, so a change to the default rules has to
    // be made in them too.
    const judged = judgeSequence(readings, around, DEFAULT_TRIP_RULES);
    // A row without a pattern asserts that there is no refusal at all, so an unexpected one fails
    // the test as well.
    if (expected.refusal) expect(judged.refusal).toMatch(expected.refusal);
    else expect(judged.refusal).toBeUndefined();
    if (expected.flag) expect(judged.flag).toMatch(expected.flag);
    else expect(judged.flag).toBeUndefined();
  });
});

/** A test server with the drivers signed in, and a look at what its database holds. */
async function fleet(options: Parameters<typeof startTestServer>[0] = {}) {
  // The options go to the server unchanged; the clock tests use them to set their own trip rules.
  const s = await startTestServer(options);
  const tokens = new Map<number, string>();
  // All three drivers sign in up front, so as() can look up a token without waiting.
  for (const id of [1, 2, 3]) tokens.set(id, (await s.login(id, PINS[id]!)).access);
  // The token decides who is calling. The body is spread after driver_id, so a driver_id inside
  // the body wins; that is why the tests for drivers 2 and 3 also pass theirs to startBody.
  const as = (driver: number) => ({
    start: (body: Record<string, unknown>) =>
      s.call('POST', '/api/v1/trips/start', {
        token: tokens.get(driver)!,
        body: { driver_id: driver, ...body },
      }),
    finish: (id: number, body: Record<string, unknown>) =>
      s.call('POST', `/api/v1/trips/${id}/finish`, { token: tokens.get(driver)!, body }),
    // Extra fields land at the top level of the request, beside device_id and events; sent_at gets
    // in this way.
    batch: (events: unknown[], extra: Record<string, unknown> = {}) =>
      s.call('POST', '/api/v1/sync/batch', {
        token: tokens.get(driver)!,
        body: { device_id: `dev-${driver}`, events, ...extra },
      }),
  });
  const db = await s.openDb();
  // Number() makes the comparison numeric whatever type the database driver hands back. An unknown
  // vehicle throws instead of yielding NaN.
  const odometer = async (vehicle: number) =>
    Number(
      (
        await db
          .selectFrom('vehicles')
          .select('current_mileage')
          .where('id', '=', vehicle)
          .executeTakeFirstOrThrow()
      ).current_mileage,
    );
  // Reads the whole row, so tests can check columns such as the clock offsets without relying on
  // an API answer. A missing id throws here rather than failing later on undefined.
  const trip = (id: number) =>
    db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return {
    s,
    db,
    as,
    odometer,
    trip,
    // The test's own connection is closed before the server behind it.
    close: async () => {
      await db.destroy();
      await s.close();
    },
  };
}

describe('a vehicle’s readings in sequence', () => {
  let f: Awaited<ReturnType<typeof fleet>>;
  beforeAll(async () => {
    f = await fleet();
  });
  afterAll(() => f.close());

  it('flags a wound-up odometer instead of taking it, and lets the next honest driver start', async () => {
    const alex = f.as(1);
    const sam = f.as(2);
    // The starting point for the figures below. If the seeded reading changes, the jumps and the
    // later starts have to change with it.
    expect(await f.odometer(1)).toBe(45678);
    const wound = await alex.start(
      startBody({ start_mileage: 99_999_000, start_time: '2026-12-10 08:00:00' }),
    );
    // Too high a reading is stored and flagged, not refused: the driver can leave, and a manager
    // looks at it later. Only a reading that is too low gets a 409.
    expect(wound.status).toBe(201);
    expect(wound.body.message).toBe('Trip started. A manager will check the readings of this trip.');
    const woundId = wound.body.data.id;
    // The trip itself is 999 km, under the distance limit, so the reason checked next comes from
    // the jump at the start.
    expect(
      (await alex.finish(woundId, { finish_mileage: 99_999_999, finish_time: '2026-12-10 09:00:00' })).status,
    ).toBe(200);
    expect(await f.trip(woundId)).toMatchObject({
      status: 'COMPLETED',
      review_reason: expect.stringContaining('more than 2000 km'),
    });
    // A flagged trip does not move the odometer, even when it is completed.
    expect(await f.odometer(1)).toBe(45678);

    // 45700 is far below the 99,999,999 just stored. The start passes because flagged trips are
    // left out when the previous reading is looked up, so it is compared with 45678.
    const honest = await sam.start(
      startBody({ driver_id: 2, start_mileage: 45700, start_time: '2026-12-10 10:00:00' }),
    );
    expect(honest.status).toBe(201);
    const honestId = honest.body.data.id;
    await sam.finish(honestId, { finish_mileage: 45750, finish_time: '2026-12-10 11:00:00' });
    expect(await f.trip(honestId)).toMatchObject({ review_reason: null });
    // The unflagged trip does move the odometer, from 45678 to 45750.
    expect(await f.odometer(1)).toBe(45750);

    // An odometer photo misread by a digit goes the same way.
    const misread = await alex.start(
      startBody({ start_mileage: 1_945_681, start_time: '2026-12-10 12:00:00' }),
    );
    expect(misread.status).toBe(201);
    await alex.finish(misread.body.data.id, {
      finish_mileage: 1_945_700,
      finish_time: '2026-12-10 12:30:00',
    });
    expect((await f.trip(misread.body.data.id)).review_reason).toMatch(/1945681 km/);
    expect(await f.odometer(1)).toBe(45750);

    // Below the latest counted reading: refused at the vehicle, naming that reading's trip.
    const below = await sam.start(
      startBody({ driver_id: 2, start_mileage: 45600, start_time: '2026-12-10 13:00:00' }),
    );
    // The misread trip is the latest in time, but it is flagged, so the comparison falls back to
    // Sam's 45750.
    expect(below.status).toBe(409);
    expect(below.body.error.message).toBe(
      `The start reading (45600 km) is below 45750 km, the reading of trip ${honestId} (Sam Patel, 2026-12-10 11:00:00) on this vehicle; check the odometer or ask a manager to correct that trip.`,
    );
    // A refused start must leave no row behind, or it would show up in the vehicle's sequence.
    expect(
      await f.db.selectFrom('trips').select('id').where('start_time', '=', '2026-12-10 13:00:00').execute(),
    ).toEqual([]);
  });

  // Builds on the trips of the test above: Sam's unflagged one and the two flagged ones must
  // already be stored.
  it('stores late batch trips in time order: one that fits, one out of sequence flagged, with the gap between', async () => {
    const jordan = f.as(3);
    // One trip as its two queued events. The device has no server id yet, so trip_id is null and
    // the shared client_uuid ties the finish to its start.
    const trip = (uuid: string, start: number, finish: number, from: string, to: string) => [
      queued(
        uuid,
        'TRIP_START',
        startBody({ client_uuid: uuid, driver_id: 3, start_mileage: start, start_time: from }),
      ),
      queued(uuid, 'TRIP_FINISH', {
        trip_id: null,
        client_uuid: uuid,
        finish_mileage: finish,
        finish_time: to,
      }),
    ];
    const res = await jordan.batch([
      // Before the trips above, and within their readings: fits.
      ...trip('c_late_fits', 45678, 45690, '2026-12-09 08:00:00', '2026-12-09 09:00:00'),
      // Between Sam's 10:00–11:00 trip (45700 → 45750) and the next: runs backwards.
      ...trip('c_late_backwards', 45710, 45720, '2026-12-10 11:10:00', '2026-12-10 11:40:00'),
    ]);
    const results = res.body.data.results;
    // Results come back in the order of the events. The trip that runs backwards is stored as
    // well: it has already been driven, so refusing it would lose the record.
    expect(results.map((r: { status: string }) => r.status)).toEqual([
      'CREATED',
      'UPDATED',
      'CREATED',
      'UPDATED',
    ]);
    expect(results[0].review_reason).toBeUndefined();
    // It starts at 11:10, ten minutes after Sam's finish at 45750, with a reading 40 km lower.
    expect(results[2].review_reason).toMatch(
      /^The start reading \(45710 km\) is below 45750 km, the reading of trip \d+ \(Sam Patel/,
    );
    // The finish event keeps the reason that was set at the start.
    expect(await f.trip(results[2].trip_id)).toMatchObject({
      status: 'COMPLETED',
      review_reason: results[2].review_reason,
    });
    // Late trips never wind the odometer back, and a flagged one does not move it.
    expect(await f.odometer(1)).toBe(45750);

    // Times are written YYYY-MM-DD HH:MM:SS, so comparing them as text follows the calendar. The
    // bound drops trips from before this group's own.
    const sequence = (await vehicleSequence(f.db, 1)).filter((t) => t.start_time >= '2026-12-09');
    // Each entry is the start reading, the gap before it and whether the trip is unflagged.
    // Flagged trips get no gap and are skipped as a base: Sam's gap is 45700 − 45690 = 10, counted
    // from the late trip and not from the 99,999,999 that lies between them in time.
    expect(sequence.map((t) => [t.start_mileage, t.gap_km, t.review_reason === null])).toEqual([
      [45678, 0, true],
      [99_999_000, null, false],
      // 10 km between the late trip's finish and Sam's start: driven, but in no logged trip.
      [45700, 10, true],
      [45710, null, false],
      [1_945_681, null, false],
    ]);
  });
});

describe('one driver on two devices', () => {
  let f: Awaited<ReturnType<typeof fleet>>;
  beforeAll(async () => {
    f = await fleet();
  });
  afterAll(() => f.close());

  it('keeps one trip: the second device is refused while the first trip runs and after it is finished', async () => {
    const alex = f.as(1);
    // Both devices record the same drive, with equal readings and times a minute apart; only the
    // uuid tells them apart.
    const start = (uuid: string, time: string) =>
      queued(
        uuid,
        'TRIP_START',
        startBody({ client_uuid: uuid, vehicle_id: 3, start_mileage: 12100, start_time: time }),
      );
    const finish = (uuid: string, time: string) =>
      queued(uuid, 'TRIP_FINISH', {
        trip_id: null,
        client_uuid: uuid,
        finish_mileage: 12130,
        finish_time: time,
      });
    // Device A's start arrives first; device B's whole trip while A's runs.
    const first = await alex.batch([start('c_device_a', '2026-12-12 10:00:00')]);
    expect(first.body.data.results[0].status).toBe('CREATED');
    // Kept in a variable because the same queue is sent twice, once while A's trip runs and once
    // after it is finished.
    const secondDevice = [
      start('c_device_b', '2026-12-12 10:01:00'),
      finish('c_device_b', '2026-12-12 10:31:00'),
    ];
    // With the start rejected, no trip carries this uuid, so the finish is rejected too.
    expect(
      (await alex.batch(secondDevice)).body.data.results.map((r: { status: string }) => r.status),
    ).toEqual(['REJECTED', 'REJECTED']);
    expect(
      (await alex.batch([finish('c_device_a', '2026-12-12 10:30:00')])).body.data.results[0].status,
    ).toBe('UPDATED');
    // Device B sends its queue again once A's trip is finished, and a tab starts one directly.
    const again = (await alex.batch(secondDevice)).body.data.results;
    // A's trip is no longer active, so this refusal rests on time alone: 10:01 to 10:31 falls
    // across 10:00 to 10:30.
    expect(again[0]).toMatchObject({
      status: 'REJECTED',
      reason: `This trip's time overlaps trip ${first.body.data.results[0].trip_id} of the same driver (2026-12-12 10:00:00 to 2026-12-12 10:30:00); a driver drives one trip at a time.`,
    });
    expect(again[1].status).toBe('REJECTED');
    // The reading carries on exactly from A's finish at 12130, which leaves the overlap as the
    // only thing to refuse.
    const tab = await alex.start(
      startBody({ vehicle_id: 3, start_mileage: 12130, start_time: '2026-12-12 10:15:00' }),
    );
    expect(tab.status).toBe(409);
    expect(tab.body.error.message).toMatch(/overlaps trip/);

    const stored = await f.db
      .selectFrom('trips')
      .select(['client_uuid', 'status'])
      .where('vehicle_id', '=', 3)
      .where('start_time', '>=', '2026-12-12')
      .execute();
    // Comparing the whole list proves that neither attempt by device B nor the one from the tab
    // left a row.
    expect(stored).toEqual([{ client_uuid: 'c_device_a', status: 'COMPLETED' }]);
    // Trips back to back, a clock a minute apart, are no overlap.
    const next = await alex.start(
      startBody({ vehicle_id: 3, start_mileage: 12130, start_time: '2026-12-12 10:29:00' }),
    );
    // 10:29 is one minute before A's finish and is accepted, while 10:15 was refused.
    expect(next.status).toBe(201);
  });
});

describe('a device clock that runs ahead', () => {
  let f: Awaited<ReturnType<typeof fleet>>;
  beforeAll(async () => {
    // A tolerance of five minutes; the fast clocks below are at least two hours out, well past it.
    f = await fleet({ tripRules: { clockToleranceSeconds: 300 } });
  });
  afterAll(() => f.close());
  // The time shown by a device clock that is this many milliseconds fast, or slow when negative.
  const ahead = (ms: number) => tripTimestamp(Date.now() + ms);
  const HOUR = 3_600_000;
  // Distance in milliseconds between a stored time and now plus an offset. The stored text has no
  // zone, so the added Z makes it read as UTC instead of local time. The tests allow ten seconds
  // for whole-second rounding and the time the requests take.
  const near = (time: string | null, ms: number) =>
    Math.abs(Date.parse(`${time!.replace(' ', 'T')}Z`) - (Date.now() + ms));

  it('stores direct records at the server’s time, keeps the difference, and lets the trip be finished', async () => {
    const alex = f.as(1);
    const started = await alex.start(
      startBody({ vehicle_id: 2, start_mileage: 23410.5, start_time: ahead(2 * HOUR) }),
    );
    expect(started.status).toBe(201);
    const id = started.body.data.id;
    // On the device clock the finish is ten minutes after the start, although both requests arrive
    // within moments of each other.
    const finished = await alex.finish(id, {
      finish_mileage: 23420.5,
      finish_time: ahead(2 * HOUR + 600_000),
    });
    expect(finished.status).toBe(200);
    const stored = await f.trip(id);
    expect(stored.status).toBe('COMPLETED');
    expect(near(stored.start_time, 0)).toBeLessThan(10_000);
    expect(near(stored.finish_time, 0)).toBeLessThan(10_000);
    // The offset is server time minus device time in seconds: two hours fast gives −7200, or −120
    // minutes, and the finish, ten minutes further ahead, gives −130. Rounding to minutes absorbs
    // the delay of the request.
    expect(Math.round(stored.start_clock_offset! / 60)).toBe(-120);
    expect(Math.round(stored.finish_clock_offset! / 60)).toBe(-130);
    // Correcting the clock is not in itself a reason for review.
    expect(stored.review_reason).toBeNull();
  });

  it('shifts a batch by the device clock’s difference when it was sent, never into the future', async () => {
    const sam = f.as(2);
    const uuid = 'c_fast_clock';
    const events = [
      queued(
        uuid,
        'TRIP_START',
        startBody({
          client_uuid: uuid,
          driver_id: 2,
          vehicle_id: 4,
          start_mileage: 88120.3,
          start_time: ahead(HOUR),
        }),
      ),
      queued(uuid, 'TRIP_FINISH', {
        trip_id: null,
        client_uuid: uuid,
        finish_mileage: 88150.3,
        finish_time: ahead(HOUR + 1_800_000),
      }),
      // Even a device two hours fast cannot have finished this one yet.
      queued(
        'c_fast_future',
        'TRIP_START',
        startBody({
          client_uuid: 'c_fast_future',
          driver_id: 2,
          vehicle_id: 4,
          start_mileage: 88150.3,
          start_time: ahead(2 * HOUR + 600_000),
        }),
      ),
    ];
    // sent_at is the device's own idea of now, two hours fast, so each event moves back two hours:
    // the start from +1 h to −1 h, the finish from +1 h 30 to −30 min.
    const res = await sam.batch(events, { sent_at: ahead(2 * HOUR) });
    expect(res.body.data.results.map((r: { status: string }) => r.status)).toEqual([
      'CREATED',
      'UPDATED',
      'CREATED',
    ]);
    const shifted = await f.trip(res.body.data.results[0].trip_id);
    expect(near(shifted.start_time, -HOUR)).toBeLessThan(10_000);
    expect(near(shifted.finish_time, -1_800_000)).toBeLessThan(10_000);
    expect(Math.round(shifted.start_clock_offset! / 60)).toBe(-120);
    // This start was at +2 h 10, so the shift still leaves it ten minutes ahead, more than the
    // tolerance, and it is stored at the server's now.
    const clamped = await f.trip(res.body.data.results[2].trip_id);
    expect(near(clamped.start_time, 0)).toBeLessThan(10_000);

    const unreadable = await sam.batch(events, { sent_at: 'yesterday' });
    // An unreadable sent_at refuses the whole batch, not single events, since the shift for all of
    // them depends on it.
    expect(unreadable.status).toBe(400);
    expect(unreadable.body.error.message).toBe('sent_at must be a UTC time written YYYY-MM-DD HH:MM:SS');
  });
});

describe('a 2 450 km trip', () => {
  let f: Awaited<ReturnType<typeof fleet>>;
  beforeAll(async () => {
    f = await fleet();
  });
  afterAll(() => f.close());

  it('is finished and flagged for review, directly and in a batch, without moving the odometer', async () => {
    const jordan = f.as(3);
    const started = await jordan.start(
      startBody({ driver_id: 3, vehicle_id: 4, start_mileage: 88200, start_time: '2026-12-14 06:00:00' }),
    );
    const id = started.body.data.id;
    // 90650 − 88200 = 2450 km in 38 hours, about 64 km/h, so only the distance is out of the
    // ordinary.
    const finished = await jordan.finish(id, { finish_mileage: 90650, finish_time: '2026-12-15 20:00:00' });
    expect(finished.status).toBe(200);
    expect(finished.body).toMatchObject({
      success: true,
      message:
        'Trip finished. The distance (2450 km) is above the usual limit, so a manager will check the readings.',
    });
    // An exact match on the reason: the start, 79.7 km above the odometer, must not have added one
    // of its own.
    expect(await f.trip(id)).toMatchObject({
      status: 'COMPLETED',
      distance: 2450,
      review_reason: 'The distance (2450 km) is above the usual limit of 2000 km.',
    });

    // The same readings again two days later, this time through the batch. The first trip was
    // flagged, so its 90650 is not the reading to carry on from.
    const uuid = 'c_long_haul';
    const res = await jordan.batch([
      queued(
        uuid,
        'TRIP_START',
        startBody({
          client_uuid: uuid,
          driver_id: 3,
          vehicle_id: 4,
          start_mileage: 88200,
          start_time: '2026-12-16 06:00:00',
        }),
      ),
      queued(uuid, 'TRIP_FINISH', {
        trip_id: null,
        client_uuid: uuid,
        finish_mileage: 90650,
        finish_time: '2026-12-17 20:00:00',
      }),
    ]);
    expect(res.body.data.results[1]).toMatchObject({
      status: 'UPDATED',
      review_reason: expect.stringContaining('The distance (2450 km) is above the usual limit of 2000 km.'),
    });
    expect((await f.trip(res.body.data.results[1].trip_id)).status).toBe('COMPLETED');
    // Neither long trip counts, so the odometer still holds the reading from before both.
    expect(await f.odometer(4)).toBe(88120.3);
  });
});
