import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetApi } from '../../api-client/index.ts';
import { STORAGE_KEY } from '../../offline-queue/queue-store.ts';

import { emitAppEvent } from '../../shared/index.ts';
import { loadPage } from '../../test-support/page.ts';
import { FakeNetwork, makeQueue } from '../../test-support/queue-fakes.ts';
import { pageAction, registerPageAction } from './page-actions.ts';
import { services } from './services.ts';
import {
  loadWorkspace,
  setWorkspaceSource,
  WORKSPACE_UNAVAILABLE,
  type Workspace,
} from './workspace-gate.ts';
import { MemoryStore } from '../../test-support/memory-store.ts';

// Every panel is replaced by a recorder, so the test sees the order of start-up steps.
const calls = vi.hoisted(() => [] as string[]);
const record = vi.hoisted(() => (name: string) => () => {
  calls.push(name);
  return Promise.resolve();
});
vi.mock('./service-worker.ts', () => ({ initServiceWorker: record('initServiceWorker') }));
vi.mock('./network-monitor.ts', () => ({ initNetworkMonitor: record('initNetworkMonitor') }));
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
vi.mock('./bootstrap/bootstrap.ts', () => ({ loadBootstrapData: record('loadBootstrapData') }));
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

/** A workspace that records its steps; its start registers the operations the tests tap. */
const OWN_ACTIONS = ['filterRecordedTrips', 'cancelActiveTrip', 'startNewTrip'];
const recordingWorkspace: Workspace = {
  start: (signal) => {
    calls.push('startWorkspace');
    for (const name of OWN_ACTIONS) {
      registerPageAction(name, (...args: unknown[]) => calls.push(`${name}(${args.join(',')})`), signal);
    }
    const form = document.getElementById('newTripForm');
    form?.addEventListener(
      'submit',
      (event) => {
        event.preventDefault();
        calls.push('submit:newTripForm');
      },
      { signal },
    );
  },
  drawBundle: () => calls.push('drawBundle'),
  loadRecordedTrips: record('loadRecordedTrips'),
  loadTaxSummary: record('loadTaxSummary'),
  renderActiveTrip: () => undefined,
};
const source = vi.fn(async () => recordingWorkspace);

const { startApp } = await import('./startup.ts');
registerPageAction('startupProbe', () => calls.push('startupProbe'));

beforeEach(() => {
  calls.length = 0;
  loadPage('index');
  services.store = new MemoryStore();
  source.mockClear();
  setWorkspaceSource(source);
  services.api = {
    getActiveDriver: () => ({ id: 1, full_name: 'Alex Morgan' }),
    getAccessToken: () => 'token',
  } as unknown as FleetApi;
});

afterEach(() => {
  services.api = undefined;
});

const signedOut = () =>
  (services.api = { getActiveDriver: () => null, getAccessToken: () => null } as unknown as FleetApi);

it('runs the panels in their fixed order, opens the login view even when signed in, then starts the three loads', async () => {
  startApp();
  await loadWorkspace();
  await Promise.resolve();
  expect(calls).toEqual([
    'initServiceWorker',
    'initNetworkMonitor',
    'initDriverAuth',
    'startupProbe', // the click made while the sign-in panel initialised
    'showTab:login',
    'loadBootstrapData',
    // the signed-in driver's workspace arrives, attaches, and runs the trip and tax loads
    'startWorkspace',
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
  async (_, driver, token) => {
    services.api = { getActiveDriver: () => driver, getAccessToken: () => token } as unknown as FleetApi;
    startApp();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.filter((call) => call.startsWith('load'))).toEqual(['loadBootstrapData']);
    // Nor is the workspace loaded for the login view alone.
    expect(source).not.toHaveBeenCalled();
  },
);

it('on fleetDataSynced, even with a count of 0, notifies once and reloads all three data sets', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  startApp();
  startApp(); // a restart replaces the subscription instead of adding a second one
  await loadWorkspace();
  await new Promise((resolve) => setTimeout(resolve, 0));
  calls.length = 0;

  emitAppEvent('fleetDataSynced', { syncedCount: 0, response: null });
  await Promise.resolve();
  await Promise.resolve();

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

describe('the workspace', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sees the events that the queue itself stored as waiting', async () => {
    const store = new MemoryStore();
    makeQueue({ store, network: new FakeNetwork(false) }).queue.enqueue('TRIP_START', {}, 'a');
    services.store = store;
    const { queueHoldsEvents } = await import('./startup.ts');
    expect(queueHoldsEvents()).toBe(true);
  });

  it.each([
    ['no stored queue', null, false],
    ['an empty list', ' [ ] ', false],
    ['a queued event', JSON.stringify([{ client_uuid: 'a', event_type: 'TRIP_START' }]), true],
    ['text the queue must look at (damaged)', '[{"client_uuid":"a",', true],
  ])('signed out with %s (stored: %s), loaded at start-up: %s', async (_, stored, loads) => {
    signedOut();
    if (stored !== null) services.store.setItem(STORAGE_KEY, stored);
    startApp();
    await settle();
    expect(source).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(calls.includes('startWorkspace')).toBe(loads);
  });

  it('runs a tapped operation and a submitted form once it has loaded; neither is lost', async () => {
    signedOut();
    startApp();
    const form = document.getElementById('newTripForm') as HTMLFormElement;
    // The held submission is made again as it came: the browser had validated the fields.
    form.noValidate = true;
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    // The browser's own submission would reload the page.
    expect(submit.defaultPrevented).toBe(true);
    void pageAction('filterRecordedTrips')?.('Depot');
    await settle();
    expect(source).toHaveBeenCalledTimes(1);
    expect(calls.slice(calls.indexOf('startWorkspace'))).toEqual([
      'startWorkspace',
      'submit:newTripForm',
      'filterRecordedTrips(Depot)',
    ]);
  });

  it('tells a failed load and tries again at the next occasion', async () => {
    signedOut();
    source.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    startApp();
    await pageAction('cancelActiveTrip')?.();
    expect(calls).toContain(`toast:error:${WORKSPACE_UNAVAILABLE}`);
    expect(calls).not.toContain('startWorkspace');

    await pageAction('cancelActiveTrip')?.();
    expect(source).toHaveBeenCalledTimes(2);
    expect(calls.slice(-2)).toEqual(['startWorkspace', 'cancelActiveTrip()']);
    vi.mocked(console.warn).mockRestore();
  });

  it('failing at a signed-in start-up, is told once and tried again when a signed-in view opens', async () => {
    source.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    startApp();
    void pageAction('startNewTrip')?.(); // waits on the same attempt as the start-up's loads
    await settle();
    expect(calls.filter((call) => call === `toast:error:${WORKSPACE_UNAVAILABLE}`)).toHaveLength(1);

    const { showTab } = await import('./shell/show-tab.ts');
    showTab('dashboard');
    await settle();
    expect(source).toHaveBeenCalledTimes(2);
    expect(calls).toContain('startWorkspace');
    vi.mocked(console.warn).mockRestore();
  });

  it('arriving after the start-up was stopped, attaches nothing', async () => {
    let arrive!: (workspace: Workspace) => void;
    source.mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));
    const stop = startApp();
    await Promise.resolve();
    stop();
    arrive(recordingWorkspace);
    await settle();
    expect(calls).not.toContain('startWorkspace');
    expect(pageAction('cancelActiveTrip')).toBeUndefined();
  });
});
