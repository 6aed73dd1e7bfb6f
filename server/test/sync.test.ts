/*
 * Sends queued trip and telemetry events to the batch endpoint, checks the result given for each
 * event, and reads trips and vehicles back through the API to see what was stored. The first group
 * shares one server, database and driver token, so order matters: a later test names a trip made
 * by the first, and a trip left in progress would block the driver's next start. Tests that leave
 * one live therefore cancel it before they end. The second group starts its own server with a
 * small batch limit.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordScanPhoto } from '../src/ocr/photo-links.ts';
import { tripTimestamp } from '../src/time.ts';
import { ON_POSTGRES, startBody, startTestServer, type TestServer } from './harness.ts';

/** `hours` after a trip time, as a trip time: the trips below keep to their own hours. */
const hoursAfter = (time: string, hours: number) =>
  tripTimestamp(Date.parse(`${time.replace(' ', 'T')}Z`) + hours * 3_600_000);

/**
 * The envelope carries client_uuid apart from `data`, so a case can leave it out of `data` and
 * rely on the envelope's, as the c_no_such_trip finish does.
 */
const queued = (client_uuid: string, event_type: string, data: Record<string, unknown>) => ({
  client_uuid,
  event_type,
  data,
  queued_at: '2026-12-02T07:00:00.000Z',
  retry_count: 0,
});

