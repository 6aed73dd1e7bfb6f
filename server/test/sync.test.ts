import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBody, startTestServer, type TestServer } from './harness.ts';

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
  const batch = (events: unknown[], t = token) =>
    s.call('POST', '/api/v1/sync/batch', { token: t, body: { device_id: 'dev-a', events } });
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
    const before = await tripCount();
    const first = await batch(events);
    expect(first.status).toBe(200);
    expect(first.body.data.results).toEqual([
      expect.objectContaining({ client_uuid: uuid, event_type: 'TRIP_START', status: 'CREATED' }),
      expect.objectContaining({ client_uuid: uuid, event_type: 'TRIP_FINISH', status: 'UPDATED' }),
    ]);
    const tripId = first.body.data.results[0].trip_id;
    const trip = (await s.call('GET', `/api/v1/trips/${tripId}`, { token })).body.data;
    expect(trip).toMatchObject({
      client_uuid: uuid,
      start_mileage: 45678.5,
      finish_mileage: 45742.75,
      distance: 64.25,
      status: 'COMPLETED',
    });

    const second = await batch(events);
    expect(second.body.data.results.map((r: { status: string }) => r.status)).toEqual([
      'ALREADY_SYNCED',
      'ALREADY_SYNCED',
    ]);
    expect(await tripCount()).toBe(before + 1);
  });

  it('reports a refused finish and an accepted start side by side, in order', async () => {
    const events = [
      queued('c_good_start', 'TRIP_START', startBody({ client_uuid: 'c_good_start', start_mileage: 100 })),
      queued('c_good_start', 'TRIP_FINISH', {
        trip_id: null,
        client_uuid: 'c_good_start',
        finish_mileage: 99,
      }),
      queued('c_no_such_trip', 'TRIP_FINISH', { trip_id: null, finish_mileage: 500 }),
      queued('c_bad_type', 'TRIP_TELEPORT', {}),
    ];
    const res = await batch(events);
    const results = res.body.data.results;
    expect(results.map((r: any) => [r.client_uuid, r.event_type, r.status])).toEqual([
      ['c_good_start', 'TRIP_START', 'CREATED'],
      ['c_good_start', 'TRIP_FINISH', 'REJECTED'],
      ['c_no_such_trip', 'TRIP_FINISH', 'REJECTED'],
      ['c_bad_type', 'TRIP_TELEPORT', 'REJECTED'],
    ]);
    expect(results[1].reason).toBe('Finish mileage (99) cannot be lower than start mileage (100).');
    expect(results[2].reason).toBe('No trip was started with client_uuid c_no_such_trip');
    // The refused finish left the started trip running.
    const trip = (await s.call('GET', `/api/v1/trips/${results[0].trip_id}`, { token })).body.data;
    expect(trip.status).toBe('ACTIVE');
    // A corrected finish in a later batch goes through.
    const later = await batch([
      queued('c_good_start', 'TRIP_FINISH', {
        trip_id: trip.id,
        client_uuid: 'c_good_start',
        finish_mileage: 112.4,
      }),
    ]);
    expect(later.body.data.results[0]).toMatchObject({ status: 'UPDATED', trip_id: trip.id });
  });

  it('answers ALREADY_SYNCED for a queued start whose direct call got through', async () => {
    const body = startBody({ client_uuid: 'c_direct_then_queued' });
    const direct = await s.call('POST', '/api/v1/trips/start', { token, body });
    const res = await batch([queued(body.client_uuid, 'TRIP_START', body)]);
    expect(res.body.data.results[0]).toMatchObject({
      status: 'ALREADY_SYNCED',
      trip_id: direct.body.data.id,
    });
  });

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

  it('refuses a batch without an events list', async () => {
    const res = await s.call('POST', '/api/v1/sync/batch', { token, body: { device_id: 'x' } });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('events is required');
  });
});
