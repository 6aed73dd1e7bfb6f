/*
 * Runs the bootstrap, trip log and tax summary loads against a fake API client, an in-memory store
 * and a loaded page. A load's result is read in three places: appState, the DOM and the cached
 * copy in the store. The later groups add a fake queue, to check how events still held on the
 * device and unconfirmed cancellations change what a server answer shows. Page, state and store
 * are fresh for each test, while services is one shared object whose fields are put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetApi } from '../../../api-client/index.ts';

import type { BootstrapBundle, DriverRecord, QueueEvent, TripRecord } from '../../../shared/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { useAppWorkspace } from '../../../test-support/workspace.ts';
import { loadWorkspace } from '../../startup/workspace-gate.ts';
import { services } from '../../startup/services.ts';
import { appState, resetAppState } from '../../startup/shell/app-state.ts';
import type { QueueApi } from '../../../offline-queue/index.ts';
import { browserNetwork, systemClock, type NetworkStatus } from '../../../platform/index.ts';
import {
  CACHED_BOOTSTRAP_ETAG_KEY,
  CACHED_BOOTSTRAP_KEY,
  CANCEL_REQUESTS_KEY,
  forgetLiveTrip,
  loadBootstrapData,
  loadRecordedTrips,
  loadTaxSummary,
} from './index.ts';
import { MemoryStore } from '../../../test-support/memory-store.ts';
import { CANCEL_REASON } from './cancel-on-server.ts';

/**
 * vi.mock calls are moved above the imports, so their factories can use these spies only because
 * vi.hoisted creates them just as early.
 */
const { showTab, renderRecordedTrips } = vi.hoisted(() => ({
  showTab: vi.fn(),
  renderRecordedTrips: vi.fn(),
}));
vi.mock('../../startup/shell/show-tab.ts', () => ({ showTab }));
vi.mock('../trip-log/index.ts', () => ({ renderRecordedTrips }));

// The bundle load draws the vehicles and the live trip through the workspace.
useAppWorkspace();
// Awaited at module level, so the workspace is loaded before the first test runs.
await loadWorkspace();

/**
 * One object shared by the tests, so a load must not change it; log-out is expected to write a
 * changed copy to the store instead.
 */
const BUNDLE: BootstrapBundle = {
  vehicles: [{ id: 1, registration_no: 'WV-1001', make: 'Ford', model: 'Transit', current_mileage: 45678 }],
  drivers: [{ id: 1, full_name: 'Alex Morgan', driver_code: 'DRV-001' }],
  quick_routes: [
    { name: 'Head Office', destination: 'Head Office, 1 Market Street', purpose: 'Weekly', type: 'BUSINESS' },
  ],
  active_trip: { id: 9, driver_name: 'Alex Morgan', registration_no: 'WV-1001', start_mileage: 45678 },
};

const text = (id: string) => document.getElementById(id)?.textContent;
const optionTexts = (id: string) =>
  [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.text);
const cardShown = () => !document.getElementById('activeTripCard')?.classList.contains('hidden');

let store: MemoryStore;

/**
 * Installs a client with just the methods a test names. Leaving driver out signs in the bundle's
 * driver, while an explicit null means nobody, since a default applies only to undefined.
 */
function fakeApi(
  overrides: Partial<Record<keyof FleetApi, unknown>>,
  driver: DriverRecord | null = BUNDLE.drivers![0]!,
) {
  const api: Record<string, unknown> = { getActiveDriver: vi.fn(() => driver), ...overrides };
  const bootstrap = overrides.bootstrap as (() => Promise<unknown>) | undefined;
  // A server without tags: every bundle comes whole.
  if (bootstrap && !overrides.bootstrapSince) {
    // The wrapper awaits the test's bootstrap, so a rejection there also rejects bootstrapSince,
    // which is how the offline tests fail the load. The null tag stands for an answer without one.
    api.bootstrapSince = vi.fn(async () => ({ notModified: false, data: await bootstrap(), etag: null }));
  }
  services.api = api as unknown as FleetApi;
  return api;
}

