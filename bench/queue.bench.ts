// Cost of the offline queue: enqueue against a large list (set against a plain JSON.stringify of
// the same list, measured in the same run), start-up with a large stored list, and one large
// batch through the reference server.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../server/src/app.ts';
import { isHttpError, WayvaneApiClient, type FleetApi } from '../src/api-client/index.ts';
import { WayvaneOfflineQueue } from '../src/offline-queue/WayvaneOfflineQueue.ts';
import { STORAGE_KEY } from '../src/offline-queue/queue-store.ts';
import { type KeyValueStore, type NetworkStatus } from '../src/platform/index.ts';
import type { QueueEvent } from '../src/shared/index.ts';
import { MemoryCredentialStore } from '../src/test-support/memory-credential-store.ts';
import { benchTable, report, summarise, type BenchRow } from './stats.ts';
import { MemoryStore } from '../src/test-support/memory-store.ts';

const offline: NetworkStatus = {
  isOnline: () => false,
  onOnline: () => () => undefined,
  onOffline: () => () => undefined,
  onNativeStatusChange: async () => false,
};
const online: NetworkStatus = { ...offline, isOnline: () => true };

/**
 * Like the browser's store: every read hands back a fresh copy of the text (so the queue's
 * "did another tab write?" comparison reads the whole text), every write copies it in.
 */
class CopyingStore implements KeyValueStore {
  private readonly entries = new Map<string, Buffer>();
  getItem(key: string): string | null {
    return this.entries.get(key)?.toString('utf16le') ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, Buffer.from(value, 'utf16le'));
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

function tripStart(i: number): QueueEvent {
  const client_uuid = `3b241101-e2bb-4255-8caf-${String(i).padStart(12, '0')}`;
  return {
    client_uuid,
    event_type: 'TRIP_START',
    data: {
      vehicle_id: 1,
      driver_id: 1,
      trip_type: 'BUSINESS',
      destination: 'Head Office, 1 Market Street',
      purpose_reason: 'Weekly operations meeting',
      start_mileage: 45678 + i,
      client_uuid,
      start_time: '2025-03-01 10:20:30',
    },
    queued_at: '2025-03-01T10:20:30.456Z',
    retry_count: 0,
  };
}

function seededStore(store: KeyValueStore, count: number): KeyValueStore {
  store.setItem(STORAGE_KEY, JSON.stringify(Array.from({ length: count }, (_, i) => tripStart(i))));
  return store;
}

function makeQueue(store: KeyValueStore, api?: FleetApi, network = offline): WayvaneOfflineQueue {
  return new WayvaneOfflineQueue({ store, network, api: () => api, storeChanges: () => () => undefined });
}

const quiet = async <T>(run: () => Promise<T> | T): Promise<T> => {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await run();
  } finally {
    console.log = log;
  }
};

const rows: BenchRow[] = [];

