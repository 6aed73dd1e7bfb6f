import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KeyValueStore } from '../platform/index.ts';
import type { QueueEvent } from '../shared/index.ts';
import { STORAGE_KEY } from './queue-store.ts';
import { webFlushLock, windowStoreChanges } from './tab-coordination.ts';
import { FakeNetwork, makeQueue, sharedLock, type Harness } from '../test-support/queue-fakes.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

const ids = (events: readonly QueueEvent[]) => events.map((e) => `${e.client_uuid}:${e.event_type}`);
const storedIds = (store: KeyValueStore) => ids(JSON.parse(store.getItem(STORAGE_KEY) ?? '[]'));
const otherTabSaved = () => window.dispatchEvent(new StorageEvent('storage', { key: STORAGE_KEY }));

let tabs: Harness[] = [];

function twoTabs(store: KeyValueStore = new MemoryStore(), online = false): [Harness, Harness] {
  const lock = sharedLock();
  const open = () =>
    makeQueue({
      store: store as MemoryStore,
      network: new FakeNetwork(online),
      flushLock: lock,
      storeChanges: windowStoreChanges,
    });
  tabs = [open(), open()];
  return tabs as [Harness, Harness];
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const tab of tabs) tab.queue.dispose();
  vi.restoreAllMocks();
});

describe('two tabs on one stored list', () => {
  it("never overwrites the other tab's event, with or without the storage event", () => {
    const [a, b] = twoTabs();
    const seenByB: number[] = [];
    b.queue.addListener((count: number) => seenByB.push(count));

    a.queue.enqueue('TRIP_START', {}, 'from-a');
    // The storage event has not reached B yet when B saves.
    b.queue.enqueue('TRIP_START', {}, 'from-b');
    expect(storedIds(a.store)).toEqual(['from-a:TRIP_START', 'from-b:TRIP_START']);

    otherTabSaved();
    expect(ids(a.queue.getPendingEvents())).toEqual(['from-a:TRIP_START', 'from-b:TRIP_START']);

    a.queue.enqueue('TRIP_FINISH', {}, 'from-a');
    otherTabSaved();
    expect(ids(b.queue.getPendingEvents())).toEqual([
      'from-a:TRIP_START',
      'from-b:TRIP_START',
      'from-a:TRIP_FINISH',
    ]);
    expect(seenByB).toEqual([0, 2, 3]);
  });

  it("lets one tab send at a time and keeps the other tab's event added during the flight", async () => {
    const [a, b] = twoTabs(new MemoryStore(), true);
    a.queue.enqueue('TRIP_START', {}, 'trip-1');
    otherTabSaved();
    a.fleet.acceptAll();
    a.fleet.hold();
    const flight = a.queue.flush();

    expect(await b.queue.flush()).toEqual({ skipped: true, reason: 'Already flushing' });
    expect(b.fleet.batches).toHaveLength(0);
    expect(b.queue.isFlushing).toBe(false);

    b.queue.enqueue('TRIP_FINISH', {}, 'trip-1');
    a.fleet.release();
    expect(await flight).toEqual({ success: true, syncedCount: 1, remaining: 1 });

    expect(storedIds(a.store)).toEqual(['trip-1:TRIP_FINISH']);
    otherTabSaved();
    expect(ids(b.queue.getPendingEvents())).toEqual(['trip-1:TRIP_FINISH']);
  });

  it("sends the freshest stored list once it holds the lock, so another tab's removals are not resent", async () => {
    const [a, b] = twoTabs(new MemoryStore(), true);
    a.queue.enqueue('TRIP_START', {}, 'trip-1');
    otherTabSaved();
    a.fleet.acceptAll();
    await a.queue.flush();
    // B has not seen the storage event for A's removal.
    b.queue.enqueue('TRIP_START', {}, 'trip-2');
    b.fleet.acceptAll();
    await b.queue.flush();
    expect(ids(b.fleet.batches[0]!)).toEqual(['trip-2:TRIP_START']);
  });

  it('takes a write that left the stamp alone (an older version of the app) when the storage event comes', () => {
    const store = new MemoryStore();
    const [a] = twoTabs(store);
    a.queue.enqueue('TRIP_START', {}, 'from-a');
    const list = JSON.parse(store.getItem(STORAGE_KEY)!) as QueueEvent[];
    store.setItem(STORAGE_KEY, JSON.stringify([...list, { ...list[0]!, client_uuid: 'from-old' }]));
    otherTabSaved();
    a.queue.enqueue('TRIP_FINISH', {}, 'from-a');
    expect(storedIds(store)).toEqual(['from-a:TRIP_START', 'from-old:TRIP_START', 'from-a:TRIP_FINISH']);
  });

  it('replays a change its store refused on top of the list another tab saved', () => {
    const shared = new MemoryStore();
    let refuse: Error | undefined = new Error('QuotaExceededError');
    const flaky: KeyValueStore = {
      getItem: (key) => shared.getItem(key),
      setItem: (key, value) => {
        if (refuse) throw refuse;
        shared.setItem(key, value);
      },
      removeItem: (key) => shared.removeItem(key),
    };
    const a = makeQueue({
      store: flaky as MemoryStore,
      network: new FakeNetwork(false),
      storeChanges: windowStoreChanges,
    });
    const b = makeQueue({ store: shared, network: new FakeNetwork(false), storeChanges: windowStoreChanges });
    tabs = [a, b];

    a.queue.enqueue('TRIP_START', {}, 'kept-in-memory');
    b.queue.enqueue('TRIP_START', {}, 'from-b');
    otherTabSaved();
    expect(ids(a.queue.getPendingEvents())).toEqual(['from-b:TRIP_START', 'kept-in-memory:TRIP_START']);

    refuse = undefined;
    a.queue.enqueue('TRIP_FINISH', {}, 'kept-in-memory');
    expect(storedIds(shared)).toEqual([
      'from-b:TRIP_START',
      'kept-in-memory:TRIP_START',
      'kept-in-memory:TRIP_FINISH',
    ]);
  });
});