beforeEach(() => {
  loadPage('index');
  resetAppState();
  store = new MemoryStore();
  // Each test gets its own store, so a cached bundle, tag or cancel request cannot leak into the
  // next.
  services.store = store;
  showTab.mockClear();
  renderRecordedTrips.mockClear();
  // Keeps expected warnings out of the test output and lets the tests assert on them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // services outlives a test, so the client and queue are removed here; a leftover queue would add
  // its trips to later loads.
  services.api = undefined;
  services.queue = undefined;
  vi.restoreAllMocks();
});

describe('loadBootstrapData', () => {
  it('stores, renders and caches the bundle; a signed-in driver stays where he is', async () => {
    fakeApi({ bootstrap: vi.fn(async () => ({ success: true, data: BUNDLE })) });
    await loadBootstrapData();
    expect(appState).toMatchObject({
      bootstrap: BUNDLE,
      vehicles: BUNDLE.vehicles,
      drivers: BUNDLE.drivers,
      activeTrip: BUNDLE.active_trip,
    });
    expect(optionTexts('vehicleSelect')).toEqual(['WV-1001 - Ford Transit (Last: 45678 km)']);
    expect(optionTexts('driverSelect')).toEqual(['Alex Morgan (DRV-001)']);
    expect(text('quickRouteChips')).toBe('📍 Head Office');
    expect([cardShown(), text('activeTripVehicle')]).toEqual([true, 'WV-1001']);
    // The cache holds the bundle itself, not the success envelope it came in.
    expect(JSON.parse(store.getItem(CACHED_BOOTSTRAP_KEY)!)).toEqual(BUNDLE);
    expect(showTab).not.toHaveBeenCalled();
  });

  it('shows the login view when no driver is stored, and a bundle without live trip shows the idle card', async () => {
    fakeApi({ bootstrap: vi.fn(async () => ({ success: true, data: { vehicles: [] } })) }, null);
    // A live trip in memory that neither the server nor a queue knows must give way to the
    // server's answer, which has none.
    appState.activeTrip = { id: 'temp_1' };
    await loadBootstrapData();
    expect(appState).toMatchObject({ activeTrip: null, drivers: [], vehicles: [] });
    expect(cardShown()).toBe(false);
    expect(showTab).toHaveBeenCalledWith('login');
  });

  it.each([
    ['no success flag', { data: BUNDLE }],
    ['no data', { success: true }],
    ['no envelope', null],
  ])('an answer with %s changes nothing', async (_label, answer) => {
    // The cached copy is there as bait. A malformed answer is not a failed request, so the offline
    // path must not run: nothing is drawn from the cache and no warning is logged.
    store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify(BUNDLE));
    fakeApi({ bootstrap: vi.fn(async () => answer) });
    await loadBootstrapData();
    expect(appState.bootstrap).toBeNull();
    expect(optionTexts('vehicleSelect')).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  describe('when the server cannot be reached', () => {
    const failing = () =>
      fakeApi({ bootstrap: vi.fn(async () => Promise.reject(new Error('Network offline'))) });

    it('draws the cached lists and live trip and holds them, so the trip can be finished', async () => {
      store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify(BUNDLE));
      failing();
      await loadBootstrapData();
      expect(console.warn).toHaveBeenCalledWith(
        '[App] Bootstrap fetch failed, checking cached state:',
        expect.any(Error),
      );
      expect(optionTexts('vehicleSelect')).toHaveLength(1);
      expect(optionTexts('authDriverSelect')).toEqual(['Alex Morgan (DRV-001)']);
      expect(text('quickRouteChips')).toBe('📍 Head Office');
      expect([cardShown(), text('activeTripDriver')]).toEqual([true, 'Alex Morgan']);
      // bootstrap stays null because no fresh bundle arrived, yet the lists and live trip are held
      // in memory, as later actions such as a finish need them.
      expect(appState).toMatchObject({
        bootstrap: null,
        vehicles: BUNDLE.vehicles,
        drivers: BUNDLE.drivers,
        activeTrip: BUNDLE.active_trip,
      });
    });

    it('keeps a live trip held in memory on screen', async () => {
      store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify(BUNDLE));
      const held = { id: 'temp_5', destination: 'Client Site' };
      appState.activeTrip = held;
      // Written by hand because nothing has drawn the card yet. Drawing the cached trip, which has
      // no destination, would replace this text.
      document.getElementById('activeTripDest')!.textContent = 'Client Site';
      failing();
      await loadBootstrapData();
      expect(text('activeTripDest')).toBe('Client Site');
      expect(appState.activeTrip).toBe(held);
    });

    // The last case is valid JSON of the wrong shape, so catching a parse error alone would not be
    // enough.
    it.each([
      ['no cached copy', null],
      ['an unreadable copy', '{"vehicles": [trunc'],
      ['a copy that is no bundle', '[1,2]'],
    ])('with %s leaves the screen as it was', async (_label, cached) => {
      if (cached !== null) store.setItem(CACHED_BOOTSTRAP_KEY, cached);
      failing();
      await expect(loadBootstrapData()).resolves.toBeUndefined();
      expect(optionTexts('vehicleSelect')).toEqual([]);
      expect(cardShown()).toBe(false);
    });
  });

  it('a full store loses only the offline copy, not the fresh data on screen', async () => {
    // OLD-8 would show up if the failed write were handled like a failed request and sent the load
    // to the cached copy.
    store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify({ vehicles: [{ id: 8, registration_no: 'OLD-8' }] }));
    store.failWrites = new Error('QuotaExceededError');
    fakeApi({ bootstrap: vi.fn(async () => ({ success: true, data: BUNDLE })) }, null);
    await loadBootstrapData();
    expect(optionTexts('vehicleSelect')).toEqual(['WV-1001 - Ford Transit (Last: 45678 km)']);
    expect(showTab).toHaveBeenCalledWith('login');
  });

  it('does nothing without an API client', async () => {
    store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify(BUNDLE));
    await loadBootstrapData();
    await loadRecordedTrips();
    await loadTaxSummary();
    expect(optionTexts('vehicleSelect')).toEqual([]);
    expect(renderRecordedTrips).not.toHaveBeenCalled();
  });
});

