import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { FleetApi } from '../../../api-client/index.ts';
import type { QueueApi } from '../../../offline-queue/index.ts';
import { byId, systemClock, type NetworkStatus } from '../../../platform/index.ts';
import { HttpError, NetworkError } from '../../../api-client/index.ts';
import {
  keepConfirmedScan,
  type DriverRecord,
  type QueueEvent,
  type TripRecord,
} from '../../../shared/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { ids } from '../workspace-controls.ts';
import {
  CANCEL_REQUESTS_KEY,
  loadBootstrapData,
  loadRecordedTrips,
  loadTaxSummary,
} from '../fleet-data/index.ts';
import { pageAction } from '../../startup/page-actions.ts';
import { services } from '../../startup/services.ts';
import { appState, resetAppState } from '../../startup/shell/app-state.ts';
import { showTab } from '../../startup/shell/show-tab.ts';
import { showToast } from '../../startup/shell/toast.ts';
// The forms' handlers through the workspace's door, which loads their chunk on the first tap.
import { cancelActiveTrip, handleFinishTrip, handleStartTrip, initForms } from './index.ts';
import { startFrequentTrip } from './trip-lifecycle.ts';
import { initEntryHelpers } from '../entry-helpers/index.ts';
import { localFieldValue } from '../entry-helpers/finish-rules.ts';
import { fillFinishForm } from '../entry-helpers/finish-form.ts';
import { initFleetData } from '../fleet-data/index.ts';
import { MemoryStore } from '../../../test-support/memory-store.ts';

vi.mock('../../startup/shell/toast.ts', async (original) => ({
  ...(await original<typeof import('../../startup/shell/toast.ts')>()),
  showToast: vi.fn(),
}));
vi.mock('../../startup/shell/show-tab.ts', async (original) => ({
  ...(await original<typeof import('../../startup/shell/show-tab.ts')>()),
  showTab: vi.fn(),
}));
vi.mock('../fleet-data/index.ts', async (original) => ({
  ...(await original<typeof import('../fleet-data/index.ts')>()),
  loadBootstrapData: vi.fn(() => Promise.resolve()),
  loadRecordedTrips: vi.fn(() => Promise.resolve()),
  loadTaxSummary: vi.fn(() => Promise.resolve()),
}));

// 07:05:09.870 UTC: the trip times must read 07:05:09, cut and not rounded.
const NOW = Date.UTC(2024, 2, 4, 7, 5, 9, 870);
const NOW_TEXT = '2024-03-04 07:05:09';
const ALEX: DriverRecord = { id: 1, full_name: 'Alex Morgan', driver_code: 'DRV-001' };

class FakeQueue {
  events: QueueEvent[] = [];
  isFlushing = false;
  getPendingEvents = (): QueueEvent[] => this.events;
  private next = 0;
  generateUuid = (): string => `uuid-${++this.next}`;
  enqueue = vi.fn((eventType: string, data?: Record<string, unknown> | null, clientUuid?: string | null) => {
    const client_uuid = clientUuid || this.generateUuid();
    this.events.push({ client_uuid, event_type: eventType, data: data ?? {}, queued_at: '', retry_count: 0 });
    return client_uuid;
  });
  flush = vi.fn(() => Promise.resolve({}));
  removeByClientUuid = vi.fn((clientUuid: string) => {
    const before = this.events.length;
    this.events = this.events.filter((e) => e.client_uuid !== clientUuid);
    return before - this.events.length;
  });
}

type ApiCall = Mock<(...args: unknown[]) => Promise<unknown>>;

let online = true;
let queue: FakeQueue;
let store: MemoryStore;
let api: {
  getActiveDriver: () => DriverRecord | null;
  getAccessToken: () => string | null;
  startTrip: ApiCall;
  finishTrip: ApiCall;
  cancelTrip: ApiCall;
};
const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };
const network: NetworkStatus = {
  isOnline: () => online,
  onOnline: () => () => {},
  onOffline: () => () => {},
  onNativeStatusChange: () => Promise.resolve(false),
};

function text(id: string): string | null | undefined {
  return byId(id)?.textContent;
}

function input(id: string): HTMLInputElement | HTMLTextAreaElement {
  const field = byId(id, HTMLInputElement) ?? byId(id, HTMLTextAreaElement);
  if (!field) throw new Error(`no field ${id}`);
  return field;
}

function option(label: string, value: string, selected = false): HTMLOptionElement {
  const node = document.createElement('option');
  node.textContent = label;
  node.value = value;
  node.selected = selected;
  return node;
}

function fillRecordForm({
  vehicles = [['WV-2002', '2']] as [string, string][],
  destination = 'Northgate Industrial Park',
  purpose = 'Client installation visit',
  start = '23410.5',
} = {}): void {
  const select = byId(ids.vehicleSelect, HTMLSelectElement)!;
  select.replaceChildren(...vehicles.map(([label, value]) => option(label, value)));
  input(ids.destinationInput).value = destination;
  input(ids.purposeInput).value = purpose;
  input(ids.startMileageInput).value = start;
}