describe('the Web Locks flush lock', () => {
  const withLocks = (locks: unknown) =>
    Object.defineProperty(globalThis.navigator, 'locks', { value: locks, configurable: true });
  afterEach(() => withLocks(undefined));

  it.each([
    [
      'granted',
      async (_n: string, _o: unknown, cb: (lock: unknown) => unknown) => cb({ name: 'x' }),
      'sent',
      true,
    ],
    [
      'held by another tab',
      async (_n: string, _o: unknown, cb: (lock: unknown) => unknown) => cb(null),
      undefined,
      false,
    ],
    ['refused by the browser', async () => Promise.reject(new Error('SecurityError')), 'sent', true],
  ])('lock %s', async (_label, request, answer, ran) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const spy = vi.fn(request);
    withLocks({ request: spy });
    const work = vi.fn(async () => 'sent');

    expect(await webFlushLock(work)).toBe(answer);
    expect(work).toHaveBeenCalledTimes(ran ? 1 : 0);
    expect(spy).toHaveBeenCalledWith(
      'fleet_offline_queue_flush',
      { ifAvailable: true },
      expect.any(Function),
    );
  });

  it('answers "Already flushing" from flush when another tab holds the lock', async () => {
    withLocks({ request: async (_n: string, _o: unknown, cb: (lock: unknown) => unknown) => cb(null) });
    const store = new MemoryStore();
    const tab = makeQueue({ store, network: new FakeNetwork(true), flushLock: webFlushLock });
    tabs = [tab];
    tab.queue.enqueue('TRIP_START', {}, 'a');
    expect(await tab.queue.flush()).toEqual({ skipped: true, reason: 'Already flushing' });
    expect(tab.fleet.batches).toHaveLength(0);
    expect(tab.queue.isFlushing).toBe(false);
  });
});