describe('the kept bundle and its tag', () => {
  // Builds a complete answer that carries the given tag, for tests that look at what is stored
  // beside the bundle.
  const tagged = (etag: string | null) =>
    vi.fn(async () => ({ notModified: false, data: { success: true, data: BUNDLE }, etag }));

  it('sends the tag of the kept bundle, and draws the kept bundle when the server answers that it is current', async () => {
    fakeApi({ bootstrapSince: tagged('"t1"') });
    await loadBootstrapData();
    expect(store.getItem(CACHED_BOOTSTRAP_ETAG_KEY)).toBe('"t1"');

    // Clears the memory but not the store, so the bundle expected below can have come only from
    // the kept copy; the second answer carries no data.
    resetAppState();
    const unchanged = vi.fn(async () => ({ notModified: true }));
    fakeApi({ bootstrapSince: unchanged });
    await loadBootstrapData();
    expect(unchanged).toHaveBeenCalledWith('"t1"');
    expect(appState).toMatchObject({
      bootstrap: BUNDLE,
      vehicles: BUNDLE.vehicles,
      activeTrip: BUNDLE.active_trip,
    });
    expect(optionTexts('driverSelect')).toEqual(['Alex Morgan (DRV-001)']);
  });

  // A tag may be sent only together with a bundle that can be drawn. Otherwise the server could
  // answer that nothing changed and leave the page with nothing to show. In both cases the request
  // goes out with null, and the new tag is kept afterwards.
  it.each([
    ['no tag was kept', () => store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify(BUNDLE))],
    [
      'the kept bundle cannot be read',
      () => {
        store.setItem(CACHED_BOOTSTRAP_KEY, '{"vehicles": [trunc');
        store.setItem(CACHED_BOOTSTRAP_ETAG_KEY, '"t1"');
      },
    ],
  ])('asks for the whole bundle when %s', async (_label, keep) => {
    keep();
    const since = tagged('"t2"');
    fakeApi({ bootstrapSince: since });
    await loadBootstrapData();
    expect(since).toHaveBeenCalledWith(null);
    expect(store.getItem(CACHED_BOOTSTRAP_ETAG_KEY)).toBe('"t2"');
  });

  // The tag belongs to the bundle as the server sent it, while log-out rewrites the copy without
  // its live trip. With the tag still there, an unchanged answer would draw the rewritten copy and
  // the trip would stay missing.
  it('drops the tag when the kept bundle is rewritten at log-out, so the next load brings the live trip again', async () => {
    fakeApi({ bootstrapSince: tagged('"t1"') });
    await loadBootstrapData();
    forgetLiveTrip();
    expect(store.getItem(CACHED_BOOTSTRAP_ETAG_KEY)).toBeNull();
  });

  it('keeps no tag beside a bundle that could not be stored', async () => {
    store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify(BUNDLE));
    store.setItem(CACHED_BOOTSTRAP_ETAG_KEY, '"old"');
    // Every write fails, but removal still works. The old tag must go too, so that the next load
    // asks for the whole bundle.
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    fakeApi({ bootstrapSince: tagged('"t2"') });
    await loadBootstrapData();
    expect(store.getItem(CACHED_BOOTSTRAP_ETAG_KEY)).toBeNull();
  });
});

