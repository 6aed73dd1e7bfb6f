// Test doubles for the offline queue's edges. Only test files import this module.
import { vi } from 'vitest';
import type { FleetApi } from '../api-client/index.ts';
import type { FlushLock, QueueEdges } from '../offline-queue/index.ts';
import { WayvaneOfflineQueue } from '../offline-queue/index.ts';
import { type NativeNetworkStatus, type NetworkStatus } from '../platform/index.ts';
import type { ApiEnvelope, BatchData, DriverRecord, QueueEvent } from '../shared/index.ts';
import { MemoryStore } from './memory-store.ts';

export const BASE_URL = 'https://fleet.example.test/api/v1';

export class FakeNetwork implements NetworkStatus {
  private readonly online = new Set<() => void>();
  private readonly offline = new Set<() => void>();
  private readonly native: ((status: NativeNetworkStatus) => void)[] = [];
  nativeSubscription: () => Promise<boolean> = async () => true;

  constructor(public connected = true) {}

  isOnline(): boolean {
    return this.connected;
  }
  onOnline(cb: () => void): () => void {
    const listener = () => cb();
    this.online.add(listener);
    return () => this.online.delete(listener);
  }
  onOffline(cb: () => void): () => void {
    const listener = () => cb();
    this.offline.add(listener);
    return () => this.offline.delete(listener);
  }
  onNativeStatusChange(cb: (status: NativeNetworkStatus) => void, signal?: AbortSignal): Promise<boolean> {
    this.native.push((status) => {
      if (!signal?.aborted) cb(status);
    });
    return this.nativeSubscription();
  }
  comeOnline(): void {
    this.connected = true;
    for (const cb of this.online) cb();
  }
  goOffline(): void {
    this.connected = false;
    for (const cb of this.offline) cb();
  }
  reportNative(status: NativeNetworkStatus): void {
    for (const cb of this.native) cb(status);
  }
}

type Answer = ApiEnvelope<BatchData> | null | Error;

export const DRIVER_A: DriverRecord = { id: 1, full_name: 'Alex Morgan' };
export const DRIVER_B: DriverRecord = { id: 2, full_name: 'Sam Patel' };

/**
 * A batch endpoint whose answers the test decides, and the session the queue reads: `driver` is
 * signed in (set it to null for nobody); `hold()` keeps the next call in flight.
 */
export class FakeFleet {
  readonly batches: QueueEvent[][] = [];
  answer: Answer | ((events: QueueEvent[]) => Answer) = { success: true, data: { results: [] } };
  driver: DriverRecord | null = DRIVER_A;
  /** Settles when the test says the stored session has loaded; loaded from the start by default. */
  ready: Promise<void> = Promise.resolve();
  private held: { release: () => void } | undefined;
  private gate: Promise<void> | undefined;

  readonly api = {
    baseUrl: BASE_URL,
    getBaseUrl: () => BASE_URL,
    getActiveDriver: () => this.driver,
    getAccessToken: () => (this.driver ? 'access-token' : null),
    syncBatch: async (events: QueueEvent[]) => {
      this.batches.push(JSON.parse(JSON.stringify(events)) as QueueEvent[]);
      if (this.gate) await this.gate;
      const answer = typeof this.answer === 'function' ? this.answer(events) : this.answer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as FleetApi;

  constructor() {
    Object.defineProperty(this.api, 'ready', { get: () => this.ready });
  }

  /** Every event of the batch answered with one status, as the reference server does (typed). */
  acceptAll(status = 'CREATED'): void {
    this.answerAll({ status });
  }

  /** Every event of the batch refused with the server's reason (typed results). */
  refuseAll(reason: string): void {
    this.answerAll({ status: 'REJECTED', reason });
  }

  private answerAll(outcome: { status: string; reason?: string }): void {
    this.answer = (events) => ({
      success: true,
      data: {
        results: events.map((e) => ({ client_uuid: e.client_uuid, event_type: e.event_type, ...outcome })),
      },
    });
  }

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.held = { release: resolve };
    });
  }

  release(): void {
    this.gate = undefined;
    this.held?.release();
  }
}

/** One lock shared by several queues, as the browser's lock manager is shared by tabs. */
export function sharedLock(): FlushLock {
  let held = false;
  return async (work) => {
    if (held) return undefined;
    held = true;
    try {
      return await work();
    } finally {
      held = false;
    }
  };
}

export interface Harness {
  queue: WayvaneOfflineQueue;
  store: MemoryStore;
  network: FakeNetwork;
  fleet: FakeFleet;
  emit: ReturnType<typeof vi.fn>;
}

export function makeQueue(
  edges: QueueEdges & { store?: MemoryStore; network?: FakeNetwork; fleet?: FakeFleet } = {},
): Harness {
  const store = edges.store ?? new MemoryStore();
  const network = edges.network ?? new FakeNetwork();
  const fleet = edges.fleet ?? new FakeFleet();
  const emit = vi.fn();
  const queue = new WayvaneOfflineQueue({
    api: () => fleet.api,
    emit,
    flushLock: async (work) => work(),
    storeChanges: () => () => undefined,
    platformUuid: () => undefined,
    ...edges,
    store,
    network,
  });
  return { queue, store, network, fleet, emit };
}

export function event(client_uuid: string, event_type = 'TRIP_START', retry_count = 0): QueueEvent {
  return {
    client_uuid,
    event_type,
    data: { client_uuid },
    queued_at: '2025-01-01T00:00:00.000Z',
    retry_count,
  };
}