async function enqueueCost(): Promise<void> {
  // Warm the JIT so the first row does not carry the compilation.
  const warm = makeQueue(seededStore(new MemoryStore(), 1000));
  await quiet(() => {
    for (let i = 0; i < 100; i++) warm.removeByClientUuid(warm.enqueue('TRIP_START', tripStart(i).data));
  });
  warm.dispose();
  for (const [storeName, makeStore] of [
    ['MemoryStore', () => new MemoryStore()],
    ['copying store', () => new CopyingStore()],
  ] as const) {
    for (const pending of [100, 1000, 10000]) {
      const queue = makeQueue(seededStore(makeStore(), pending));
      const samples: number[] = [];
      const baseline: number[] = [];
      const rounds = pending >= 10000 ? 60 : 200;
      await quiet(() => {
        // Each round adds one event and takes it out again, so the list keeps its length; the
        // removal is not timed.
        for (let i = 0; i < rounds; i++) {
          const data = tripStart(pending + i).data;
          const start = performance.now();
          const id = queue.enqueue('TRIP_START', data);
          samples.push(performance.now() - start);
          queue.removeByClientUuid(id);
        }
      });
      // The floor the enqueue is set against: serialising the whole list once, as a queue that
      // rewrote everything would on every change. Timed in rounds of its own, so that neither
      // leaves its garbage to the other's timings.
      const list = queue.getPendingEvents();
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        JSON.stringify(list);
        baseline.push(performance.now() - start);
      }
      queue.dispose();
      report(`enqueue with ${pending} pending (${storeName})`, samples);
      if (pending === 10000) {
        const measured = summarise(samples).median;
        const floor = summarise(baseline).median;
        rows.push({
          figure: `enqueue with 10 000 pending, median (${storeName})`,
          goal: '≤ 5 ms and ≤ 0.5× JSON.stringify',
          measured: `${measured.toFixed(3)} ms`,
          ratio: `${(measured / floor).toFixed(3)}× JSON.stringify of the list (${floor.toFixed(3)} ms)`,
        });
        // What the store itself costs for one write of a list this long: of a text it has been
        // given before, and of a freshly built one (old text plus one entry, what an enqueue hands
        // it), whose first copy includes laying the new string out flat. No format that keeps one
        // array under one key can go below the second.
        const scratch = makeStore();
        const head = `[${queue
          .getPendingEvents()
          .map((event) => JSON.stringify(event))
          .join(',')}`;
        const text = `${head}]`;
        JSON.parse(text);
        const writes: number[] = [];
        const ropes: number[] = [];
        for (let i = 0; i < 30; i++) {
          let start = performance.now();
          scratch.setItem(STORAGE_KEY, text);
          writes.push(performance.now() - start);
          const rope = `${head},${JSON.stringify(tripStart(i))}]`;
          start = performance.now();
          scratch.setItem(STORAGE_KEY, rope);
          ropes.push(performance.now() - start);
        }
        const write = summarise(writes).median;
        const ropeWrite = summarise(ropes).median;
        rows.push({
          figure: `  the store's own write of that list (${storeName})`,
          goal: '(for reference)',
          measured: `${write.toFixed(3)} ms for a text seen before, ${ropeWrite.toFixed(3)} ms for a new one`,
          // A store that only keeps a reference writes in no measurable time: no ratio to it.
          ratio: ropeWrite < 0.001 ? 'n/a' : `enqueue is ${(measured / ropeWrite).toFixed(2)}× the new one`,
        });
      }
    }
  }
}

const IN_PAGE_WRITES = `(() => {
  const { entries, extra, key } = globalThis.benchData;
  const median = (samples) => samples.sort((a, b) => a - b)[samples.length >> 1];
  const time = (run) => {
    const samples = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      run(i);
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const list = entries.map((entry) => JSON.parse(entry));
  const head = '[' + entries.join(',');
  const text = head + ']';
  const seen = time(() => localStorage.setItem(key, text));
  const fresh = time((i) => localStorage.setItem(key, head + ',' + extra.replace('}', ',"n":' + i + '}') + ']'));
  const stringify = time(() => JSON.stringify(list));
  localStorage.removeItem(key);
  return { seen, fresh, stringify };
})()`;

/**
 * The same write in a real browser: Chromium's localStorage, given the list's text again and a
 * new text (old text plus one entry), set against JSON.stringify of the list in the page. This
 * is the store the app really writes to; the copying store above is a cheaper stand-in for it.
 */
async function browserStoreCost(): Promise<void> {
  const figure = "  Chromium's localStorage write of that list";
  const page = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium() });
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
    const entries = Array.from({ length: 10000 }, (_, i) => JSON.stringify(tripStart(i)));
    const extra = JSON.stringify(tripStart(10000));
    await tab.evaluate((data) => Object.assign(globalThis, { benchData: data }), {
      entries,
      extra,
      key: STORAGE_KEY,
    });
    // Plain text, so that the page runs it as written (the bench's own compiler would add helpers).
    const figures = await tab.evaluate<{ seen: number; fresh: number; stringify: number }>(IN_PAGE_WRITES);
    rows.push({
      figure,
      goal: '(for reference)',
      measured: `${figures.seen.toFixed(1)} ms for a text seen before, ${figures.fresh.toFixed(1)} ms for a new one`,
      ratio: `the new one is ${(figures.fresh / figures.stringify).toFixed(2)}× JSON.stringify of the list in the page (${figures.stringify.toFixed(1)} ms)`,
    });
  } catch (err) {
    rows.push({
      figure,
      goal: '(for reference)',
      measured: `not measured: ${(err as Error).message.split('\n')[0]}`,
      ratio: 'n/a',
    });
  } finally {
    await browser?.close();
    await new Promise((resolve) => page.close(resolve));
  }
}

