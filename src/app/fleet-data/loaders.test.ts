import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetApi } from '../../api-client/index.ts';
import { MemoryStore } from '../../platform/index.ts';
import type { BootstrapBundle, DriverRecord } from '../../shared/index.ts';
import { loadPage } from '../../test-support/page.ts';
import { services } from '../services.ts';
import { appState, resetAppState } from '../shell/app-state.ts';
import { CACHED_BOOTSTRAP_KEY, loadBootstrapData, loadRecordedTrips, loadTaxSummary } from './index.ts';

const { showTab, renderRecordedTrips } = vi.hoisted(() => ({
  showTab: vi.fn(),
  renderRecordedTrips: vi.fn(),
}));
vi.mock('../shell/show-tab.ts', () => ({ showTab }));
vi.mock('../trip-log/index.ts', () => ({ renderRecordedTrips }));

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

function fakeApi(
  overrides: Partial<Record<keyof FleetApi, unknown>>,
  driver: DriverRecord | null = BUNDLE.drivers![0]!,
) {
  const api = { getActiveDriver: vi.fn(() => driver), ...overrides };
  services.api = api as unknown as FleetApi;
  return api;
}

beforeEach(() => {
  loadPage('index');
  resetAppState();
  store = new MemoryStore();
  services.store = store;
  showTab.mockClear();
  renderRecordedTrips.mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  services.api = undefined;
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
    expect(JSON.parse(store.getItem(CACHED_BOOTSTRAP_KEY)!)).toEqual(BUNDLE);
    expect(showTab).not.toHaveBeenCalled();
  });

  it('shows the login view when no driver is stored, and a bundle without live trip shows the idle card', async () => {
    fakeApi({ bootstrap: vi.fn(async () => ({ success: true, data: { vehicles: [] } })) }, null);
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

    it('draws the cached lists and live trip without taking them into appState', async () => {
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
      expect(appState).toMatchObject({ bootstrap: null, vehicles: [], drivers: [], activeTrip: null });
    });

    it('keeps a live trip held in memory on screen', async () => {
      store.setItem(CACHED_BOOTSTRAP_KEY, JSON.stringify(BUNDLE));
      const held = { id: 'temp_5', destination: 'Client Site' };
      appState.activeTrip = held;
      document.getElementById('activeTripDest')!.textContent = 'Client Site';
      failing();
      await loadBootstrapData();
      expect(text('activeTripDest')).toBe('Client Site');
      expect(appState.activeTrip).toBe(held);
    });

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
