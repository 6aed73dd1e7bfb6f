import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/index.ts';
import { STORAGE_KEY } from './queue-store.ts';
import { event, FakeNetwork, makeQueue } from './test-fakes.ts';

const stored = (store: MemoryStore) => JSON.parse(store.getItem(STORAGE_KEY) ?? 'null');

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 2, 1, 10, 20, 30, 456));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('enqueue', () => {
  it.each([
    [
      'lower-case type, no data, no identifier',
      ['trip_start'],
      { event_type: 'TRIP_START', data: {}, generated: true },
    ],
    [
      'null data, empty identifier',
      ['TRIP_FINISH', null, ''],
      { event_type: 'TRIP_FINISH', data: {}, generated: true },
    ],
    [
      'given data and identifier',
      ['Trip_Finish', { trip_id: 'temp_1' }, 'uuid-7'],
      { event_type: 'TRIP_FINISH', data: { trip_id: 'temp_1' }, client_uuid: 'uuid-7' },
    ],
  ] as const)('%s', (_label, args, expected) => {
    const { queue, store } = makeQueue({ platformUuid: () => 'generated-uuid' });
    const id = queue.enqueue(...(args as unknown as Parameters<typeof queue.enqueue>));

    const saved = stored(store);
    expect(saved).toEqual([
      {
        client_uuid: 'generated' in expected ? 'generated-uuid' : expected.client_uuid,
        event_type: expected.event_type,
        data: expected.data,
        queued_at: '2025-03-01T10:20:30.456Z',
        retry_count: 0,
      },
    ]);
    expect(id).toBe(saved[0].client_uuid);
    expect(log).toHaveBeenCalledWith(
      `[OfflineQueue] Enqueued ${expected.event_type} (${id}). Total pending: 1`,
    );
  });

  it('keeps a caller identifier that another queued event already carries', () => {
    const { queue, store } = makeQueue();
    queue.enqueue('TRIP_START', {}, 'trip-1');
    queue.enqueue('TRIP_FINISH', {}, 'trip-1');
    expect(stored(store).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['trip-1', 'trip-1']);
    expect(log).toHaveBeenLastCalledWith('[OfflineQueue] Enqueued TRIP_FINISH (trip-1). Total pending: 2');
  });

  it('stores a copy of the body, and refuses a body that cannot be stored without touching the queue', () => {
    const { queue, store } = makeQueue({ network: new FakeNetwork(false) });
    const body: Record<string, unknown> = { finish_mileage: 120.5 };
    queue.enqueue('TRIP_FINISH', body, 'trip-1');
    body.finish_mileage = 99;
    expect(queue.events[0]!.data).toEqual({ finish_mileage: 120.5 });

    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => queue.enqueue('TRIP_START', circular, 'trip-2')).toThrow(TypeError);
    expect(queue.getPendingCount()).toBe(1);
    queue.enqueue('TRIP_START', {}, 'trip-3');
    expect(stored(store).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['trip-1', 'trip-3']);
  });

  it.each([
    ['online and idle', true, false, 1],
    ['offline', false, false, 0],
    ['while a batch is in flight', true, true, 0],
  ])(
    'schedules a send 200 ms later only when online and idle: %s',
    async (_label, online, inFlight, sends) => {
      const store = new MemoryStore();
      store.setItem(STORAGE_KEY, JSON.stringify([event('old')]));
      const { queue, fleet, network } = makeQueue({ store, network: new FakeNetwork(online) });
      let flight: Promise<unknown> | undefined;
      if (inFlight) {
        fleet.hold();
        flight = queue.flush();
      }
      queue.enqueue('TRIP_START', {}, 'late');
      if (flight) {
        fleet.release();
        await flight;
      }
      // From here on a scheduled send would go out, so only the scheduling decision shows.
      network.connected = true;
      const before = fleet.batches.length;
      await vi.advanceTimersByTimeAsync(199);
      expect(fleet.batches.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(fleet.batches.length - before).toBe(sends);
    },
  );
});

describe('generateUuid', () => {
  it('uses the platform v4 generator when present', () => {
    const { queue } = makeQueue({ platformUuid: () => '3b241101-e2bb-4255-8caf-4136c566a962' });
    expect(queue.generateUuid()).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
  });

  it('falls back to "c_" + base-36 milliseconds + "_" + random base-36 characters', () => {
    const { queue } = makeQueue({ randomFraction: () => 0.123456789 });
    const ms = Date.UTC(2025, 2, 1, 10, 20, 30, 456);
    expect(queue.generateUuid()).toBe(`c_${ms.toString(36)}_${(0.123456789).toString(36).slice(2, 11)}`);
    expect(queue.generateUuid()).toMatch(/^c_[0-9a-z]+_[0-9a-z]{1,9}$/);
  });
});