describe('batch synchronisation', () => {
  let s: TestServer;
  let token: string;
  // The default for `t` is evaluated at each call, so it picks up the token that beforeAll assigns
  // after this function is defined.
  const batch = (events: unknown[], t = token) =>
    s.call('POST', '/api/v1/sync/batch', { token: t, body: { device_id: 'dev-a', events } });
  // Asks for 500 trips at most, so it is compared before and after a step, and the difference
  // holds only while the listing stays below that number.
  const tripCount = async () =>
    (await s.call('GET', '/api/v1/trips?limit=500', { token })).body.data.trips.length;

  beforeAll(async () => {
    s = await startTestServer();
    token = (await s.login(1, '1234')).access;
  });
  afterAll(() => s.close());

  it('turns an offline start and finish under one client_uuid into one finished trip, once', async () => {
    const uuid = 'c_offline_trip_1';
    const events = [
      queued(uuid, 'TRIP_START', startBody({ client_uuid: uuid, start_mileage: 45678.5, vehicle_id: 2 })),
      queued(uuid, 'TRIP_FINISH', {
        trip_id: 'temp_1764662400000',
        client_uuid: uuid,
        finish_mileage: 45742.75,
        finish_time: '2026-12-01 09:00:00',
        finish_location: 'Destination Arrival',
      }),
    ];
    // Taken before the first send, so that the final count covers both sends and does not depend
    // on trips already in the database.
    const before = await tripCount();
    const first = await batch(events);
    expect(first.status).toBe(200);
    expect(first.body.data.results).toEqual([
      expect.objectContaining({ client_uuid: uuid, event_type: 'TRIP_START', status: 'CREATED' }),
      expect.objectContaining({ client_uuid: uuid, event_type: 'TRIP_FINISH', status: 'UPDATED' }),
    ]);
    // The finish named a temporary id, so the stored trip's id can come only from the results;
    // both events must report the same one, which shows they were joined by client_uuid.
    const tripId = first.body.data.results[0].trip_id;
    expect(first.body.data.results[1].trip_id).toBe(tripId);
    const trip = (await s.call('GET', `/api/v1/trips/${tripId}`, { token })).body.data;
    // The distance is worked out by the server, as neither event sends it: 45742.75 - 45678.5 =
    // 64.25.
    expect(trip).toMatchObject({
      client_uuid: uuid,
      start_mileage: 45678.5,
      finish_mileage: 45742.75,
      distance: 64.25,
      finish_time: '2026-12-01 09:00:00',
      finish_location: 'Destination Arrival',
      status: 'COMPLETED',
    });

    // The very same events again, as a device would resend them after losing the first answer.
    // Both must be recognised, and the trip count must have grown by one over the two sends.
    const second = await batch(events);
    expect(second.body.data.results.map((r: { status: string }) => r.status)).toEqual([
      'ALREADY_SYNCED',
      'ALREADY_SYNCED',
    ]);
    expect(await tripCount()).toBe(before + 1);
  });

  // Four events, one accepted and three refused for different reasons. A refusal must neither stop
  // the events after it nor shift the results, which are compared by position.
  it('reports a refused finish and an accepted start side by side, in order', async () => {
    const events = [
      queued(
        'c_good_start',
        'TRIP_START',
        startBody({ client_uuid: 'c_good_start', start_mileage: 100, start_time: '2026-12-02 08:00:00' }),
      ),
      queued('c_good_start', 'TRIP_FINISH', {
        trip_id: null,
        client_uuid: 'c_good_start',
        finish_mileage: 99,
      }),
      queued('c_no_such_trip', 'TRIP_FINISH', { trip_id: null, finish_mileage: 500 }),
      queued('c_bad_type', 'TRIP_TELEPORT', {}),
    ];
    // The batch answers as a whole, and each refusal is carried in its own result.
    const res = await batch(events);
    const results = res.body.data.results;
    expect(results.map((r: any) => [r.client_uuid, r.event_type, r.status])).toEqual([
      ['c_good_start', 'TRIP_START', 'CREATED'],
      ['c_good_start', 'TRIP_FINISH', 'REJECTED'],
      ['c_no_such_trip', 'TRIP_FINISH', 'REJECTED'],
      ['c_bad_type', 'TRIP_TELEPORT', 'REJECTED'],
    ]);
    expect(results[1].reason).toBe('Finish mileage (99) cannot be lower than start mileage (100).');
    // This finish has no client_uuid in its data, so the one quoted in the reason was taken from
    // the envelope.
    expect(results[2].reason).toBe('No trip was started with client_uuid c_no_such_trip');
    // The refused finish left the started trip running.
    const trip = (await s.call('GET', `/api/v1/trips/${results[0].trip_id}`, { token })).body.data;
    // ACTIVE matters for the next step too: the corrected finish needs a trip still in progress.
    expect(trip.status).toBe('ACTIVE');
    // A corrected finish in a later batch goes through.
    const later = await batch([
      queued('c_good_start', 'TRIP_FINISH', {
        trip_id: trip.id,
        client_uuid: 'c_good_start',
        finish_mileage: 112.4,
        finish_time: '2026-12-02 09:00:00',
      }),
    ]);
    // UPDATED rather than ALREADY_SYNCED: a refused finish is not remembered as handled, so the
    // same client_uuid and event type can be sent again with a better reading, here 112.4 against
    // a start of 100.
    expect(later.body.data.results[0]).toMatchObject({ status: 'UPDATED', trip_id: trip.id });
  });

  // Covers a device that queued a start because it never saw the answer to its direct call. The
  // shared client_uuid ties the two together, and the queued copy gets the id of the trip already
  // there.
  it('answers ALREADY_SYNCED for a queued start whose direct call got through', async () => {
    const body = startBody({ client_uuid: 'c_direct_then_queued', start_time: '2026-12-03 08:00:00' });
    const direct = await s.call('POST', '/api/v1/trips/start', { token, body });
    const res = await batch([queued(body.client_uuid, 'TRIP_START', body)]);
    expect(res.body.data.results[0]).toMatchObject({
      status: 'ALREADY_SYNCED',
      trip_id: direct.body.data.id,
    });
    // One trip in progress per driver: the next tests start their own.
    await s.call('POST', `/api/v1/trips/${direct.body.data.id}/cancel`, { token, body: {} });
  });

  // Both events carry driver 2's token. The first claims driver_id 1 in its data; the second names
  // the trip finished in the first test, which must have run, or the reason would be that no such
  // trip was started.
  it("refuses another driver's events without touching their trips", async () => {
    const sam = (await s.login(2, '2345')).access;
    const res = await batch(
      [
        queued('c_sam_as_alex', 'TRIP_START', startBody({ client_uuid: 'c_sam_as_alex', driver_id: 1 })),
        queued('c_offline_trip_1', 'TRIP_FINISH', {
          trip_id: null,
          client_uuid: 'c_offline_trip_1',
          finish_mileage: 46000,
        }),
      ],
      sam,
    );
    expect(res.body.data.results.map((r: any) => r.status)).toEqual(['REJECTED', 'REJECTED']);
    expect(res.body.data.results[1].reason).toBe('This trip belongs to another driver');
  });

  // The repeat sits in the same batch as its original, so an event must count as stored for the
  // entries that follow it. The last two entries have no client_uuid, and each still takes up a
  // place in the results.
  it('stores telemetry events once and tolerates malformed entries', async () => {
    const events = [
      queued('c_tel_1', 'TELEMETRY_LOG', { speed_kmh: 52, coords: [51.5, -0.12] }),
      queued('c_tel_1', 'TELEMETRY_LOG', { speed_kmh: 52, coords: [51.5, -0.12] }),
      'not an event',
      { event_type: 'TRIP_START', data: {} },
    ];
    const res = await batch(events);
    expect(res.body.data.results.map((r: any) => r.status)).toEqual([
      'CREATED',
      'ALREADY_SYNCED',
      'REJECTED',
      'REJECTED',
    ]);
    expect(res.body.data.results[3].reason).toBe('client_uuid is required');
  });

  // The failure is made with a SQLite trigger; the code path is the same on PostgreSQL.
  it.skipIf(ON_POSTGRES)(
    'forgets a start its savepoint took back: the finish after it finds no trip, not a trip id never stored',
    async () => {
      // A connection beside the server's own, used to prepare the scan and the trigger while the
      // server keeps running.
      const db = await s.openDb();
      const fileName = `${'5'.repeat(32)}.jpg`;
      try {
        // The scan the start names, and linking made to fail after the start's row is written.
        await recordScanPhoto(db, {
          fileName,
          driverId: 1,
          isFinish: false,
          reading: null,
          confidence: null,
          now: Date.now() - 60_000,
        });
        // The abort makes any update of scan_photos fail, which turns the linking step of the
        // start into an error after its trip row has been inserted.
        await sql`create trigger refuse_scan_link before update on scan_photos begin select raise(abort, 'no linking'); end`.execute(
          db,
        );
        const uuid = 'c_start_taken_back';
        const res = await batch([
          queued(
            uuid,
            'TRIP_START',
            startBody({ client_uuid: uuid, start_time: '2026-12-04 08:00:00', scan_photo_url: fileName }),
          ),
          queued(uuid, 'TRIP_FINISH', { trip_id: 'temp_9', client_uuid: uuid, finish_mileage: 45700 }),
        ]);
        // The start gets a general reason that does not show the trigger's text. The finish is
        // looked up afresh and finds nothing, so the undone trip left neither a row nor a
        // remembered id behind.
        expect(res.body.data.results).toEqual([
          expect.objectContaining({ status: 'REJECTED', reason: 'The server could not process this event' }),
          expect.objectContaining({
            status: 'REJECTED',
            reason: `No trip was started with client_uuid ${uuid}`,
          }),
        ]);
      } finally {
        // Later tests use the same database, so the trigger and the scan row are removed even when
        // an expectation fails. The connection is closed last because both removals need it.
        await sql`drop trigger if exists refuse_scan_link`.execute(db);
        await db.deleteFrom('scan_photos').where('file_name', '=', fileName).execute();
        await db.destroy();
      }
    },
  );

  it('applies a batch longer than one transaction in order, a refusal anywhere leaving the rest applied', async () => {
    // Trips of 20 km on vehicle 4; the pair at 49/50 and 99/100 straddles the writes' chunk edges.
    const events = [];
    // Trip i starts at the reading where trip i - 1 ends and an hour after it started, and runs
    // for half an hour, so neither readings nor times overlap. The last one, trip 74, starts 74
    // hours in, at 2026-12-08 02:00:00.
    for (let i = 0; i < 75; i++) {
      const uuid = `c_long_${i}`;
      const start = 90000 + i * 20;
      const startTime = hoursAfter('2026-12-05 00:00:00', i);
      events.push(
        queued(
          uuid,
          'TRIP_START',
          startBody({ client_uuid: uuid, vehicle_id: 4, start_mileage: start, start_time: startTime }),
        ),
      );
      events.push(
        queued(uuid, 'TRIP_FINISH', {
          trip_id: `temp_${i}`,
          client_uuid: uuid,
          // Trip 60's finish is below its start: refused, its trip left running and then finished below.
          finish_mileage: i === 60 ? start - 1 : start + 20,
          finish_time: hoursAfter(startTime, 0.5),
        }),
      );
    }
    // The refused finish leaves trip 60 live, so the driver's next start is refused too.
    const res = await batch(events);
    // One string per result keeps client_uuid, type and status together, so a result at the wrong
    // position shows up as well as a wrong status.
    const statuses = res.body.data.results.map((r: any) => `${r.client_uuid}/${r.event_type}/${r.status}`);
    expect(res.body.data.results).toHaveLength(150);
    // Trip i's start is at index 2i and its finish at 2i + 1, so indexes 98 to 101 hold trips 49
    // and 50, with the edge at 99/100 between them.
    expect(statuses.slice(98, 102)).toEqual([
      'c_long_49/TRIP_START/CREATED',
      'c_long_49/TRIP_FINISH/UPDATED',
      'c_long_50/TRIP_START/CREATED',
      'c_long_50/TRIP_FINISH/UPDATED',
    ]);
    // Index 120 is trip 60's start. Trip 61's start is refused because trip 60 is still live, and
    // its finish because no trip 61 exists; the same holds for the trips after it.
    expect(statuses.slice(120, 124)).toEqual([
      'c_long_60/TRIP_START/CREATED',
      'c_long_60/TRIP_FINISH/REJECTED',
      'c_long_61/TRIP_START/REJECTED',
      'c_long_61/TRIP_FINISH/REJECTED',
    ]);
    // Starts 0 to 60 make 61 and finishes 0 to 59 make 60, so 121 of the 150 events are accepted.
    expect(res.body.data.accepted).toBe(121);
    // Trip 59 ends at 90000 + 1180 + 20 = 91200, and neither trip 60's start nor its refused
    // finish moves the odometer from there.
    const vehicles = (await s.call('GET', '/api/v1/vehicles', { token })).body.data.vehicles;
    // The odometer stops at the last finish before the refusal.
    expect(vehicles.find((v: any) => v.id === 4).current_mileage).toBe(90000 + 59 * 20 + 20);
    const live = (await s.call('GET', '/api/v1/trips?status=ACTIVE&driver_id=1', { token })).body.data.trips;
    expect(live.map((t: any) => t.client_uuid)).toEqual(['c_long_60']);
    // The next test starts trips for the same driver, which this live trip would block.
    await s.call('POST', `/api/v1/trips/${live[0].id}/cancel`, { token, body: {} });
  });

  it('creates each trip once when the same batch arrives twice at the same time', async () => {
    // Two trips that follow one another: 08:00 to 09:00 from 70000 to 70050 km, then 10:00 to
    // 11:00 from 70100 to 70150 km.
    const events = ['c_twice_a', 'c_twice_b'].flatMap((uuid, i) => [
      queued(
        uuid,
        'TRIP_START',
        startBody({
          client_uuid: uuid,
          start_mileage: 70000 + i * 100,
          start_time: hoursAfter('2026-12-10 08:00:00', 2 * i),
        }),
      ),
      queued(uuid, 'TRIP_FINISH', {
        trip_id: null,
        client_uuid: uuid,
        finish_mileage: 70050 + i * 100,
        finish_time: hoursAfter('2026-12-10 09:00:00', 2 * i),
      }),
    ]);
    events.push(queued('c_twice_tel', 'TELEMETRY_LOG', { speed_kmh: 30 }));
    const before = await tripCount();
    // Three identical requests are in flight together, so their events may interleave on the
    // server.
    const answers = await Promise.all([batch(events), batch(events), batch(events)]);
    for (const [index, event] of events.entries()) {
      // Which request applies an event is not fixed, and it may differ from event to event.
      // Sorting both sides checks that exactly one applied it, whichever that was.
      const statuses = answers.map((a) => a.body.data.results[index].status).sort();
      const done = event.event_type === 'TRIP_FINISH' ? 'UPDATED' : 'CREATED';
      expect(statuses, `${event.client_uuid} ${event.event_type}`).toEqual(
        [done, 'ALREADY_SYNCED', 'ALREADY_SYNCED'].sort(),
      );
    }
    // Two trips for six copies of their starts; the telemetry event adds none.
    expect(await tripCount()).toBe(before + 2);
  });

  it('refuses a batch over 500 events with 413 and stores none of it', async () => {
    const events = (n: number) =>
      Array.from({ length: n }, (_, i) => queued(`c_cap_${n}_${i}`, 'TELEMETRY_LOG', { i }));
    const over = await batch(events(501));
    expect(over.status).toBe(413);
    expect(over.body.error.message).toBe(
      'A batch may hold at most 500 events; this one holds 501. Send the rest in further batches.',
    );
    // The list is built with 501 again because n is part of each client_uuid. These are the same
    // 500 ids that were just refused, so any that had been stored would now come back as
    // ALREADY_SYNCED.
    const retried = await batch(events(501).slice(0, 500));
    expect(retried.body.data.results.filter((r: any) => r.status === 'CREATED')).toHaveLength(500);
  });

  it('refuses a batch without an events list', async () => {
    const res = await s.call('POST', '/api/v1/sync/batch', { token, body: { device_id: 'x' } });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('events is required');
  });
});

describe('batches per driver', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The limit is kept small so that the fourth request already passes it.
    s = await startTestServer({ batchLimits: { perMinute: 3 } });
  });
  afterAll(() => s.close());

  it('are limited per minute for each driver, whichever address they come from', async () => {
    const alex = (await s.login(1, '1234')).access;
    const sam = (await s.login(2, '2345')).access;
    // An empty events list is enough to be counted, so the limit applies to batches and not to the
    // events inside them.
    const send = (token: string, forwardedFor: string) =>
      s.call('POST', '/api/v1/sync/batch', {
        token,
        headers: { 'x-forwarded-for': forwardedFor },
        body: { events: [] },
      });
    const statuses = [];
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'])
      statuses.push((await send(alex, address)).status);
    // Sent one after another, so the statuses stand in sending order: three pass and the fourth is
    // refused, though each named a new address. The other driver then gets through from an address
    // already used.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await send(sam, '10.0.0.1')).status).toBe(200);
  });
});
