// Test doubles for the queue's edges. Only test files import this module.
import { vi } from 'vitest';
import type { FleetApi } from '../api-client/index.ts';
import { MemoryStore, type NativeNetworkStatus, type NetworkStatus } from '../platform/index.ts';
import type { ApiEnvelope, BatchData, QueueEvent } from '../shared/index.ts';
import type { FlushLock } from './tab-coordination.ts';
import { WayvaneOfflineQueue, type QueueEdges } from './WayvaneOfflineQueue.ts';

export const BASE_URL = 'https://fleet.example.test/api/v1';

export class FakeNetwork implements NetworkStatus {
  private readonly online: (() => void)[] = [];
  private readonly native: ((status: NativeNetworkStatus) => void)[] = [];
  /**
   * onNativeStatusChange() answers with this after it has recorded the callback, so a test can
   * swap in a function that resolves false or rejects while reportNative() still reaches the
   * callback.
   */
  nativeSubscription: () => Promise<boolean> = async () => true;

  constructor(public connected = true) {}

  isOnline(): boolean {
    return this.connected;
  }
  onOnline(cb: () => void): void {
    this.online.push(cb);
  }
  /**
   * Drops the callback, so setting `connected` to false changes what isOnline() answers but
   * notifies nobody.
   */
  onOffline(): void {}
  onNativeStatusChange(cb: (status: NativeNetworkStatus) => void): Promise<boolean> {
    this.native.push(cb);
    return this.nativeSubscription();
  }
  comeOnline(): void {
    // Set before the callbacks run, so one that asks isOnline() already sees true.
    this.connected = true;
    for (const cb of this.online) cb();
  }
  reportNative(status: NativeNetworkStatus): void {
    for (const cb of this.native) cb(status);
  }
}

type Answer = ApiEnvelope<BatchData> | null | Error;

/** A batch endpoint whose answers the test decides; `hold()` keeps the next call in flight. */
export class FakeFleet {
  readonly batches: QueueEvent[][] = [];
  answer: Answer | ((events: QueueEvent[]) => Answer) = { success: true, data: { results: [] } };
  private held: { release: () => void } | undefined;
  private gate: Promise<void> | undefined;

  readonly api = {
    baseUrl: BASE_URL,
    getBaseUrl: () => BASE_URL,
    syncBatch: async (events: QueueEvent[]) => {
      // A JSON copy keeps the batch as it was sent, even if the queue changes its events later. It
      // is recorded before the gate, so a test can see a held call here.
      this.batches.push(JSON.parse(JSON.stringify(events)) as QueueEvent[]);
      if (this.gate) await this.gate;
      // Chosen only after the gate opens, so a test may still change `answer` while a call is
      // held. An Error becomes a rejection; null is returned as it is.
      const answer = typeof this.answer === 'function' ? this.answer(events) : this.answer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as FleetApi;

  /** Every event of the batch answered with one status. */
  acceptAll(status = 'CREATED'): void {
    this.answer = (events) => ({
      success: true,
      data: { results: events.map((e) => ({ client_uuid: e.client_uuid, status })) },
    });
  }

  hold(): void {
    // The promise executor runs synchronously, so `held` is set by the time hold() returns. Every
    // call made before release() waits on this gate. Release before holding again, because a
    // second hold() replaces the resolver of the first.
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
    // A caller that finds the lock taken gets undefined at once and its work never runs. No await
    // separates this test from the assignment, so two callers cannot both pass.
    if (held) return undefined;
    held = true;
    try {
      // The await matters: without it, `finally` would free the lock while the work was still
      // running.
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

export function makeQueue(edges: QueueEdges & { store?: MemoryStore; network?: FakeNetwork } = {}): Harness {
  const store = edges.store ?? new MemoryStore();
  const network = edges.network ?? new FakeNetwork();
  const fleet = new FakeFleet();
  const emit = vi.fn();
  // The caller's edges override these defaults, but store and network come last, so the queue uses
  // the very objects the harness returns.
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