const serverTrip = (over: Partial<TripRecord> = {}): TripRecord => ({
  id: 42,
  client_uuid: 'srv-uuid-42',
  vehicle_id: 1,
  driver_id: 1,
  registration_no: 'WV-1001',
  start_mileage: 45678,
  start_time: '2024-03-04 06:00:00',
  status: 'LIVE',
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  vi.clearAllMocks();
  loadPage('index');
  resetAppState();
  online = true;
  queue = new FakeQueue();
  api = {
    getActiveDriver: () => ALEX,
    getAccessToken: () => 'access-token',
    startTrip: vi.fn((..._args: unknown[]): Promise<unknown> =>
      Promise.resolve({ success: true, data: serverTrip() }),
    ),
    finishTrip: vi.fn((..._args: unknown[]): Promise<unknown> =>
      Promise.resolve({ success: true, data: {} }),
    ),
    cancelTrip: vi.fn((..._args: unknown[]): Promise<unknown> => Promise.resolve({ success: true })),
  };
  dialogs.confirm.mockReturnValue(true);
  store = new MemoryStore();
  Object.assign(services, {
    api: api as unknown as FleetApi,
    queue: queue as unknown as QueueApi,
    dialogs,
    network,
    clock: systemClock,
    store,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting a trip', () => {
  it.each([
    ['no access token', () => ({ ...api, getAccessToken: () => null })],
    ['no driver', () => ({ ...api, getActiveDriver: () => null })],
    ['no API client', () => undefined],
  ])('with %s asks for sign-in and sends and queues nothing', async (_case, makeApi) => {
    services.api = makeApi() as unknown as FleetApi;
    fillRecordForm();
    await handleStartTrip();
    expect(showToast).toHaveBeenCalledWith(
      'Driver authentication required. Please select your name and enter your PIN.',
      'warning',
    );
    expect(showTab).toHaveBeenCalledExactlyOnceWith('login');
    expect(api.startTrip).not.toHaveBeenCalled();
    expect(queue.events).toEqual([]);
    expect(appState.activeTrip).toBeNull();
  });

  it('offline queues the full start body and shows the optimistic trip with its vehicle and driver', async () => {
    online = false;
    appState.vehicles = [{ id: 2, registration_no: 'WV-2002', make: 'Toyota', model: 'Corolla' }];
    fillRecordForm({ destination: '  Northgate Industrial Park ', purpose: ' Client installation visit\n' });
    byId(ids.tripTypeCommute, HTMLInputElement)!.checked = true;
    // The form's driver list is only a picker; the signed-in driver is the one recorded.
    byId(ids.driverSelect, HTMLSelectElement)!.replaceChildren(option('Jordan Lee', '3', true));

    await handleStartTrip();

    expect(api.startTrip).not.toHaveBeenCalled();
    expect(queue.events).toHaveLength(1);
    const [event] = queue.events;
    expect(event!.event_type).toBe('TRIP_START');
    expect(event!.client_uuid).toBe('uuid-1');
    expect(Object.entries(event!.data)).toEqual([
      ['vehicle_id', 2],
      ['driver_id', 1],
      ['trip_type', 'COMMUTE'],
      ['destination', 'Northgate Industrial Park'],
      ['purpose_reason', 'Client installation visit'],
      ['start_mileage', 23410.5],
      ['client_uuid', 'uuid-1'],
      ['start_time', NOW_TEXT],
    ]);

    expect(appState.activeTrip).toEqual({
      id: `temp_${NOW}`,
      client_uuid: 'uuid-1',
      vehicle_id: 2,
      driver_id: 1,
      destination: 'Northgate Industrial Park',
      purpose_reason: 'Client installation visit',
      start_mileage: 23410.5,
      start_time: NOW_TEXT,
      status: 'LIVE',
      is_offline_queued: true,
      registration_no: 'WV-2002',
      vehicle_model: 'Toyota Corolla',
      driver_name: 'Alex Morgan',
      driver_code: 'DRV-001',
    });
    expect(byId(ids.activeTripCard)!.classList.contains('hidden')).toBe(false);
    expect(text(ids.activeTripDriver)).toBe('Alex Morgan');
    expect(text(ids.activeTripDriverSub)).toBe('DRV-001 (Verified)');
    expect(text(ids.activeTripVehicle)).toBe('WV-2002');
    expect(text(ids.activeTripVehicleSub)).toBe('Toyota Corolla');
    expect(byId(ids.activeTripSyncMark)!.classList.contains('hidden')).toBe(false);
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      'Trip commenced in offline mode (will sync when reconnected)',
      'info',
    );
    expect(showTab).toHaveBeenCalledExactlyOnceWith('dashboard');
  });

  it.each([
    ['a destination of blanks', { destination: '   ' }, { destination: 'Unspecified' }],
    ['an empty purpose', { purpose: '' }, { purpose_reason: 'General route' }],
    ['an empty vehicle list', { vehicles: [] }, { vehicle_id: 1 }],
    ['an empty start mileage', { start: '' }, { start_mileage: 0 }],
    ['the default classification', {}, { trip_type: 'BUSINESS' }],
  ])('with %s sends the documented value', async (_case, form, expected) => {
    fillRecordForm(form);
    await handleStartTrip();
    expect(api.startTrip).toHaveBeenCalledOnce();
    expect(api.startTrip.mock.calls[0]![0]).toMatchObject(expected);
  });

  it('online takes the server trip as the live trip and queues nothing', async () => {
    fillRecordForm();
    await handleStartTrip();
    expect(api.startTrip.mock.calls[0]![0]).toMatchObject({ client_uuid: 'uuid-1', start_time: NOW_TEXT });
    expect(appState.activeTrip).toEqual(serverTrip());
    expect(text(ids.activeTripVehicle)).toBe('WV-1001');
    expect(queue.events).toEqual([]);
    expect(showToast).toHaveBeenCalledExactlyOnceWith('Trip commenced successfully!', 'success');
    expect(showTab).toHaveBeenCalledExactlyOnceWith('dashboard');
  });

  it.each([
    ['an answer without success', () => Promise.resolve({ success: false, message: 'Vehicle busy' }), false],
    ['no answer', () => Promise.resolve(null), false],
    ['a failed call', () => Promise.reject(new Error('Network error: could not reach server')), true],
  ])('online with %s queues under the identifier the attempt carried', async (_case, answer, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.startTrip.mockImplementation(answer);
    fillRecordForm();
    await handleStartTrip();

    const sent = api.startTrip.mock.calls[0]![0] as Record<string, unknown>;
    expect(queue.events.map((e) => [e.event_type, e.client_uuid, e.data])).toEqual([
      ['TRIP_START', 'uuid-1', sent],
    ]);
    expect(appState.activeTrip).toMatchObject({ id: `temp_${NOW}`, client_uuid: 'uuid-1' });
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      'Trip commenced in offline mode (will sync when reconnected)',
      'info',
    );
    const diagnostic = warn.mock.calls.filter(
      ([line]) => line === '[App] Start trip online failed, enqueuing offline action:',
    );
    expect(diagnostic).toHaveLength(logged ? 1 : 0);
  });

  it('without a queue still shows the optimistic trip, with a time-based identifier', async () => {
    services.queue = undefined;
    online = false;
    fillRecordForm();
    await handleStartTrip();
    expect(appState.activeTrip).toMatchObject({ id: `temp_${NOW}`, client_uuid: `uuid_${NOW}` });
    expect(showTab).toHaveBeenCalledWith('dashboard');
  });
  it('ignores a second start while the first call is still out', async () => {
    let answer!: (value: unknown) => void;
    api.startTrip.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fillRecordForm();
    const first = handleStartTrip();
    await handleStartTrip();
    answer({ success: true, data: serverTrip() });
    await first;
    appState.activeTrip = null;
    await handleStartTrip();
    expect(api.startTrip).toHaveBeenCalledTimes(2);
    expect(queue.events).toEqual([]);
  });
});

