import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FleetApi } from '../api-client/index.ts';
import { emitAppEvent } from '../shared/index.ts';
import { loadPage } from '../test-support/page.ts';
import { pageAction, registerPageAction } from './page-actions.ts';
import { services } from './services.ts';

// Every panel is replaced by a recorder, so the test sees the order of start-up steps.
const calls = vi.hoisted(() => [] as string[]);
const record = vi.hoisted(() => (name: string) => () => {
  calls.push(name);
  return Promise.resolve();
});
vi.mock('./service-worker.ts', () => ({ initServiceWorker: record('initServiceWorker') }));
vi.mock('./connection/index.ts', () => ({
  initNetworkMonitor: record('initNetworkMonitor'),
  initServerSettings: record('initServerSettings'),
  initOfflineQueueSyncUI: record('initOfflineQueueSyncUI'),
}));
vi.mock('./entry-helpers/index.ts', () => ({ initEntryHelpers: record('initEntryHelpers') }));
vi.mock('./driver-auth/index.ts', () => ({
  initDriverAuth: () => {
    calls.push('initDriverAuth');
    // The dispatcher is already listening while panels initialise.
    const probe = document.createElement('button');
    probe.dataset.action = 'startupProbe';
    document.body.append(probe);
    probe.click();
  },
}));
vi.mock('./trips/index.ts', () => ({ initForms: record('initForms') }));
vi.mock('./registry/index.ts', () => ({ initRegistry: record('initRegistry') }));
vi.mock('./trip-log/index.ts', () => ({ initTripLog: record('initTripLog') }));
vi.mock('./fleet-data/index.ts', () => ({
  initFleetData: record('initFleetData'),
  loadBootstrapData: record('loadBootstrapData'),
  loadRecordedTrips: record('loadRecordedTrips'),
  loadTaxSummary: record('loadTaxSummary'),
}));
vi.mock('./shell/show-tab.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./shell/show-tab.ts')>();
  return {
    ...real,
    showTab: (tab: string) => {
      calls.push(`showTab:${tab}`);
      real.showTab(tab);
    },
  };
});
vi.mock('./shell/toast.ts', () => ({
  showToast: (message: string, type: string) => calls.push(`toast:${type}:${message}`),
}));

const { startApp } = await import('./startup.ts');
registerPageAction('startupProbe', () => calls.push('startupProbe'));

beforeEach(() => {
  calls.length = 0;
  loadPage('index');
  services.api = {
    getActiveDriver: () => ({ id: 1, full_name: 'Alex Morgan' }),
    getAccessToken: () => 'token',
  } as unknown as FleetApi;
});

afterEach(() => {
  services.api = undefined;
});

it('runs the panels in their fixed order, opens the login view even when signed in, then starts the three loads', () => {
  startApp();
  expect(calls).toEqual([
    'initServiceWorker',
    'initNetworkMonitor',
    'initEntryHelpers',
    'initDriverAuth',
    'startupProbe', // the click made while the sign-in panel initialised
    'initServerSettings',
    'initOfflineQueueSyncUI',
    'initForms',
    'initRegistry',
    'initTripLog',
    'initFleetData',
    'showTab:login',
    'loadBootstrapData',
    'loadRecordedTrips',
    'loadTaxSummary',
  ]);
  expect(document.getElementById('viewLogin')?.classList.contains('hidden')).toBe(false);
  expect(document.getElementById('mainNavLinks')?.classList.contains('hidden')).toBe(true);
});

it.each([
  ['no driver record', null, 'token'],
  ['no access token', { id: 1 }, null],
])(
  'signed out (%s), start-up loads only the bundle: the trip and tax loads wait for a sign-in',
  (_, driver, token) => {
    services.api = { getActiveDriver: () => driver, getAccessToken: () => token } as unknown as FleetApi;
    startApp();
    expect(calls.filter((call) => call.startsWith('load'))).toEqual(['loadBootstrapData']);
  },
);

it('on fleetDataSynced, even with a count of 0, notifies once and reloads all three data sets', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  startApp();
  startApp(); // a restart replaces the subscription instead of adding a second one
  calls.length = 0;

  emitAppEvent('fleetDataSynced', { syncedCount: 0, response: null });

  expect(calls).toEqual([
    'toast:success:Synced 0 offline record(s) to server!',
    'loadBootstrapData',
    'loadRecordedTrips',
    'loadTaxSummary',
  ]);
  expect(log).toHaveBeenCalledWith('[App] Received fleetDataSynced event:', {
    syncedCount: 0,
    response: null,
  });
  log.mockRestore();
});

it('the stop it returns detaches the dispatcher, the page operations and the sync subscription', () => {
  const stop = startApp();
  stop();
  calls.length = 0;

  document.querySelector<HTMLElement>('[data-action="showTab"]')?.click();
  emitAppEvent('fleetDataSynced', { syncedCount: 1, response: null });

  expect(calls).toEqual([]);
  expect(pageAction('showTab')).toBeUndefined();
  expect('showTab' in globalThis).toBe(false);
});
