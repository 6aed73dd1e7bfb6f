import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { NetworkError, WayvaneApiClient } from '../../../api-client/index.ts';
import {
  STORAGE_KEY,
  type FlushResult,
  type QueueApi,
  type QueueListener,
} from '../../../offline-queue/index.ts';
import { byId, el, systemClock, type NetworkStatus } from '../../../platform/index.ts';
import { localTripTime, type QueueEvent } from '../../../shared/index.ts';
import { MemoryCredentialStore } from '../../../test-support/memory-credential-store.ts';
import { loadPage } from '../../../test-support/page.ts';
import { BASE_URL, makeQueue } from '../../../test-support/queue-fakes.ts';
import { ids } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/toast.ts';
import { initNetworkMonitor, initOfflineQueueSyncUI, initServerSettings } from './index.ts';
import { DISCARD_QUESTION, DISCARD_START_QUESTION } from './refused-records.ts';
import { MemoryStore } from '../../../test-support/memory-store.ts';

vi.mock('../../startup/shell/toast.ts', async (original) => ({
  ...(await original<typeof import('../../startup/shell/toast.ts')>()),
  showToast: vi.fn(),
}));

class FakeNetwork implements NetworkStatus {
  online = true;
  private readonly handlers = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  isOnline = () => this.online;
  private subscribe(list: (() => void)[], cb: () => void): () => void {
    list.push(cb);
    return () => list.splice(list.indexOf(cb) >>> 0, 1);
  }
  onOnline = (cb: () => void) => this.subscribe(this.handlers.online, cb);
  onOffline = (cb: () => void) => this.subscribe(this.handlers.offline, cb);
  listening = () => this.handlers.online.length + this.handlers.offline.length;
  onNativeStatusChange = () => Promise.resolve(false);
  go(online: boolean): void {
    this.online = online;
    for (const cb of this.handlers[online ? 'online' : 'offline']) cb();
  }
}

class FakeQueue {
  events: QueueEvent[] = [];
  private listeners: QueueListener[] = [];
  private persistFailure: ((error: unknown) => void)[] = [];
  flush: Mock<() => Promise<FlushResult>> = vi.fn(() =>
    Promise.resolve<FlushResult>({ success: true, syncedCount: 0, remaining: 0 }),
  );
  addListener(listener: QueueListener, signal?: AbortSignal): () => void {
    listener(this.events.length, this.events);
    return this.keep(this.listeners, listener, signal);
  }
  addPersistFailureListener(listener: (error: unknown) => void, signal?: AbortSignal): () => void {
    return this.keep(this.persistFailure, listener, signal);
  }
  addRefusalListener = () => () => undefined;
  addRecoveryListener = () => () => undefined;
  private keep<L>(list: L[], listener: L, signal?: AbortSignal): () => void {
    list.push(listener);
    const remove = () => void list.splice(list.indexOf(listener) >>> 0, 1);
    signal?.addEventListener('abort', remove, { once: true });
    return remove;
  }
  getFailedAttempts = () => 0;
  getRefusedEvents = () => this.events.filter((e) => 'refusal' in e);
  getPendingCount = () => this.events.length;
  getPendingEvents = () => [...this.events];
  set(events: QueueEvent[]): void {
    this.events = events;
    for (const listener of this.listeners) listener(events.length, events);
  }
  refuseWrite(): void {
    for (const listener of this.persistFailure) listener(new Error('QuotaExceededError'));
  }
}

const event = (type: string, uuid: string): QueueEvent => ({
  client_uuid: uuid,
  event_type: type,
  data: {},
  queued_at: '2024-03-04T07:05:09.870Z',
  retry_count: 0,
});

// The queue panel and server settings are on no shipped page; this is the screen that would hold them.
function addSettingsPanel(): void {
  document.body.append(
    el('span', { attrs: { id: ids.settingsQueueCount } }),
    el('p', { attrs: { id: ids.queueSummaryText } }),
    el('table', {}, [el('tbody', { attrs: { id: ids.queueListTbody } })]),
    el('button', { attrs: { id: ids.manualSyncBtn, type: 'button' }, text: '🔄 Force Sync Batch Now' }),
    el('input', { attrs: { id: ids.settingApiBaseUrl, type: 'url' } }),
    el('button', { attrs: { id: ids.saveServerUrlBtn, type: 'button' } }),
    el('button', { attrs: { id: ids.pingServerBtn, type: 'button' } }),
    el('span', { attrs: { id: ids.apiPingFeedback } }),
  );
}