describe('finishing a trip', () => {
  it.each([
    [45678, '45600.5', 'Finish mileage (45600.5) cannot be lower than start mileage (45678).'],
    ['120.50', '120.4', 'Finish mileage (120.4) cannot be lower than start mileage (120.5).'],
    [23410.5, '', 'Finish mileage (0) cannot be lower than start mileage (23410.5).'],
  ])(
    'below the start (%s, finish "%s") is blocked with the shortest-form message',
    async (start, finish, message) => {
      const trip = serverTrip({ start_mileage: start });
      appState.activeTrip = trip;
      input(ids.finishMileageInput).value = finish;
      await handleFinishTrip();
      expect(dialogs.alert).toHaveBeenCalledExactlyOnceWith(message);
      expect(api.finishTrip).not.toHaveBeenCalled();
      expect(queue.events).toEqual([]);
      expect(showTab).not.toHaveBeenCalled();
      expect(appState.activeTrip).toBe(trip);
    },
  );

  it('of a server trip online sends the body in order, equal to the start passing', async () => {
    appState.activeTrip = serverTrip();
    input(ids.finishMileageInput).value = '45678';
    await handleFinishTrip();

    expect(api.finishTrip).toHaveBeenCalledOnce();
    const [id, body] = api.finishTrip.mock.calls[0]! as [number, Record<string, unknown>];
    expect(id).toBe(42);
    expect(Object.entries(body)).toEqual([
      ['trip_id', 42],
      ['client_uuid', 'srv-uuid-42'],
      ['finish_mileage', 45678],
      ['finish_time', NOW_TEXT],
      ['finish_location', 'Destination Arrival'],
    ]);
    expect(queue.events).toEqual([]);
    expect(showToast).toHaveBeenCalledExactlyOnceWith('Trip successfully completed and saved!', 'success');
    expect(appState.activeTrip).toBeNull();
    expect(byId(ids.activeTripCard)!.classList.contains('hidden')).toBe(true);
    expect(loadBootstrapData).toHaveBeenCalledOnce();
    expect(loadRecordedTrips).toHaveBeenCalledOnce();
    expect(loadTaxSummary).toHaveBeenCalledOnce();
    expect(input(ids.finishMileageInput).value).toBe('');
    expect(showTab).toHaveBeenCalledExactlyOnceWith('dashboard');
  });

  it('of a trip started offline is queued under the start identifier, with the temporary id, even online', async () => {
    online = false;
    fillRecordForm({ start: '23410.5' });
    await handleStartTrip();
    online = true;
    input(ids.finishMileageInput).value = '23455';
    await handleFinishTrip();

    expect(api.finishTrip).not.toHaveBeenCalled();
    expect(queue.events.map((e) => [e.event_type, e.client_uuid])).toEqual([
      ['TRIP_START', 'uuid-1'],
      ['TRIP_FINISH', 'uuid-1'],
    ]);
    expect(queue.events[1]!.data).toEqual({
      trip_id: `temp_${NOW}`,
      client_uuid: 'uuid-1',
      finish_mileage: 23455,
      finish_time: NOW_TEXT,
      finish_location: 'Destination Arrival',
    });
    expect(showToast).toHaveBeenLastCalledWith('Trip completed offline (will sync automatically)', 'info');
    expect(appState.activeTrip).toBeNull();
  });

  it.each([
    ['the call fails', () => Promise.reject(new Error('HTTP 500')), true],
    ['the answer lacks success', () => Promise.resolve({ success: false }), false],
  ])('of a server trip online is queued and the data reloaded when %s', async (_case, answer, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.finishTrip.mockImplementation(answer);
    appState.activeTrip = serverTrip();
    input(ids.finishMileageInput).value = '45700.2';
    await handleFinishTrip();

    expect(queue.events.map((e) => [e.event_type, e.client_uuid, e.data.trip_id])).toEqual([
      ['TRIP_FINISH', 'srv-uuid-42', 42],
    ]);
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      'Trip completed offline (will sync automatically)',
      'info',
    );
    expect(appState.activeTrip).toBeNull();
    expect(loadBootstrapData).toHaveBeenCalledOnce();
    expect(loadRecordedTrips).toHaveBeenCalledOnce();
    expect(showTab).toHaveBeenCalledExactlyOnceWith('dashboard');
    expect(
      warn.mock.calls.some(([line]) => line === '[App] Finish trip online failed, enqueuing offline action:'),
    ).toBe(logged);
  });

  it('of a trip without a client identifier leaves the field out and lets the queue make one', async () => {
    online = false;
    appState.activeTrip = serverTrip({ client_uuid: undefined });
    input(ids.finishMileageInput).value = '45700';
    await handleFinishTrip();
    expect(Object.keys(queue.events[0]!.data)).toEqual([
      'trip_id',
      'finish_mileage',
      'finish_time',
      'finish_location',
    ]);
    expect(queue.enqueue.mock.calls[0]![2]).toBeUndefined();
  });

  it('with no trip held queues nothing, says so and returns to the dashboard', async () => {
    input(ids.finishMileageInput).value = '45700';
    await handleFinishTrip();
    expect(queue.events).toEqual([]);
    expect(api.finishTrip).not.toHaveBeenCalled();
    expect(dialogs.alert).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledExactlyOnceWith('No trip in progress to complete.', 'warning');
    expect(showTab).toHaveBeenCalledExactlyOnceWith('dashboard');
  });
});