describe('listeners', () => {
  it('calls a new listener at once and ignores what is not callable', () => {
    const { queue } = makeQueue();
    const listener = vi.fn();
    queue.addListener('not a function');
    queue.addListener(listener);
    expect(listener).toHaveBeenCalledWith(0, []);
    expect(queue.listeners).toEqual([listener]);
  });

  it('keeps calling the other listeners when one fails every time', () => {
    const { queue } = makeQueue({ network: new FakeNetwork(false) });
    const boom = new Error('listener broke');
    const seen: number[] = [];
    queue.addListener(() => {
      throw boom;
    });
    queue.addListener((count: number) => seen.push(count));
    queue.enqueue('TRIP_START');
    queue.enqueue('TRIP_FINISH');
    expect(seen).toEqual([0, 1, 2]);
    expect(error).toHaveBeenCalledWith(boom);
    expect(queue.getPendingCount()).toBe(2);
  });
});

describe('stored list', () => {
  it.each([
    ['text that is not JSON', '{oops', true],
    ['JSON that is not a list', '{"client_uuid":"a"}', true],
    ['an empty text', '', false],
  ])('%s starts an empty queue that the first enqueue replaces', (_label, text, warns) => {
    const store = new MemoryStore();
    store.setItem(STORAGE_KEY, text);
    const { queue } = makeQueue({ store, network: new FakeNetwork(false) });

    expect(queue.getPendingCount()).toBe(0);
    expect(store.getItem(STORAGE_KEY)).toBe(text);
    if (warns)
      expect(warn).toHaveBeenCalledWith('[OfflineQueue] Failed to parse local queue:', expect.any(Error));
    else expect(warn).not.toHaveBeenCalled();

    queue.enqueue('TRIP_START', {}, 'a');
    expect(stored(store)).toHaveLength(1);
  });

  it('restores the stored events at start-up without sending them', async () => {
    const store = new MemoryStore();
    store.setItem(STORAGE_KEY, JSON.stringify([event('a'), event('b', 'TRIP_FINISH', 2)]));
    const { queue, fleet } = makeQueue({ store });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(queue.getPendingEvents()).toEqual([event('a'), event('b', 'TRIP_FINISH', 2)]);
    expect(fleet.batches).toHaveLength(0);
  });

  it('keeps a refused change in memory, tells the failure listeners each time and not the queue listeners', () => {
    const { queue, store } = makeQueue({ network: new FakeNetwork(false) });
    store.setItem(STORAGE_KEY, '[]');
    const full = new Error('QuotaExceededError');
    store.failWrites = full;
    const counts: number[] = [];
    const failures: unknown[] = [];
    queue.addListener((count: number) => counts.push(count));
    queue.addPersistFailureListener(() => {
      throw new Error('toast broke');
    });
    queue.addPersistFailureListener((err) => failures.push(err));

    queue.enqueue('TRIP_START', {}, 'a');
    queue.enqueue('TRIP_FINISH', {}, 'a');

    expect(error).toHaveBeenCalledWith('[OfflineQueue] Failed to persist local queue:', full);
    expect(failures).toEqual([full, full]);
    expect(counts).toEqual([0]);
    expect(queue.getPendingCount()).toBe(2);
    expect(store.getItem(STORAGE_KEY)).toBe('[]');

    store.failWrites = undefined;
    queue.enqueue('TRIP_START', {}, 'b');
    expect(stored(store).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['a', 'a', 'b']);
    expect(counts).toEqual([0, 3]);
  });
});

describe('removeByClientUuid', () => {
  it('removes every event of the identifier, saves and answers how many went', () => {
    const { queue, store } = makeQueue({ network: new FakeNetwork(false) });
    queue.enqueue('TRIP_START', {}, 'trip-1');
    queue.enqueue('TRIP_START', {}, 'trip-2');
    queue.enqueue('TRIP_FINISH', {}, 'trip-1');
    const counts: number[] = [];
    queue.addListener((count: number) => counts.push(count));

    expect(queue.removeByClientUuid('trip-1')).toBe(2);
    expect(queue.removeByClientUuid('unknown')).toBe(0);
    expect(stored(store).map((e: { client_uuid: string }) => e.client_uuid)).toEqual(['trip-2']);
    expect(counts).toEqual([3, 1, 1]);
  });
});
