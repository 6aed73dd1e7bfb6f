import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, NetworkError } from '../api-client/index.ts';
import { MemoryStore } from '../platform/index.ts';
import { onAppEvent, type QueueEvent } from '../shared/index.ts';
import { STORAGE_KEY } from './queue-store.ts';
import { BASE_URL, event, FakeNetwork, makeQueue } from './test-fakes.ts';

const seeded = (...events: QueueEvent[]) => {
  const store = new MemoryStore();
  store.setItem(STORAGE_KEY, JSON.stringify(events));
  return store;
};
const summary = (events: readonly QueueEvent[]) =>
  events.map((e) => `${e.client_uuid}:${e.event_type}:${e.retry_count}`);

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('flush skip checks', () => {
  it.each([
    ['a batch in flight', [event('a')], true, true, 'Already flushing'],
    ['an empty queue while offline', [], false, true, 'Queue empty'],
    ['pending events while offline', [event('a')], false, true, 'Device is offline'],
    ['no API client', [event('a')], true, false, 'ApiClient not initialized'],
  ] as const)(
    '%s is skipped with its reason, without sending or logging',
    async (_label, events, online, hasApi, reason) => {
      const { queue, fleet } = makeQueue({
        store: seeded(...events),
        network: new FakeNetwork(online),
        ...(hasApi ? {} : { api: () => undefined }),
      });
      if (reason === 'Already flushing') {
        fleet.hold();
        void queue.flush();
        log.mockClear();
      }
      const before = fleet.batches.length;
      expect(await queue.flush()).toEqual({ skipped: true, reason });
      expect(fleet.batches.length).toBe(before);
      expect(log).not.toHaveBeenCalled();
      fleet.release();
    },
  );
});

describe('batch answers', () => {
  it.each([
    {
      name: 'one CREATED for two events sharing an identifier removes both',
      events: [event('t1', 'TRIP_START'), event('t1', 'TRIP_FINISH')],
      results: [{ client_uuid: 't1', status: 'CREATED' }],
      left: [],
      count: 1,
    },
    {
      name: 'CREATED, ALREADY_SYNCED and a refusal remove two and keep one untouched',
      events: [event('a'), event('b'), event('c', 'TRIP_FINISH', 4)],
      results: [
        { client_uuid: 'a', status: 'CREATED' },
        { client_uuid: 'b', status: 'ALREADY_SYNCED' },
        { client_uuid: 'c', status: 'VALIDATION_FAILED' },
      ],
      left: ['c:TRIP_FINISH:4'],
      count: 2,
    },
    {
      name: 'a start accepted next to its finish refused keeps both events of the trip',
      events: [event('t1', 'TRIP_START'), event('t1', 'TRIP_FINISH')],
      results: [
        { client_uuid: 't1', status: 'CREATED' },
        { client_uuid: 't1', status: 'ERROR' },
      ],
      left: ['t1:TRIP_START:0', 't1:TRIP_FINISH:0'],
      count: 0,
    },
    {
      name: 'an answer without results accepts nothing',
      events: [event('a')],
      results: undefined,
      left: ['a:TRIP_START:0'],
      count: 0,
    },
  ])('$name', async ({ events, results, left, count }) => {
    const { queue, fleet, store } = makeQueue({ store: seeded(...events), emit: undefined });
    const data = results === undefined ? {} : { results };
    fleet.answer = { success: true, data };
    const synced = vi.fn();
    const stop = onAppEvent('fleetDataSynced', synced);
    const notified = vi.fn();
    queue.addListener(notified);
    notified.mockClear();

    const result = await queue.flush();
    stop();

    expect(result).toEqual({ success: true, syncedCount: count, remaining: left.length });
    expect(summary(queue.events)).toEqual(left);
    expect(summary(JSON.parse(store.getItem(STORAGE_KEY)!))).toEqual(left);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(synced).toHaveBeenCalledWith({ syncedCount: count, response: data });
    expect(fleet.batches[0]).toEqual(events);
    expect(log).toHaveBeenCalledWith(
      `[OfflineQueue] Commencing batch flush of ${events.length} events to ${BASE_URL}...`,
    );
    expect(log).toHaveBeenCalledWith(
      `[OfflineQueue] Successfully synced ${count} events. Remaining: ${left.length}`,
    );
  });

  it('keeps events queued during the flight, even under an accepted identifier', async () => {
    const { queue, fleet, emit } = makeQueue({ store: seeded(event('t1', 'TRIP_START')) });
    fleet.acceptAll();
    fleet.hold();
    const flight = queue.flush();
    expect(queue.isFlushing).toBe(true);
    queue.enqueue('TRIP_FINISH', { trip_id: 'temp_1' }, 't1');
    fleet.release();

    expect(await flight).toEqual({ success: true, syncedCount: 1, remaining: 1 });
    expect(summary(queue.events)).toEqual(['t1:TRIP_FINISH:0']);
    expect(queue.isFlushing).toBe(false);
    expect(emit).toHaveBeenCalledTimes(1);
  });
});