describe('forgetLiveTrip (log-out)', () => {
  it("leaves the next driver offline without the last one's trip, keeping the rest of the cached bundle", async () => {
    fakeApi({ bootstrap: vi.fn(async () => ({ success: true, data: BUNDLE })) });
    await loadBootstrapData();
    forgetLiveTrip();
    expect(cardShown()).toBe(false);
    expect(appState.activeTrip).toBeNull();
    expect(JSON.parse(store.getItem(CACHED_BOOTSTRAP_KEY)!)).toEqual({ ...BUNDLE, active_trip: null });

    // The second load fails, so it draws from the rewritten copy: the vehicle is still listed, but
    // the trip does not come back.
    fakeApi({ bootstrap: vi.fn(async () => Promise.reject(new Error('Network offline'))) });
    await loadBootstrapData();
    expect(cardShown()).toBe(false);
    expect(optionTexts('vehicleSelect')).toHaveLength(1);
  });

  // If the copy without the trip cannot be written, the old one would still hold the last driver's
  // trip, so losing the whole copy is preferred.
  it('removes the cached copy when it cannot be rewritten', () => {
    store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify(BUNDLE));
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    forgetLiveTrip();
    expect(store.getItem(CACHED_BOOTSTRAP_KEY)).toBeNull();
  });
});