describe('the scan a reading was confirmed from', () => {
  it('goes with the start and the finish as scan_photo_url, online and queued, and not once typed over', async () => {
    online = false;
    fillRecordForm({ start: '23410.5' });
    keepConfirmedScan(byId(ids.startMileageInput, HTMLInputElement)!, '/api/v1/ocr/photos/a.jpg');
    await handleStartTrip();
    expect(Object.entries(queue.events[0]!.data).at(-1)).toEqual([
      'scan_photo_url',
      '/api/v1/ocr/photos/a.jpg',
    ]);

    online = true;
    appState.activeTrip = serverTrip();
    const finish = input(ids.finishMileageInput) as HTMLInputElement;
    finish.value = '45700.0';
    keepConfirmedScan(finish, '/api/v1/ocr/photos/b.jpg');
    await handleFinishTrip();
    const [, body] = api.finishTrip.mock.calls[0]! as [number, Record<string, unknown>];
    expect(Object.entries(body).at(-1)).toEqual(['scan_photo_url', '/api/v1/ocr/photos/b.jpg']);

    fillRecordForm({ start: '23410.5' });
    keepConfirmedScan(byId(ids.startMileageInput, HTMLInputElement)!, '/api/v1/ocr/photos/c.jpg');
    input(ids.startMileageInput).value = '23411';
    await handleStartTrip();
    expect(api.startTrip.mock.calls[0]![0]).not.toHaveProperty('scan_photo_url');
  });
});

describe('cancelling a trip', () => {
  it('does nothing without a trip, and nothing when the driver declines', async () => {
    await cancelActiveTrip();
    expect(dialogs.confirm).not.toHaveBeenCalled();

    const trip = serverTrip();
    appState.activeTrip = trip;
    dialogs.confirm.mockReturnValue(false);
    await cancelActiveTrip();
    expect(dialogs.confirm).toHaveBeenCalledExactlyOnceWith(
      'Are you sure you want to cancel the trip currently in progress?',
    );
    expect(api.cancelTrip).not.toHaveBeenCalled();
    expect(appState.activeTrip).toBe(trip);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('of a server trip online cancels on the server and clears the card', async () => {
    appState.activeTrip = serverTrip();
    await cancelActiveTrip();
    expect(api.cancelTrip).toHaveBeenCalledExactlyOnceWith(42, 'Driver cancelled via mobile app');
    expect(appState.activeTrip).toBeNull();
    expect(showToast).toHaveBeenCalledExactlyOnceWith('Active trip cancelled.', 'info');
    expect(showTab).toHaveBeenCalledExactlyOnceWith('dashboard');
  });

  const cancelRequests = () => JSON.parse(store.getItem(CANCEL_REQUESTS_KEY) ?? '[]') as string[];
  const LATER = 'Trip cancelled on this device. The cancellation will be sent when connected.';

  it.each([
    ['offline', false, () => Promise.resolve({ success: true })],
    ['the call fails', true, () => Promise.reject(new Error('Network error'))],
    ['the answer lacks success', true, () => Promise.resolve({ success: false, message: 'Trip not found' })],
    ['there is no answer', true, () => Promise.resolve(null)],
  ])('of a server trip keeps a cancel request for later when %s', async (_case, isOnline, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    online = isOnline;
    api.cancelTrip.mockImplementation(answer);
    appState.activeTrip = serverTrip();

    await cancelActiveTrip();

    expect(api.cancelTrip).toHaveBeenCalledTimes(isOnline ? 1 : 0);
    expect(cancelRequests()).toEqual(['srv-uuid-42']);
    expect(appState.activeTrip).toBeNull();
    expect(showToast).toHaveBeenCalledExactlyOnceWith(LATER, 'warning');
    expect(showToast).not.toHaveBeenCalledWith('Active trip cancelled.', expect.anything());
  });

  it('of a server trip without a client identifier stays live when the server cannot be reached', async () => {
    online = false;
    const trip = serverTrip({ client_uuid: undefined });
    appState.activeTrip = trip;
    await cancelActiveTrip();
    expect(appState.activeTrip).toBe(trip);
    expect(cancelRequests()).toEqual([]);
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      'Cancellation needs a connection to the fleet server. The trip is still active.',
      'warning',
    );
  });

  it.each([
    [
      'its online start got no answer',
      () => api.startTrip.mockRejectedValueOnce(new NetworkError('x')),
      () => {},
    ],
    ['a batch carrying its start is in flight', () => (online = false), () => (queue.isFlushing = true)],
    [
      'a batch carrying its start got no answer',
      () => (online = false),
      () => (queue.events[0]!.retry_count = 1),
    ],
  ])(
    'of a trip whose start may have reached the server (%s) waits for the server',
    async (_case, before, after) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      before();
      fillRecordForm();
      await handleStartTrip();
      after();

      await cancelActiveTrip();

      expect(queue.events).toEqual([]);
      expect(cancelRequests()).toEqual(['uuid-1']);
      expect(appState.activeTrip).toBeNull();
      expect(showToast).toHaveBeenLastCalledWith(LATER, 'warning');
    },
  );

  it('of a trip started offline takes its queued start out and never calls the server', async () => {
    online = false;
    fillRecordForm();
    await handleStartTrip();
    queue.enqueue('TRIP_START', { other: true }, 'someone-else');
    online = true;

    await cancelActiveTrip();

    expect(queue.removeByClientUuid).toHaveBeenCalledExactlyOnceWith('uuid-1');
    expect(queue.events.map((e) => e.client_uuid)).toEqual(['someone-else']);
    expect(api.cancelTrip).not.toHaveBeenCalled();
    expect(appState.activeTrip).toBeNull();
    expect(byId(ids.activeTripCard)!.classList.contains('hidden')).toBe(true);
    expect(showToast).toHaveBeenLastCalledWith('Active trip cancelled.', 'info');
  });

  it('is the page action behind the card button', async () => {
    initForms();
    appState.activeTrip = serverTrip();
    await pageAction('cancelActiveTrip')?.();
    expect(api.cancelTrip).toHaveBeenCalledOnce();
  });
});