const click = (id: string) => byId(id)!.click();
const text = (id: string) => byId(id)?.textContent;

let network: FakeNetwork;
let queue: FakeQueue;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  loadPage('index');
  network = new FakeNetwork();
  queue = new FakeQueue();
  Object.assign(services, {
    network,
    queue: queue as unknown as QueueApi,
    api: undefined,
    clock: systemClock,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connection indicator', () => {
  it('follows the online and offline events of the device', () => {
    network.online = false;
    initNetworkMonitor();
    initNetworkMonitor(); // a second start-up replaces the wiring
    const dot = document.querySelector(`#${ids.onlineIndicator} .status-dot`)!;
    const state = () => [text(ids.onlineIndicator), [...dot.classList].sort().join(' ')];

    expect(state()).toEqual(['Offline Mode', 'offline status-dot']);
    network.go(true);
    expect(state()).toEqual(['Connected', 'online pulse status-dot']);
    network.go(false);
    expect(state()).toEqual(['Offline Mode', 'offline status-dot']);
    expect(network.listening()).toBe(2);
  });
});

describe('queue display', () => {
  it('shows the badge with the pending count and hides it at zero', async () => {
    const badge = byId(ids.offlineQueueBadge)!;
    await initOfflineQueueSyncUI();
    expect(badge.classList.contains('hidden')).toBe(true);

    queue.set([event('TRIP_START', 'a'), event('TRIP_FINISH', 'a'), event('TRIP_START', 'b')]);
    expect(badge.classList.contains('hidden')).toBe(false);
    expect(badge.textContent).toBe('⚡ 3 Queued');

    queue.set([]);
    expect(badge.classList.contains('hidden')).toBe(true);
  });

  it('fills the queue panel as text, with the count emphasised in amber', async () => {
    addSettingsPanel();
    await initOfflineQueueSyncUI();
    expect(text(ids.settingsQueueCount)).toBe('0');
    expect(text(ids.queueSummaryText)).toBe(
      'All offline actions are fully synchronized with the fleet server.',
    );
    const cells = () =>
      [...byId(ids.queueListTbody)!.querySelectorAll('tr')].map((row) =>
        [...row.querySelectorAll('td')].map((td) => td.textContent),
      );
    expect(cells()).toEqual([['Queue is empty.']]);
    expect(byId(ids.queueListTbody)!.querySelector('td')!.colSpan).toBe(4);

    queue.set([
      event('TRIP_START', '0f8fad5b-d9cb-469f-a165-70867728950e'),
      event('TRIP_FINISH', '<img src=x>'),
    ]);
    expect(text(ids.settingsQueueCount)).toBe('2');
    expect(text(ids.queueSummaryText)).toBe('You have 2 pending action(s) awaiting server synchronization.');
    const emphasis = byId(ids.queueSummaryText)!.querySelector('strong')!;
    expect([emphasis.textContent, emphasis.style.color]).toEqual(['2 pending action(s)', 'var(--amber)']);
    const time = new Date('2024-03-04T07:05:09.870Z').toLocaleTimeString();
    expect(cells()).toEqual([
      ['TRIP_START', '0f8fad5b-d9c...', time, 'Pending'],
      ['TRIP_FINISH', '<img src=x>...', time, 'Pending'],
    ]);
    expect(byId(ids.queueListTbody)!.querySelector('img')).toBeNull();
  });

  it('sends the queue when the badge is clicked', async () => {
    await initOfflineQueueSyncUI();
    click(ids.offlineQueueBadge);
    expect(queue.flush).toHaveBeenCalledOnce();
    expect(showToast).toHaveBeenCalledExactlyOnceWith('Syncing offline queue with server...', 'info');
  });

  it('warns once per page when the device refuses to keep the queue', async () => {
    await initOfflineQueueSyncUI();
    queue.refuseWrite();
    queue.refuseWrite();
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      'Offline records could not be saved on this device. Keep the app open until they sync.',
      'warning',
    );
  });
});