describe('trip log and tax summary loads', () => {
  it('asks for the last 50 trips and hands them to the log; an answer without trips empties it', async () => {
    const trips = [{ id: 1 }, { id: 2 }];
    const api = fakeApi({
      getTrips: vi
        .fn()
        .mockResolvedValueOnce({ success: true, data: { trips } })
        .mockResolvedValueOnce({ success: true, data: {} }),
    });
    await loadRecordedTrips();
    expect(api.getTrips).toHaveBeenCalledWith({ limit: 50 });
    expect(renderRecordedTrips).toHaveBeenLastCalledWith(trips);
    await loadRecordedTrips();
    // lastCall is the list of arguments, so [[]] means one argument that is an empty array.
    expect([appState.trips, renderRecordedTrips.mock.lastCall]).toEqual([[], [[]]]);
  });

  it('a failed trip load keeps the list in memory', async () => {
    appState.trips = [{ id: 3 }];
    fakeApi({ getTrips: vi.fn(async () => Promise.reject(new Error('HTTP 500'))) });
    await loadRecordedTrips();
    expect(console.warn).toHaveBeenCalledWith(
      '[App] Load trips failed, falling back to local trips:',
      expect.any(Error),
    );
    // The list in memory survives and the log is not drawn again, so what the driver sees stays as
    // it was.
    expect(appState.trips).toEqual([{ id: 3 }]);
    expect(renderRecordedTrips).not.toHaveBeenCalled();
  });

  it('loads the tax summary without year or driver; a failure keeps the figures', async () => {
    const api = fakeApi({
      getTaxSummary: vi
        .fn()
        .mockResolvedValueOnce({
          success: true,
          data: { total_distance: 1500, business_distance: 1200.05, business_ratio_pct: 80 },
        })
        .mockRejectedValueOnce(new Error('Network offline')),
    });
    await loadTaxSummary();
    // Called with no arguments at all; passing explicit undefined values would fail this check.
    expect(api.getTaxSummary).toHaveBeenCalledWith();
    expect([text('statTotalDistVal'), text('statBusinessDistVal'), text('statBusinessRatioVal')]).toEqual([
      '1500.0',
      '1200.1',
      '80.0%',
    ]);
    await loadTaxSummary();
    expect(console.warn).toHaveBeenCalledWith('[App] Load tax summary failed:', expect.any(Error));
    expect(text('statTotalDistVal')).toBe('1500.0');
    expect(appState.taxSummary).toMatchObject({ total_distance: 1500 });
  });
});

