import { ApiClient, type FleetApi } from '../api-client/index.ts';
import {
  browserNetwork,
  persistentStore,
  platformUuid,
  randomBase36,
  randomFraction,
  systemClock,
  type Clock,
  type KeyValueStore,
  type NetworkStatus,
  type TimerHandle,
} from '../platform/index.ts';
import {
  emitAppEvent,
  isoUtc,
  messageOf,
  type AppEvents,
  type BatchData,
  type QueueEvent,
} from '../shared/index.ts';
import { acceptedIdentifiers, withoutAccepted, withRetryCounted } from './batch-outcome.ts';
import type { FlushResult, QueueApi, QueueListener } from './QueueApi.ts';
import { parseQueue, serializeQueue, STORAGE_KEY } from './queue-store.ts';
import {
  webFlushLock,
  windowStoreChanges,
  type FlushLock,
  type StoreChangeSource,
} from './tab-coordination.ts';

export const DEFERRED_FLUSH_MS = 200;
export const HEARTBEAT_MS = 60000;

type SkipReason = Extract<FlushResult, { skipped: true }>['reason'];
type ListChange = (events: readonly QueueEvent[]) => QueueEvent[];

/** The edges the queue talks to; each defaults to the production one. */
export interface QueueEdges {
  api?: () => FleetApi | undefined;
  store?: KeyValueStore;
  network?: NetworkStatus;
  clock?: Clock;
  platformUuid?: () => string | undefined;
  randomFraction?: () => number;
  emit?: (name: 'fleetDataSynced', detail: AppEvents['fleetDataSynced']) => void;
  flushLock?: FlushLock;
  storeChanges?: StoreChangeSource;
}

const skipped = (reason: SkipReason): FlushResult => ({ skipped: true, reason });

export class WayvaneOfflineQueue implements QueueApi {
  readonly STORAGE_KEY = STORAGE_KEY;
  events: QueueEvent[] = [];
  readonly listeners: QueueListener[] = [];
  isFlushing = false;

  private readonly getApi: () => FleetApi | undefined;
  private readonly store: KeyValueStore;
  private readonly network: NetworkStatus;
  private readonly clock: Clock;
  private readonly uuid: () => string | undefined;
  private readonly fraction: () => number;
  private readonly emit: NonNullable<QueueEdges['emit']>;
  private readonly flushLock: FlushLock;
  private readonly storeChanges: StoreChangeSource;
  private readonly persistFailureListeners: ((error: unknown) => void)[] = [];

  /**
   * The list as last read from or written to the store, with its text. Changes the store refused
   * are kept as replayable steps, so that when another tab saves meanwhile they are applied on
   * top of its list instead of one tab's events overwriting the other's.
   */
  private storedText: string | null = null;
  private unsaved: ListChange[] = [];

  private heartbeat: TimerHandle | undefined;
  private readonly deferred = new Set<TimerHandle>();
  private stopStoreChanges: () => void = () => undefined;
  private disposed = false;

  constructor(edges: QueueEdges = {}) {
    this.getApi = edges.api ?? (() => ApiClient);
    this.store = edges.store ?? persistentStore;
    this.network = edges.network ?? browserNetwork;
    this.clock = edges.clock ?? systemClock;
    this.uuid = edges.platformUuid ?? platformUuid;
    this.fraction = edges.randomFraction ?? randomFraction;
    this.emit = edges.emit ?? emitAppEvent;
    this.flushLock = edges.flushLock ?? webFlushLock;
    this.storeChanges = edges.storeChanges ?? windowStoreChanges;

    this.storedText = this.store.getItem(STORAGE_KEY);
    this.events = this.decode(this.storedText);
    this.initNetworkListeners();
    this.initPeriodicHeartbeat();
    this.stopStoreChanges = this.storeChanges((key) => {
      if (key === null || key === STORAGE_KEY) this.adoptStoredList();
    });
  }

  loadQueue(): QueueEvent[] {
    return this.decode(this.store.getItem(STORAGE_KEY));
  }

  saveQueue(): void {
    this.rebase();
    const text = serializeQueue(this.events);
    try {
      this.store.setItem(STORAGE_KEY, text);
    } catch (error) {
      console.error('[OfflineQueue] Failed to persist local queue:', error);
      this.notifyPersistFailure(error);
      return;
    }
    this.storedText = text;
    this.unsaved = [];
    this.notifyListeners();
  }

  generateUuid(): string {
    const uuid = this.uuid();
    if (uuid) return uuid;
    return `c_${this.clock.now().toString(36)}_${randomBase36(this.fraction())}`;
  }

  addListener(listener: unknown): void {
    if (typeof listener !== 'function') return;
    const callback = listener as QueueListener;
    this.listeners.push(callback);
    try {
      callback(this.events.length, this.events);
    } catch (error) {
      console.error(error);
    }
  }

  addPersistFailureListener(listener: (error: unknown) => void): void {
    if (typeof listener === 'function') this.persistFailureListeners.push(listener);
  }

  notifyListeners(): void {
    const count = this.events.length;
    const events = this.events;
    for (const listener of this.listeners) {
      try {
        listener(count, events);
      } catch (error) {
        console.error(error);
      }
    }
  }

  isOnline(): boolean {
    return this.network.isOnline();
  }

  getPendingCount(): number {
    return this.events.length;
  }

  getPendingEvents(): QueueEvent[] {
    return [...this.events];
  }