describe('one live trip per driver', () => {
  it.each([
    ['opens the finish view when the driver agrees', true, ['finish']],
    ['stays on the form when the driver declines', false, []],
  ])('a start while a trip is live is refused and %s', async (_case, agree, tabs) => {
    const live = serverTrip({ destination: 'Harbour Gate 4' });
    appState.activeTrip = live;
    dialogs.confirm.mockReturnValue(agree);
    fillRecordForm();

    await handleStartTrip();

    expect(api.startTrip).not.toHaveBeenCalled();
    expect(queue.events).toEqual([]);
    expect(appState.activeTrip).toBe(live);
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      'The trip to Harbour Gate 4 in WV-1001 is still in progress. Finish it before starting another.',
      'warning',
    );
    expect(dialogs.confirm).toHaveBeenCalledExactlyOnceWith(
      'The trip to Harbour Gate 4 in WV-1001 is still in progress. Open its finish view now?',
    );
    expect(vi.mocked(showTab).mock.calls.map(([tab]) => tab)).toEqual(tabs);
  });

  it('the dashboard start buttons lead to the live trip while one is held', () => {
    initForms();
    pageAction('startNewTrip')?.();
    appState.activeTrip = serverTrip();
    pageAction('startNewTrip')?.();
    expect(vi.mocked(showTab).mock.calls.map(([tab]) => tab)).toEqual(['new-trip', 'finish']);
  });
});

describe("a start reading below the vehicle's last known reading", () => {
  const question =
    'The start reading (23410.4 km) is below 23410.5 km, the last known reading on this vehicle; check the odometer or ask a manager to correct that trip. Start the trip anyway?';
  // Online the server judges the reading and its refusal is shown (see below); a start that is
  // queued is asked about first.
  it.each([
    ['offline, is queued after the driver confirms', false, '23410.4', true, 1],
    ['offline, is not queued when the driver declines', false, '23410.4', false, 0],
    ['offline, equal to the last reading is queued without a question', false, '23410.5', false, 1],
    ['online, is sent to the server without a question', true, '23410.4', false, 0],
  ])('%s', async (_case, isOnline, start, agree, queued) => {
    online = isOnline;
    appState.vehicles = [{ id: 2, registration_no: 'WV-2002', current_mileage: '23410.5' }];
    dialogs.confirm.mockReturnValue(agree);
    fillRecordForm({ start });
    await handleStartTrip();
    expect(api.startTrip).toHaveBeenCalledTimes(isOnline ? 1 : 0);
    expect(dialogs.confirm.mock.calls).toEqual(!isOnline && start !== '23410.5' ? [[question]] : []);
    expect(queue.events).toHaveLength(queued);
  });

  it('online, asks before queueing a start whose request failed on the network', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.startTrip.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    appState.vehicles = [{ id: 2, registration_no: 'WV-2002', current_mileage: '23410.5' }];
    dialogs.confirm.mockReturnValue(false);
    fillRecordForm({ start: '23410.4' });
    await handleStartTrip();
    expect(dialogs.confirm.mock.calls).toEqual([[question]]);
    expect(queue.events).toEqual([]);
  });

  it("online, shows the server's refusal naming the trip and queues nothing", async () => {
    const refusal =
      'The start reading (23410.4 km) is below 23432.7 km, the reading of trip 12 (Alex Morgan, 2026-12-24 09:10:00) on this vehicle; check the odometer or ask a manager to correct that trip.';
    api.startTrip.mockImplementation(() =>
      Promise.reject(new HttpError(refusal, 409, { success: false, message: refusal })),
    );
    appState.vehicles = [{ id: 2, registration_no: 'WV-2002', current_mileage: '23410.5' }];
    fillRecordForm({ start: '23410.4' });
    await handleStartTrip();
    expect(dialogs.confirm).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledExactlyOnceWith(refusal, 'error');
    expect(queue.events).toEqual([]);
    expect(appState.activeTrip).toBeNull();
  });
});