describe('force sync', () => {
  it.each<[string, () => Promise<FlushResult>, string, string]>([
    [
      'offline',
      () => Promise.resolve({ skipped: true, reason: 'Device is offline' }),
      'Sync skipped: Device is offline',
      'info',
    ],
    [
      'unreachable',
      () => Promise.resolve({ success: false, error: 'Network error' }),
      'Sync completed with warnings. Check server connection.',
      'warning',
    ],
    [
      'one accepted',
      () => Promise.resolve({ success: true, syncedCount: 1, remaining: 0 }),
      'Successfully synced 1 event(s)!',
      'success',
    ],
    [
      'none accepted',
      () => Promise.resolve({ success: true, syncedCount: 0, remaining: 2 }),
      'No record was accepted by the server; 2 still wait to sync.',
      'warning',
    ],
    ['a failing flush', () => Promise.reject(new Error('boom')), 'Sync error: boom', 'error'],
  ])('%s: announces the outcome and frees the button again', async (_case, outcome, message, type) => {
    addSettingsPanel();
    let finish!: () => void;
    queue.flush.mockImplementation(() => new Promise<void>((r) => (finish = r)).then(outcome));
    await initOfflineQueueSyncUI();
    const button = byId(ids.manualSyncBtn, HTMLButtonElement)!;

    button.click();
    expect([button.disabled, button.textContent]).toEqual([true, '🔄 Syncing with Server...']);
    finish();
    await vi.advanceTimersByTimeAsync(0);

    expect(showToast).toHaveBeenCalledExactlyOnceWith(message, type);
    expect([button.disabled, button.textContent]).toEqual([false, '🔄 Force Sync Batch Now']);
  });

  it('without a queue reports a sync error', async () => {
    addSettingsPanel();
    services.queue = undefined;
    await initOfflineQueueSyncUI();
    click(ids.manualSyncBtn);
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^Sync error: /), 'error');
  });
});

describe('server settings', () => {
  let fetch: Mock<(url: string, init: RequestInit) => Promise<Response>>;
  const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));

  beforeEach(() => {
    addSettingsPanel();
    fetch = vi.fn(() => json({ success: true, data: { status: 'OPERATIONAL', php_version: '8.3.4' } }));
    const store = new MemoryStore();
    store.setItem('fleet_api_base_url', 'https://old.example.net/api/v1');
    services.api = new WayvaneApiClient({
      fetch,
      persistentStore: store,
      credentialStore: new MemoryCredentialStore(),
      isNativeShell: () => false,
      pageOrigin: 'https://app.example.net',
    });
  });

  const pill = () => byId(ids.apiPingFeedback)!;

  it('saves a URL without its trailing slashes and tests the new address', async () => {
    await initServerSettings();
    const field = byId(ids.settingApiBaseUrl, HTMLInputElement)!;
    expect(field.value).toBe('https://old.example.net/api/v1');

    field.value = '  https://fleet.example.com/api/v1///  ';
    click(ids.saveServerUrlBtn);
    expect(services.api!.getBaseUrl()).toBe('https://fleet.example.com/api/v1');
    expect(showToast).toHaveBeenCalledExactlyOnceWith('API Endpoint URL updated!', 'success');
    expect(pill().textContent).toBe('Pinging server...');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch.mock.calls[0]![0]).toBe('https://fleet.example.com/api/v1/health');
    expect(pill().textContent).toBe('✓ Connected (OPERATIONAL - PHP 8.3.4)');
  });

  it('ignores a save of a blank field', async () => {
    await initServerSettings();
    byId(ids.settingApiBaseUrl, HTMLInputElement)!.value = '   ';
    click(ids.saveServerUrlBtn);
    expect(services.api!.getBaseUrl()).toBe('https://old.example.net/api/v1');
    expect(showToast).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['success without data', () => json({ success: true }), '✓ Connected (OPERATIONAL - PHP )'],
    ['a degraded answer', () => json({ success: false }), '✕ Unreachable: Server returned degraded status'],
    [
      'a server message with markup',
      () => json({ success: false, message: '<b>Maintenance</b> <img src=x>' }),
      '✕ Unreachable: <b>Maintenance</b> <img src=x>',
    ],
  ])('shows %s as text', async (_case, answer, shown) => {
    fetch.mockImplementation(answer);
    await initServerSettings();
    click(ids.pingServerBtn);
    await vi.advanceTimersByTimeAsync(0);
    expect(pill().textContent).toBe(shown);
    expect(pill().querySelector('b, img')).toBeNull();
    expect(pill().style.borderColor).toBe(shown.startsWith('✓') ? 'var(--emerald)' : 'var(--rose)');
  });

  it('shows the network failure with the address tested', async () => {
    fetch.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    await initServerSettings();
    click(ids.pingServerBtn);
    await vi.advanceTimersByTimeAsync(0);
    expect(pill().textContent).toMatch(/^✕ Unreachable: .*old\.example\.net/);
  });
});