describe('failed batches', () => {
  it.each([
    ['the server unreachable', new NetworkError(BASE_URL), `Cannot reach fleet server at ${BASE_URL}.`],
    ['an HTTP error', new HttpError('Batch too large', 413), 'Batch too large'],
    [
      'success false with a message',
      { success: false, message: 'Device not registered' },
      'Device not registered',
    ],
    ['success false without a message', { success: false }, 'Server sync rejected batch'],
    ['success without data', { success: true, data: null }, 'Server sync rejected batch'],
    ['an answer that is not JSON', null, 'Server sync rejected batch'],
  ])('%s fails the batch and counts a retry on every event', async (_label, answer, message) => {
    const { queue, fleet, emit } = makeQueue({ store: seeded(event('a'), event('b', 'TRIP_FINISH', 2)) });
    fleet.answer = answer;
    const result = await queue.flush();

    expect(result).toMatchObject({ success: false });
    expect((result as { error: string }).error.startsWith(message)).toBe(true);
    expect(summary(queue.events)).toEqual(['a:TRIP_START:1', 'b:TRIP_FINISH:3']);
    expect(warn).toHaveBeenCalledWith(
      '[OfflineQueue] Flush failed (will retry automatically):',
      expect.anything(),
    );
    expect(emit).not.toHaveBeenCalled();
    expect(queue.isFlushing).toBe(false);
  });

  it('three failures in a row leave every earlier event with retry count 3 and nothing else changed', async () => {
    const events = [event('a'), event('a', 'TRIP_FINISH'), event('b')];
    const { queue, fleet, store } = makeQueue({ store: seeded(...events) });
    fleet.answer = new NetworkError(BASE_URL);
    for (let i = 0; i < 3; i++) await queue.flush();

    const expected = events.map((e) => ({ ...e, retry_count: 3 }));
    expect(queue.events).toEqual(expected);
    expect(JSON.parse(store.getItem(STORAGE_KEY)!)).toEqual(expected);
    expect(fleet.batches.map((b) => b.map((e) => e.retry_count))).toEqual([
      [0, 0, 0],
      [1, 1, 1],
      [2, 2, 2],
    ]);
  });

  it('also counts the retry on an event queued during the failed flight', async () => {
    const { queue, fleet } = makeQueue({ store: seeded(event('a')) });
    fleet.answer = new NetworkError(BASE_URL);
    fleet.hold();
    const flight = queue.flush();
    queue.enqueue('TRIP_START', {}, 'late');
    fleet.release();
    await flight;
    expect(summary(queue.events)).toEqual(['a:TRIP_START:1', 'late:TRIP_START:1']);
  });
});

describe('triggers', () => {
  it('the heartbeat sends after 60 s only with pending events while online', async () => {
    const { queue, fleet, network } = makeQueue({ store: seeded(event('a')) });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fleet.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fleet.batches).toHaveLength(1);

    network.connected = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fleet.batches).toHaveLength(1);

    network.connected = true;
    queue.clearQueue();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fleet.batches).toHaveLength(1);
  });

  it('the online event logs and flushes', async () => {
    const network = new FakeNetwork(false);
    const { fleet } = makeQueue({ store: seeded(event('a')), network });
    network.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith(
      '[OfflineQueue] Online detected via window event. Triggering queue flush...',
    );
    expect(fleet.batches).toHaveLength(1);
  });

  it('a native change to connected flushes; every change is logged', async () => {
    const network = new FakeNetwork(true);
    const { fleet } = makeQueue({ store: seeded(event('a')), network });
    network.reportNative({ connected: false, connectionType: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.batches).toHaveLength(0);
    network.reportNative({ connected: true, connectionType: 'wifi' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fleet.batches).toHaveLength(1);
    const native = log.mock.calls.filter((c: unknown[]) =>
      String(c[0]).startsWith('[OfflineQueue] Network status'),
    );
    expect(native).toHaveLength(2);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('plugin refused'))],
    [
      'throws',
      () => {
        throw new Error('plugin refused');
      },
    ],
  ])(
    'a native subscription that %s is a warning and the other triggers still work',
    async (_l, subscribe) => {
      const network = new FakeNetwork(false);
      network.nativeSubscription = subscribe;
      const { fleet } = makeQueue({ store: seeded(event('a')), network });
      await vi.advanceTimersByTimeAsync(0);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[OfflineQueue\]/), expect.any(Error));
      network.comeOnline();
      await vi.advanceTimersByTimeAsync(0);
      expect(fleet.batches).toHaveLength(1);
    },
  );
});

describe('production instance', () => {
  it('is created at module load, and published on window', async () => {
    const { OfflineQueue, WayvaneOfflineQueue } = await import('./index.ts');
    expect(OfflineQueue).toBeInstanceOf(WayvaneOfflineQueue);
    expect(window.OfflineQueue).toBe(OfflineQueue);
    expect(OfflineQueue.STORAGE_KEY).toBe('fleet_offline_events_queue');
    OfflineQueue.dispose();
  });
});