describe('an online refusal', () => {
  const refusal = (status: number) => () =>
    Promise.reject(new HttpError(`Refused with ${status}`, status, { success: false }));

  it.each([
    [400, false],
    [404, false],
    [409, false],
    [422, false],
    [401, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
  ])('of a start with status %i is queued: %s', async (status, queued) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.startTrip.mockImplementation(refusal(status));
    fillRecordForm();
    await handleStartTrip();
    expect(queue.events.length).toBe(queued ? 1 : 0);
    if (queued) {
      expect(showToast).toHaveBeenCalledExactlyOnceWith(
        'Trip commenced in offline mode (will sync when reconnected)',
        'info',
      );
    } else {
      expect(showToast).toHaveBeenCalledExactlyOnceWith(`Refused with ${status}`, 'error');
      expect(appState.activeTrip).toBeNull();
      expect(showTab).not.toHaveBeenCalled();
    }
  });

  it('of a finish keeps the trip live and the typed reading, queues nothing and says why', async () => {
    api.finishTrip.mockImplementation(refusal(400));
    const trip = serverTrip();
    appState.activeTrip = trip;
    input(ids.finishMileageInput).value = '47900';
    await handleFinishTrip();
    expect(queue.events).toEqual([]);
    expect(appState.activeTrip).toBe(trip);
    expect(input(ids.finishMileageInput).value).toBe('47900');
    expect(showToast).toHaveBeenCalledExactlyOnceWith('Refused with 400', 'error');
    expect(showTab).not.toHaveBeenCalled();
  });

  it('of a long trip: the trip is finished and the driver told that a manager will check it', async () => {
    const message =
      'Trip finished. The distance (2450 km) is above the usual limit, so a manager will check the readings.';
    api.finishTrip.mockResolvedValue({
      success: true,
      data: {
        ...serverTrip(),
        status: 'COMPLETED',
        review_reason: 'The distance (2450 km) is above the usual limit of 2000 km.',
      },
      message,
    });
    appState.activeTrip = serverTrip();
    input(ids.finishMileageInput).value = '48128';
    await handleFinishTrip();
    expect(queue.events).toEqual([]);
    expect(appState.activeTrip).toBeNull();
    expect(showToast).toHaveBeenCalledExactlyOnceWith(message, 'warning');
  });
});