describe('queue display with the real queue', () => {
  let harness: ReturnType<typeof makeQueue>;
  const confirm = vi.fn(() => true);
  const rows = () =>
    [...byId(ids.queueListTbody)!.querySelectorAll('tr')].map((row) =>
      [...row.querySelectorAll('td')].map((td) => td.textContent?.trim()),
    );
  const rowButton = (label: string) =>
    [...byId(ids.queueListTbody)!.querySelectorAll('button')].find((b) => b.textContent === label);

  async function open(events: QueueEvent[], storedText = JSON.stringify(events)): Promise<void> {
    const store = new MemoryStore();
    store.setItem(STORAGE_KEY, storedText);
    harness = makeQueue({ store });
    Object.assign(services, { queue: harness.queue, dialogs: { alert: vi.fn(), confirm } });
    addSettingsPanel();
    await initOfflineQueueSyncUI();
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    confirm.mockReturnValue(true);
  });
  afterEach(() => {
    harness.queue.dispose();
    vi.restoreAllMocks();
  });

  it('the badge says that syncing is failing after three failed attempts in a row, until the server answers', async () => {
    await open([event('TRIP_START', 'a')]);
    harness.fleet.answer = new NetworkError(BASE_URL);
    const badge = () => text(ids.offlineQueueBadge);
    await harness.queue.flush();
    await harness.queue.flush();
    expect(badge()).toBe('⚡ 1 Queued');
    await harness.queue.flush();
    expect(badge()).toBe('⚠️ 1 Queued · Sync failing');
    expect(text(ids.queueSummaryText)).toContain('Syncing is failing');

    harness.fleet.answer = { success: true, data: { results: [] } };
    await harness.queue.flush();
    expect(badge()).toBe('⚡ 1 Queued');
  });

  it('a refused event is told once with the server reason; the badge opens the refused records to keep or discard it', async () => {
    await open([
      {
        ...event('TRIP_START', 'a'),
        data: { vehicle_id: 4, start_mileage: 1200, start_time: '2024-03-04 07:00:00' },
      },
      { ...event('TRIP_FINISH', 'b'), data: { trip_id: 9, finish_mileage: 1250.5 } },
    ]);
    const reason = '<b>Driver already has a live trip</b>';
    harness.fleet.refuseAll(reason);
    await harness.queue.flush();
    await harness.queue.flush();
    // What tells of a refusal is loaded with the first one.
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledTimes(2));
    const at = (t: string) => `${localTripTime(t)!.date} ${localTripTime(t)!.time.slice(0, 5)}`;
    expect(vi.mocked(showToast).mock.calls).toEqual([
      [
        `Your trip on vehicle 4 from ${at('2024-03-04 07:00:00')} was not recorded: ${reason}. Your record is kept under Refused records.`,
        'warning',
      ],
      [
        `The finish of your trip on an unknown vehicle was refused: ${reason}. The trip is still live: correct the reading and finish again, or cancel it; your record is kept under Refused records.`,
        'warning',
      ],
    ]);
    expect(harness.fleet.batches).toHaveLength(1);
    expect(text(ids.offlineQueueBadge)).toBe('⚠️ 2 Queued · 2 Refused');

    const dialog = byId(ids.refusedRecordsModal)!;
    const items = () =>
      [...byId(ids.refusedRecordsList)!.querySelectorAll('li')].map((li) =>
        [...li.children].map((part) => part.textContent),
      );
    const itemButton = (label: string) =>
      [...byId(ids.refusedRecordsList)!.querySelectorAll('button')].find((b) => b.textContent === label);
    click(ids.offlineQueueBadge);
    await vi.waitFor(() => expect(dialog.classList.contains('hidden')).toBe(false));
    expect(items()).toEqual([
      [`Trip start · vehicle 4 · 1200.0 km · ${at('2024-03-04 07:00:00')}`, reason, 'KeepDiscard'],
      [
        `Trip finish · an unknown vehicle · 1250.5 km · ${at('2024-03-04T07:05:09.870Z')}`,
        reason,
        'KeepDiscard',
      ],
    ]);
    expect(byId(ids.refusedRecordsList)!.querySelector('b')).toBeNull();

    itemButton('Keep')!.click();
    expect(items()[0]!.slice(2)).toEqual(['Kept: sent with the next sync', 'Discard']);
    expect(rows()[0]![3]).toBe(`Refused, kept ${reason} Discard`);

    confirm.mockReturnValue(false);
    itemButton('Discard')!.click();
    expect(harness.queue.getPendingCount()).toBe(2);
    confirm.mockReturnValue(true);
    itemButton('Discard')!.click();
    expect(confirm).toHaveBeenCalledWith(DISCARD_START_QUESTION);
    expect(harness.queue.getPendingEvents().map((e) => e.event_type)).toEqual(['TRIP_FINISH']);
    rowButton('Discard')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(confirm).toHaveBeenLastCalledWith(DISCARD_QUESTION);
    expect(harness.queue.getPendingCount()).toBe(0);
    expect(dialog.classList.contains('hidden')).toBe(true);
  });

  it('many refusals in one batch are told in one warning', async () => {
    await open(['a', 'b', 'c', 'd'].map((id) => event('TRIP_START', id)));
    harness.fleet.answer = (events) => ({
      success: true,
      data: {
        results: events.map((e) => ({
          client_uuid: e.client_uuid,
          status: 'REJECTED',
          reason: 'Vehicle retired',
        })),
      },
    });
    await harness.queue.flush();
    await vi.waitFor(() => expect(showToast).toHaveBeenCalled());
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      '4 offline records were refused by the server (first: Vehicle retired).',
      'warning',
    );
  });

  it('tells the driver once when the stored queue could not be read whole', async () => {
    const whole = JSON.stringify([event('TRIP_START', 'a')]);
    await open([], `${whole.slice(0, -1)},{"client_uu`);
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      'Part of the offline records on this device could not be read. 1 record(s) were kept; the unreadable copy is saved on this device. Not readable: record of unknown kind.',
      'warning',
    );
    await initOfflineQueueSyncUI();
    expect(showToast).toHaveBeenCalledOnce();
    expect(rows()).toHaveLength(1);
  });

  it('names each record that could not be read by its kind, trip or vehicle, and time', async () => {
    const start = { ...event('TRIP_START', 's'), data: { vehicle_id: 3, start_time: '2024-03-04 08:00:00' } };
    const finish = {
      ...event('TRIP_FINISH', 'f'),
      data: { trip_id: 12, finish_time: '2024-03-04 09:30:00' },
    };
    // The start broken inside its data, the finish cut short inside its data.
    const broken = JSON.stringify(start).replace('"},"queued_at"', '",oops},"queued_at"');
    const cut = JSON.stringify(finish).split('},"queued_at"')[0]!;
    await open([], `[${broken},${cut}`);
    const at = (t: string) => `${localTripTime(t)!.date} ${localTripTime(t)!.time}`;
    expect(showToast).toHaveBeenCalledExactlyOnceWith(
      `Part of the offline records on this device could not be read. 0 record(s) were kept; the unreadable copy is saved on this device. Not readable: trip start, vehicle 3, ${at(start.data.start_time)}; trip finish, trip 12, ${at(finish.data.finish_time)}.`,
      'warning',
    );
  });
});