describe('trips held only on this device', () => {
  // Builds a queued start. The uuid is the trip's identity: its finish and the server's copy carry
  // the same one, which is how they are matched.
  const START = (uuid: string, driverId = 1): QueueEvent => ({
    client_uuid: uuid,
    event_type: 'TRIP_START',
    data: {
      vehicle_id: 1,
      driver_id: driverId,
      trip_type: 'COMMUTE',
      destination: 'Airport',
      purpose_reason: 'Pick-up',
      start_mileage: 45700,
      client_uuid: uuid,
      start_time: '2024-03-04 07:05:09',
    },
    queued_at: '2024-03-04T07:05:09.000Z',
    retry_count: 0,
  });
  // Builds the finish for the trip with this uuid. The trip id is a temporary one for a trip
  // started offline, or the server's number, as in FINISH('s9', 9).
  const FINISH = (uuid: string, tripId: number | string = `temp_1`): QueueEvent => ({
    client_uuid: uuid,
    event_type: 'TRIP_FINISH',
    data: { trip_id: tripId, client_uuid: uuid, finish_mileage: 45735.5, finish_time: '2024-03-04 08:00:00' },
    queued_at: '2024-03-04T08:00:00.000Z',
    retry_count: 0,
  });
  // getPendingEvents reads this variable when called, so a test can replace the array halfway
  // through to play a queue that has been sent.
  let pending: QueueEvent[];
  const network = { isOnline: () => true, onOnline: () => {}, onOffline: () => {} };

  beforeEach(() => {
    pending = [];
    services.queue = {
      getPendingEvents: () => pending,
      isFlushing: false,
    } as unknown as QueueApi;
    services.network = network as unknown as NetworkStatus;
    // A fixed time keeps anything derived from the clock the same on each run.
    services.clock = { ...systemClock, now: () => 1 };
  });
  afterEach(() => {
    // The outer afterEach does not touch these two, so the real network and clock are put back
    // here.
    Object.assign(services, { network: browserNetwork, clock: systemClock });
  });

  // Answers with the shared bundle but the given live trip; null means the server knows of none.
  const served = (trip: TripRecord | null) =>
    vi.fn(async () => ({ success: true, data: { ...BUNDLE, active_trip: trip } }));
  const unreachable = () => vi.fn(async () => Promise.reject(new Error('Network offline')));

  // The wanted uuid is null when no trip may be live. A queued start counts until its finish is
  // queued as well, so u0 is over and u1 is live in the third case. A start by driver 2 does not
  // count for driver 1. In the last case the server still reports trip 9 as live, but the queued
  // finish for s9 outweighs it.
  it.each([
    ['a server bundle without live trip', 'u1', served(null), [START('u1')]],
    ['no server and no cached copy', 'u1', unreachable(), [START('u1')]],
    ['the last of two queued starts', 'u1', served(null), [START('u0'), FINISH('u0'), START('u1')]],
    ['a start whose finish is queued too', null, served(null), [START('u1'), FINISH('u1')]],
    ["another driver's start", null, served(null), [START('u1', 2)]],
    [
      'a server trip whose finish this device queued',
      null,
      served({ id: 9, client_uuid: 's9' }),
      [FINISH('s9', 9)],
    ],
  ])('after a load with %s the live trip is %s', async (_label, uuid, bootstrap, events) => {
    pending = events;
    fakeApi({ bootstrap });
    await loadBootstrapData();
    expect(appState.activeTrip?.client_uuid ?? null).toBe(uuid);
    expect(cardShown()).toBe(uuid !== null);
  });

  it('rebuilds the card with the vehicle and signed-in driver it knows, marked as not yet synced', async () => {
    pending = [START('u1')];
    fakeApi({ bootstrap: served(null) });
    await loadBootstrapData();
    // The queued event holds only ids, so the names checked below come from the bundle's vehicle
    // and from the signed-in driver.
    expect(appState.activeTrip).toMatchObject({
      id: 'temp_1',
      is_offline_queued: true,
      start_mileage: 45700,
      trip_type: 'COMMUTE',
    });
    expect([text('activeTripDriver'), text('activeTripDriverSub'), text('activeTripVehicle')]).toEqual([
      'Alex Morgan',
      'DRV-001 (Verified)',
      'WV-1001',
    ]);
    expect(text('activeTripVehicleSub')).toBe('Ford Transit');
    expect(document.getElementById('activeTripSyncMark')?.classList.contains('hidden')).toBe(false);
  });

  it('shows trips finished on this device as pending until the server has their finish', async () => {
    // Covers both kinds of finish: u1 was started and finished on this device, while s9 is a trip
    // the server still lists as ACTIVE.
    pending = [START('u1'), FINISH('u1'), FINISH('s9', 9)];
    const live = { id: 9, client_uuid: 's9', destination: 'Depot', start_mileage: 100, status: 'ACTIVE' };
    const done = { id: 8, client_uuid: 's8', status: 'COMPLETED' };
    const getTrips = vi.fn(async () => ({ success: true, data: { trips: [live, done] as TripRecord[] } }));
    fakeApi({ getTrips });
    await loadRecordedTrips();
    // Distance is finish minus start reading: 45735.5 - 100 = 45635.5 for s9 and 45735.5 - 45700 =
    // 35.5 for u1. The completed s8 passes through without added fields and comes after the
    // pending trips.
    expect(appState.trips.map((t) => [t.client_uuid, t.status, t.finish_mileage, t.distance])).toEqual([
      ['s9', 'PENDING', 45735.5, 45635.5],
      ['u1', 'PENDING', 45735.5, 35.5],
      ['s8', 'COMPLETED', undefined, undefined],
    ]);

    // Once the server has them, its copies replace the pending ones.
    pending = [];
    getTrips.mockResolvedValueOnce({ success: true, data: { trips: [done] } });
    await loadRecordedTrips();
    expect(appState.trips).toEqual([done]);
  });

  describe('a cancellation the server has not confirmed', () => {
    // An absent key reads as an empty list, so a test need not care whether the last request
    // leaves [] behind or removes the key.
    const requested = () => JSON.parse(store.getItem(CANCEL_REQUESTS_KEY) ?? '[]') as string[];

    it('cancels the server trip by id once a load shows it, never drawing it, then forgets it', async () => {
      // Requests are kept by uuid, but cancelTrip takes the server's id, so the cancellation can
      // go out only after a load has shown which id s9 has.
      store.setItem(CANCEL_REQUESTS_KEY, JSON.stringify(['s9']));
      const cancelTrip = vi.fn(async () => ({ success: true }));
      fakeApi({ bootstrap: served({ id: 9, client_uuid: 's9', status: 'ACTIVE' }), cancelTrip });
      await loadBootstrapData();
      expect(appState.activeTrip).toBeNull();
      expect(cardShown()).toBe(false);
      // Polled, because the request may be forgotten after loadBootstrapData has already resolved.
      await vi.waitFor(() => expect(requested()).toEqual([]));
      expect(cancelTrip).toHaveBeenCalledWith(9, CANCEL_REASON);
    });

    it('stays while the server refuses or cannot be reached', async () => {
      store.setItem(CANCEL_REQUESTS_KEY, JSON.stringify(['s9']));
      const cancelTrip = vi.fn(async () => Promise.reject(new Error('Network offline')));
      vi.spyOn(console, 'error').mockImplementation(() => {});
      fakeApi({ bootstrap: served({ id: 9, client_uuid: 's9', status: 'ACTIVE' }), cancelTrip });
      await loadBootstrapData();
      await vi.waitFor(() => expect(cancelTrip).toHaveBeenCalled());
      // A failed attempt must keep the request, so that a later load can try again; the trip stays
      // off the screen meanwhile.
      expect(requested()).toEqual(['s9']);
      expect(appState.activeTrip).toBeNull();
    });

    // That the server has no live trip u7 settles the matter only when nothing is being sent.
    // While a batch is in flight it may still create the trip, so dropping the request then would
    // leave that trip running.
    it.each([
      ['is dropped when the server holds no such trip', false, []],
      ['is kept while a batch that may create the trip is in flight', true, ['u7']],
    ])('%s', async (_label, flushing, left) => {
      store.setItem(CANCEL_REQUESTS_KEY, JSON.stringify(['u7']));
      (services.queue as { isFlushing: boolean }).isFlushing = flushing;
      const cancelTrip = vi.fn();
      fakeApi({ bootstrap: served(null), cancelTrip });
      await loadBootstrapData();
      expect(requested()).toEqual(left);
      expect(cancelTrip).not.toHaveBeenCalled();
    });

    // The bundle has no live trip in these cases, so the trip list decides the message: no entry
    // for u7 means it never arrived, and otherwise the status of trip 7 tells whether it was
    // finished or cancelled.
    it.each<[string, TripRecord[], string]>([
      ['never sent', [], 'The cancelled trip never reached the fleet server; nothing was recorded.'],
      [
        'finished elsewhere',
        [{ id: 7, client_uuid: 'u7', status: 'COMPLETED' }],
        'Trip 7 was already finished on another device; it was not cancelled.',
      ],
      ['cancelled meanwhile', [{ id: 7, client_uuid: 'u7', status: 'CANCELLED' }], 'Trip 7 is cancelled.'],
    ])('no longer live, tells how it ended: %s', async (_label, trips, told) => {
      store.setItem(CANCEL_REQUESTS_KEY, JSON.stringify(['u7']));
      const getTrips = vi.fn(async () => ({ success: true, data: { trips } }));
      fakeApi({ bootstrap: served(null), getTrips });
      await loadBootstrapData();
      // The request is already gone when the load resolves, whereas the message depends on the
      // trip list and is polled for.
      expect(requested()).toEqual([]);
      await vi.waitFor(() => expect(text('toastContainer')).toContain(told));
    });
  });
});