describe('the finish form records what it shows', () => {
  const DRAFT_KEY = 'fleet_finish_draft:1:srv-uuid-42';
  const arrival = () => byId(ids.finishTimeInput, HTMLInputElement)!;
  const type = (id: string, value: string) => {
    input(id).value = value;
    input(id).dispatchEvent(new Event('input', { bubbles: true }));
  };

  beforeEach(() => {
    initEntryHelpers();
    initFleetData();
    appState.activeTrip = serverTrip();
  });

  it.each([
    {
      label: 'an arrival two minutes ago goes straight to the server as the finish time',
      at: Date.UTC(2024, 2, 4, 7, 3),
      sent: 'direct',
      finishTime: '2024-03-04 07:03:00',
    },
    {
      // Sent straight, the server would put its own clock in place of a time this far back.
      label: 'an arrival 45 minutes ago goes in a batch at once, which keeps the time',
      at: Date.UTC(2024, 2, 4, 6, 20),
      sent: 'batch',
      finishTime: '2024-03-04 06:20:00',
    },
  ])('$label', async ({ at, sent, finishTime }) => {
    arrival().value = localFieldValue(at);
    input(ids.finishMileageInput).value = '45700.2';
    await handleFinishTrip();
    if (sent === 'direct') {
      expect(api.finishTrip.mock.calls[0]![1]).toMatchObject({ finish_time: finishTime });
      expect(queue.events).toEqual([]);
    } else {
      expect(api.finishTrip).not.toHaveBeenCalled();
      expect(queue.events.map((e) => [e.event_type, e.client_uuid, e.data.finish_time])).toEqual([
        ['TRIP_FINISH', 'srv-uuid-42', finishTime],
      ]);
      expect(queue.flush).toHaveBeenCalledOnce();
    }
    expect(appState.activeTrip).toBeNull();
  });

  it('an arrival time left as it opened is the moment of submission, however long the form was open', async () => {
    fillFinishForm();
    expect(arrival().value).toBe(localFieldValue(NOW));
    vi.setSystemTime(NOW + 10 * 60_000);
    input(ids.finishMileageInput).value = '45700.2';
    await handleFinishTrip();
    expect(api.finishTrip.mock.calls[0]![1]).toMatchObject({ finish_time: '2024-03-04 07:15:09' });
  });

  it('an arrival before the start or ahead of now is refused; the trip and both fields stay', async () => {
    for (const at of [Date.UTC(2024, 2, 4, 5, 30), Date.UTC(2024, 2, 4, 7, 30)]) {
      dialogs.alert.mockClear();
      arrival().value = localFieldValue(at);
      input(ids.finishMileageInput).value = '45700.2';
      await handleFinishTrip();
      expect(dialogs.alert).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^The arrival time \(/));
      expect(arrival().value).toBe(localFieldValue(at));
      expect(input(ids.finishMileageInput).value).toBe('45700.2');
    }
    expect(api.finishTrip).not.toHaveBeenCalled();
    expect(queue.events).toEqual([]);
    expect(appState.activeTrip).not.toBeNull();
  });

  it.each([
    ['0.0 km', '45678', 'This trip covers 0.0 km. Record it anyway?'],
    [
      'a distance above the long-trip limit',
      '48128',
      "This trip covers 2450.0 km, more than the usual 2000 km: the fleet server will keep it for a manager's review. Record it anyway?",
    ],
  ])('%s is asked about, and a "no" sends nothing and keeps the trip', async (_case, finish, question) => {
    dialogs.confirm.mockReturnValue(false);
    input(ids.finishMileageInput).value = finish;
    await handleFinishTrip();
    expect(dialogs.confirm).toHaveBeenCalledExactlyOnceWith(question);
    expect(api.finishTrip).not.toHaveBeenCalled();
    expect(queue.events).toEqual([]);
    expect(appState.activeTrip).not.toBeNull();
  });

  it("a finish leaves a card of what was recorded, in the server's figures, until dismissed", async () => {
    api.finishTrip.mockResolvedValue({
      success: true,
      data: serverTrip({
        status: 'COMPLETED',
        finish_mileage: '45720.3',
        distance: '42.3',
        finish_time: '2024-03-04 07:05:09',
        review_reason: null,
      }),
    });
    input(ids.finishMileageInput).value = '45720.3';
    await handleFinishTrip();
    const card = byId(ids.finishReceiptCard)!;
    expect(card.classList.contains('hidden')).toBe(false);
    expect(text(ids.finishReceiptDistance)).toBe('42.3 km');
    expect(text(ids.finishReceiptReadings)).toBe('45678.0 → 45720.3 km');
    expect(text(ids.finishReceiptStart)).toMatch(/^2024-03-0\d \d\d:\d\d$/);
    expect(text(ids.finishReceiptStanding)).toBe('Stored on the fleet server.');
    pageAction('dismissFinishReceipt')?.();
    expect(card.classList.contains('hidden')).toBe(true);
  });

  it('the card of what was recorded is not shown to the next driver on the same phone', async () => {
    input(ids.finishMileageInput).value = '45720.3';
    await handleFinishTrip();
    const card = byId(ids.finishReceiptCard)!;
    const { showTab: realShowTab } = await vi.importActual<typeof import('../../startup/shell/show-tab.ts')>(
      '../../startup/shell/show-tab.ts',
    );
    realShowTab('dashboard');
    expect(card.classList.contains('hidden')).toBe(false);
    api.getActiveDriver = () => ({ id: 2, full_name: 'Sam Lee' });
    realShowTab('dashboard');
    expect(card.classList.contains('hidden')).toBe(true);
  });

  it('keeps the draft per driver and trip across a reload, and forgets it once the trip is finished', async () => {
    type(ids.finishMileageInput, '45700.2');
    type(ids.finishTimeInput, localFieldValue(Date.UTC(2024, 2, 4, 7, 0)));
    // The finish form's code arrives with the first edit, and keeps the draft then.
    await vi.waitFor(() =>
      expect(JSON.parse(store.getItem(DRAFT_KEY)!)).toEqual({
        finishMileage: '45700.2',
        arrivalTime: localFieldValue(Date.UTC(2024, 2, 4, 7, 0)),
      }),
    );

    // A reload: a fresh page, the same store.
    loadPage('index');
    initEntryHelpers();
    fillFinishForm();
    expect(input(ids.finishMileageInput).value).toBe('45700.2');
    expect(arrival().value).toBe(localFieldValue(Date.UTC(2024, 2, 4, 7, 0)));

    // Another driver on the same phone sees none of it.
    api.getActiveDriver = () => ({ id: 2, full_name: 'Sam Lee' });
    loadPage('index');
    fillFinishForm();
    expect(input(ids.finishMileageInput).value).toBe('');
    expect(arrival().value).toBe(localFieldValue(NOW));

    api.getActiveDriver = () => ALEX;
    loadPage('index');
    fillFinishForm();
    await handleFinishTrip();
    expect(store.getItem(DRAFT_KEY)).toBeNull();
    expect(arrival().value).toBe('');
  });

  it('"Save Draft" keeps the form and says so; a store that refuses it is told, not thrown', async () => {
    input(ids.finishMileageInput).value = '45701';
    pageAction('saveFinishDraft')?.();
    await vi.waitFor(() => expect(showToast).toHaveBeenLastCalledWith('Draft saved on this device.', 'info'));
    expect(JSON.parse(store.getItem(DRAFT_KEY)!)).toMatchObject({ finishMileage: '45701' });
    expect(showTab).toHaveBeenLastCalledWith('dashboard');

    store.failWrites = new Error('QuotaExceededError');
    input(ids.finishMileageInput).value = '45702';
    pageAction('saveFinishDraft')?.();
    await vi.waitFor(() =>
      expect(showToast).toHaveBeenLastCalledWith(
        'The draft could not be saved on this device: its storage is full or switched off.',
        'warning',
      ),
    );
    store.failWrites = undefined;
    expect(JSON.parse(store.getItem(DRAFT_KEY)!)).toMatchObject({ finishMileage: '45701' });
  });

  it('a cancelled trip takes its draft with it', async () => {
    type(ids.finishMileageInput, '45700.2');
    await cancelActiveTrip();
    expect(store.getItem(DRAFT_KEY)).toBeNull();
  });

  it.each([
    ['no draft at all is set aside and told', '{"finishMileage":', '', true],
    [
      'a draft with one readable field keeps that field',
      '{"finishMileage":"45700.2","arrivalTime":7}',
      '45700.2',
      false,
    ],
  ])('a kept text that is %s', (_case, kept, shown, setAside) => {
    store.setItem(DRAFT_KEY, kept);
    fillFinishForm();
    expect(input(ids.finishMileageInput).value).toBe(shown);
    expect(arrival().value).toBe(localFieldValue(NOW));
    expect(store.getItem(`${DRAFT_KEY}:unreadable`)).toBe(setAside ? kept : null);
    expect(vi.mocked(showToast).mock.calls.length).toBe(setAside ? 1 : 0);
  });
});