  enqueue(eventType: string, data?: Record<string, unknown> | null, clientUuid?: string | null): string {
    // A stored copy: the list in memory must match what is persisted and sent, even when the
    // caller goes on changing its body; a body that cannot be stored fails here, before the
    // queue is touched.
    const body = JSON.parse(JSON.stringify(data ?? {})) as Record<string, unknown>;
    const id = typeof clientUuid === 'string' && clientUuid !== '' ? clientUuid : this.generateUuid();
    const event: QueueEvent = {
      client_uuid: id,
      event_type: String(eventType).toUpperCase(),
      data: body,
      queued_at: isoUtc(new Date(this.clock.now())),
      retry_count: 0,
    };
    this.change((events) => [...events, event]);
    console.log(
      `[OfflineQueue] Enqueued ${event.event_type} (${event.client_uuid}). Total pending: ${this.events.length}`,
    );
    if (this.isOnline() && !this.isFlushing) this.scheduleFlush();
    return id;
  }

  removeByClientUuid(clientUuid: string): number {
    this.rebase();
    const before = this.events.length;
    this.change((events) => events.filter((event) => event.client_uuid !== clientUuid));
    return before - this.events.length;
  }

  clearQueue(): void {
    this.change(() => []);
  }

  async flush(): Promise<FlushResult> {
    if (this.isFlushing) return skipped('Already flushing');
    if (this.rebase()) this.notifyListeners();
    if (this.events.length === 0) return skipped('Queue empty');
    if (!this.isOnline()) return skipped('Device is offline');
    const api = this.getApi();
    if (!api) return skipped('ApiClient not initialized');

    this.isFlushing = true;
    try {
      return (await this.flushLock(() => this.sendBatch(api))) ?? skipped('Already flushing');
    } finally {
      this.isFlushing = false;
    }
  }

  initNetworkListeners(): void {
    this.network.onOnline(() => {
      if (this.disposed) return;
      console.log('[OfflineQueue] Online detected via window event. Triggering queue flush...');
      void this.flush();
    });
    const onStatus = (status: { connected: boolean }) => {
      if (this.disposed) return;
      console.log('[OfflineQueue] Network status changed:', status);
      if (status?.connected === true) void this.flush();
    };
    const failed = (error: unknown) =>
      console.warn('[OfflineQueue] Native network status unavailable, relying on other triggers:', error);
    try {
      this.network.onNativeStatusChange(onStatus).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  initPeriodicHeartbeat(): void {
    this.clock.clearInterval(this.heartbeat);
    this.heartbeat = this.clock.setInterval(() => {
      if (this.events.length > 0 && this.isOnline() && !this.isFlushing) void this.flush();
    }, HEARTBEAT_MS);
  }

  /** Stops the timers and subscriptions (tests and benchmarks make many queues). */
  dispose(): void {
    this.disposed = true;
    this.clock.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const handle of this.deferred) this.clock.clearTimeout(handle);
    this.deferred.clear();
    this.stopStoreChanges();
  }

  /** Takes over the list another tab saved, keeping this tab's unsaved changes on top. */
  adoptStoredList(): void {
    if (this.rebase()) this.notifyListeners();
  }

  private async sendBatch(api: FleetApi): Promise<FlushResult> {
    // Another tab may have sent or added events just before it released the lock.
    if (this.rebase()) this.notifyListeners();
    if (this.events.length === 0) return skipped('Queue empty');
    const sent = [...this.events];
    const baseUrl = typeof api.getBaseUrl === 'function' ? api.getBaseUrl() : api.baseUrl;
    console.log(`[OfflineQueue] Commencing batch flush of ${sent.length} events to ${baseUrl}...`);

    let data: BatchData;
    try {
      const answer = await api.syncBatch(sent);
      if (answer?.success !== true || !answer.data) {
        throw new Error(answer?.message || 'Server sync rejected batch');
      }
      data = answer.data;
    } catch (error) {
      console.warn('[OfflineQueue] Flush failed (will retry automatically):', error);
      this.change(withRetryCounted);
      return { success: false, error: messageOf(error) };
    }

    const accepted = acceptedIdentifiers(data);
    this.change((events) => withoutAccepted(events, sent, accepted));
    const syncedCount = accepted.size;
    const remaining = this.events.length;
    console.log(`[OfflineQueue] Successfully synced ${syncedCount} events. Remaining: ${remaining}`);
    try {
      this.emit('fleetDataSynced', { syncedCount, response: data });
    } catch (error) {
      console.error(error);
    }
    return { success: true, syncedCount, remaining };
  }

  private scheduleFlush(): void {
    const handle = this.clock.setTimeout(() => {
      this.deferred.delete(handle);
      void this.flush();
    }, DEFERRED_FLUSH_MS);
    this.deferred.add(handle);
  }

  /** Applies a change to the freshest list and saves it. */
  private change(step: ListChange): void {
    this.rebase();
    this.unsaved.push(step);
    this.events = step(this.events);
    this.saveQueue();
  }

  /**
   * Re-reads the stored list and, when another tab has changed it, replays this tab's unsaved
   * changes on top of it. Answers whether the list in memory changed.
   */
  private rebase(): boolean {
    const text = this.store.getItem(STORAGE_KEY);
    if (text === this.storedText) return false;
    this.storedText = text;
    this.events = this.unsaved.reduce<QueueEvent[]>((events, step) => step(events), this.decode(text));
    return true;
  }

  private decode(text: string | null): QueueEvent[] {
    try {
      return parseQueue(text);
    } catch (error) {
      console.warn('[OfflineQueue] Failed to parse local queue:', error);
      return [];
    }
  }

  private notifyPersistFailure(error: unknown): void {
    for (const listener of this.persistFailureListeners) {
      try {
        listener(error);
      } catch (failure) {
        console.error(failure);
      }
    }
  }
}