async function startUpCost(): Promise<void> {
  const store = seededStore(new MemoryStore(), 10000);
  const samples: number[] = [];
  for (let i = 0; i < 30; i++) {
    const start = performance.now();
    const queue = makeQueue(store);
    samples.push(performance.now() - start);
    if (queue.getPendingCount() !== 10000) throw new Error('start-up lost events');
    queue.dispose();
  }
  report('load 10000 stored events at start-up', samples);
}

/** 500 trips started and finished offline: a start and a finish under one identifier each. */
function offlineTrips(round: number, count: number): QueueEvent[] {
  const events: QueueEvent[] = [];
  const mileage = [45678, 23410.5, 12050, 88120.3].map((m) => m + 1000 + round * 10 * count);
  for (let i = 0; events.length < count; i++) {
    const vehicle = i % 4;
    const client_uuid = `bench-${round}-${i}-${Date.now().toString(36)}`;
    const start = mileage[vehicle]! + i * 10;
    const base = { client_uuid, retry_count: 0, queued_at: new Date().toISOString() };
    events.push({
      ...base,
      event_type: 'TRIP_START',
      data: {
        ...tripStart(i).data,
        vehicle_id: vehicle + 1,
        start_mileage: start,
        client_uuid,
      },
    });
    events.push({
      ...base,
      event_type: 'TRIP_FINISH',
      data: {
        trip_id: `temp_${Date.now()}${i}`,
        client_uuid,
        finish_mileage: start + 7.5,
        finish_time: '2025-03-01 11:20:30',
        finish_location: 'Destination Arrival',
      },
    });
  }
  return events;
}

async function flushThroughServer(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvane-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seedDemo: true });
  try {
    const api = new WayvaneApiClient({
      fetch: (input, init) => fetch(input, init),
      persistentStore: new MemoryStore(),
      credentialStore: new MemoryCredentialStore(),
      pageOrigin: server.url,
      isNativeShell: () => false,
    });
    await api.ready;
    api.setBaseUrl(`${server.url}/api/v1`);
    try {
      const login = await api.driverLogin({
        driver_name: 'Alex Morgan',
        driver_id: 1,
        driver_code: 'DRV-001',
        pin: '1234',
      });
      if (!login?.success) throw new Error('demo driver 1 could not sign in');
      await api.syncBatch([]);
    } catch (err) {
      if (isHttpError(err) && err.status === 404) {
        console.log(
          'flush of 1000 events through the reference server: skipped (server has no such endpoint yet)',
        );
        return;
      }
      throw err;
    }

    const samples: number[] = [];
    let accepted = 0;
    for (let round = 0; round < 7; round++) {
      const store = new MemoryStore();
      store.setItem(STORAGE_KEY, JSON.stringify(offlineTrips(round, 1000)));
      const queue = makeQueue(store, api, online);
      const start = performance.now();
      const result = await quiet(() => queue.flush());
      samples.push(performance.now() - start);
      queue.dispose();
      if (!('success' in result) || !result.success)
        throw new Error(`batch failed: ${JSON.stringify(result)}`);
      accepted += result.syncedCount;
    }
    report('flush of 1000 events through the reference server', samples);
    console.log(`  (${accepted / samples.length} of 500 trip identifiers accepted per batch on average)`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The queue's own share of a batch: snapshot, answer handling, removal and the save. */
async function flushOwnCost(): Promise<void> {
  const api = {
    baseUrl: 'http://bench.invalid/api/v1',
    getBaseUrl: () => 'http://bench.invalid/api/v1',
    ready: Promise.resolve(),
    getActiveDriver: () => ({ id: 1, full_name: 'Alex Morgan' }),
    getAccessToken: () => 'bench-token',
    syncBatch: async (events: QueueEvent[]) => ({
      success: true,
      data: { results: events.map((e) => ({ client_uuid: e.client_uuid, status: 'CREATED' })) },
    }),
  } as unknown as FleetApi;
  const samples: number[] = [];
  for (let round = 0; round < 30; round++) {
    const store = new MemoryStore();
    store.setItem(STORAGE_KEY, JSON.stringify(offlineTrips(round, 1000)));
    const queue = makeQueue(store, api, online);
    const start = performance.now();
    await quiet(() => queue.flush());
    samples.push(performance.now() - start);
    queue.dispose();
  }
  report('flush of 1000 events, answer handling only (instant fake server)', samples);
}

export default async function run(): Promise<BenchRow[]> {
  await enqueueCost();
  await browserStoreCost();
  await startUpCost();
  await flushOwnCost();
  await flushThroughServer();
  console.log(`\n${benchTable(rows)}`);
  return rows;
}