describe('a one-tap start of a frequent trip', () => {
  it("fills the record form, with the vehicle's last known reading as the start", () => {
    initEntryHelpers();
    const select = byId(ids.vehicleSelect, HTMLSelectElement)!;
    const entry = option('WV-2002', '2');
    entry.dataset.mileage = '23000';
    select.replaceChildren(option('WV-1001', '1'), entry);
    appState.vehicles = [{ id: 2, registration_no: 'WV-2002', current_mileage: '23410.5' }];

    startFrequentTrip('Harbour Gate 4', 'Container pick-up', '2', 'COMMUTE');

    expect(showTab).toHaveBeenCalledExactlyOnceWith('new-trip');
    expect(input(ids.destinationInput).value).toBe('Harbour Gate 4');
    expect(input(ids.purposeInput).value).toBe('Container pick-up');
    expect(select.value).toBe('2');
    expect(byId(ids.tripTypeCommute, HTMLInputElement)!.checked).toBe(true);
    expect(input(ids.startMileageInput).value).toBe('23410.5');
  });

  it('while a trip is live, points to it instead of filling the form', () => {
    appState.activeTrip = serverTrip({ destination: 'Depot' });
    startFrequentTrip('Harbour Gate 4', 'Container pick-up', '2', 'COMMUTE');
    expect(input(ids.destinationInput).value).toBe('');
    expect(dialogs.confirm).toHaveBeenCalledOnce();
  });
});

describe('busy buttons', () => {
  const submitOf = (formId: string) =>
    byId(formId)!.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  it.each([
    {
      what: 'start',
      call: () => api.startTrip,
      run: handleStartTrip,
      arrange: () => fillRecordForm(),
      button: () => submitOf(ids.newTripForm),
      busy: 'Starting trip…',
    },
    {
      what: 'finish',
      call: () => api.finishTrip,
      run: handleFinishTrip,
      arrange: () => {
        appState.activeTrip = serverTrip();
        input(ids.finishMileageInput).value = '45700';
      },
      button: () => submitOf(ids.finishTripForm),
      busy: 'Saving trip…',
    },
    {
      what: 'cancel',
      call: () => api.cancelTrip,
      run: cancelActiveTrip,
      arrange: () => {
        appState.activeTrip = serverTrip();
      },
      button: () => document.querySelector<HTMLButtonElement>('[data-action="cancelActiveTrip"]')!,
      busy: 'Cancelling…',
    },
  ])('$what: the button is disabled and says what is happening until the server answers', async (c) => {
    let answer!: (value: unknown) => void;
    c.call().mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    c.arrange();
    const button = c.button();
    const label = button.textContent;
    const pending = c.run();
    await vi.advanceTimersByTimeAsync(0);
    expect([button.disabled, button.textContent, button.getAttribute('aria-busy')]).toEqual([
      true,
      c.busy,
      'true',
    ]);
    answer({ success: true, data: serverTrip() });
    await pending;
    expect([button.disabled, button.textContent, button.hasAttribute('aria-busy')]).toEqual([
      false,
      label,
      false,
    ]);
  });
});

describe('trip forms', () => {
  // The forms' own checks run before a submission reaches its handler, so a constraint in the
  // markup that the handlers do not expect (an empty vehicle list falls back to vehicle 1) would
  // stop a trip before any code runs. The arrival time is the finish time, opened at now.
  it.each([
    [ids.newTripForm, [ids.destinationInput, ids.purposeInput, ids.startMileageInput]],
    [ids.finishTripForm, [ids.finishTimeInput, ids.finishMileageInput]],
  ])('%s left empty, lists included, is held back only by its required fields', (formId, required) => {
    const form = byId(formId, HTMLFormElement)!;
    for (const control of form.querySelectorAll('input, textarea')) {
      if ((control as HTMLInputElement).type !== 'radio') (control as HTMLInputElement).value = '';
    }
    for (const list of form.querySelectorAll('select')) list.replaceChildren();
    const missing = [...form.querySelectorAll('input, textarea, select')]
      .filter((control) => (control as HTMLInputElement).validity.valueMissing)
      .map((control) => control.id);
    expect(missing).toEqual(required);
  });

  it('submitting either form stays on the page and runs its operation', async () => {
    initForms();
    initForms(); // a second start-up must not wire the handlers twice
    online = false;
    fillRecordForm();
    const start = new Event('submit', { cancelable: true });
    byId(ids.newTripForm, HTMLFormElement)!.dispatchEvent(start);
    await vi.advanceTimersByTimeAsync(0);
    expect(start.defaultPrevented).toBe(true);
    expect(queue.events.map((e) => e.event_type)).toEqual(['TRIP_START']);

    input(ids.finishMileageInput).value = '23500';
    const finish = new Event('submit', { cancelable: true });
    byId(ids.finishTripForm, HTMLFormElement)!.dispatchEvent(finish);
    await vi.advanceTimersByTimeAsync(0);
    expect(finish.defaultPrevented).toBe(true);
    expect(queue.events.map((e) => e.event_type)).toEqual(['TRIP_START', 'TRIP_FINISH']);
  });
});
