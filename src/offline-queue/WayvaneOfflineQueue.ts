import { ApiClient, NetworkError, type FleetApi } from '../api-client/index.ts';
import { config } from '../config.ts';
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
} from '../platform/index.ts';
import { emitAppEvent, isoUtc, messageOf, onAbort, type AppEvents, type BatchData } from '../shared/index.ts';
import {
  awaitsDriver,
  judgeBatch,
  sendableEvents,
  withAttemptFailed,
  withHeldBackEvents,
  withVerdicts,
} from './batch-outcome.ts';
import type {
  EventRef,
  FlushResult,
  PendingForDriver,
  QueueApi,
  PersistFailureListener,
  QueueListener,
  RefusalListener,
} from './QueueApi.ts';
import { eventKey, STAMP_KEY, STORAGE_KEY, toWire, type QueuedBy, type StoredEvent } from './queue-store.ts';
import { StoredList, type RecoveryListener, type RecoveryNotice } from './StoredList.ts';
import {
  webFlushLock,
  windowStoreChanges,
  type FlushLock,
  type StoreChangeSource,
} from './tab-coordination.ts';

export const DEFERRED_FLUSH_MS = 200;
export const HEARTBEAT_MS = 60000;
/** The most events one batch carries; a longer queue goes out in several, oldest first. */
export const MAX_BATCH_EVENTS = 500;

type SkipReason = Extract<FlushResult, { skipped: true }>['reason'];
type ListChange = (events: readonly StoredEvent[]) => StoredEvent[];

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
  /** How long a batch, or the wait for the stored session, may take before it counts as failed. */
  timeLimitMs?: number;
}

const skipped = (reason: SkipReason): FlushResult => ({ skipped: true, reason });

function callEach<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void {
  // A copy: a listener may unsubscribe itself, or another, while the list is being called.
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      console.error(error);
    }
  }
}

const unsubscribed = (): void => undefined;

/** Adds `listener` to `list` until `signal` aborts or the answered unsubscribe is called. */
function subscribe<L>(list: L[], listener: L, signal: AbortSignal | undefined): () => void {
  if (typeof listener !== 'function' || signal?.aborted) return unsubscribed;
  list.push(listener);
  const remove = (): void => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    signal?.removeEventListener('abort', remove);
  };
  signal?.addEventListener('abort', remove, { once: true });
  return remove;
}

const sameEvent = (event: StoredEvent, ref: EventRef) =>
  event.client_uuid === ref.client_uuid &&
  event.event_type === ref.event_type &&
  event.queued_at === ref.queued_at;

let instances = 0;

export class WayvaneOfflineQueue implements QueueApi {
  readonly STORAGE_KEY = STORAGE_KEY;

  #events: StoredEvent[] = [];
  readonly #listeners: QueueListener[] = [];
  #flushing = false;
  #failedAttempts = 0;

  readonly #getApi: () => FleetApi | undefined;
  readonly #store: KeyValueStore;
  readonly #network: NetworkStatus;
  readonly #clock: Clock;
  readonly #uuid: () => string | undefined;
  readonly #fraction: () => number;
  readonly #emit: NonNullable<QueueEdges['emit']>;
  readonly #flushLock: FlushLock;
  readonly #timeLimitMs: number;
  readonly #storedList: StoredList;
  readonly #persistFailureListeners: PersistFailureListener[] = [];
  readonly #refusalListeners: RefusalListener[] = [];
  readonly #recoveryListeners: RecoveryListener[] = [];
  #untoldRecoveries: RecoveryNotice[] = [];

  /**
   * Changes the store refused, kept as replayable steps, so that when another tab saves
   * meanwhile they are applied on top of its list instead of one tab's events overwriting the
   * other's.
   */
  #unsaved: ListChange[] = [];

  /** Aborted by `dispose`: every trigger, timer and subscription hangs on it. */
  readonly #lifetime = new AbortController();

  constructor(edges: QueueEdges = {}) {
    this.#getApi = edges.api ?? (() => ApiClient);
    this.#store = edges.store ?? persistentStore;
    this.#network = edges.network ?? browserNetwork;
    this.#clock = edges.clock ?? systemClock;
    this.#uuid = edges.platformUuid ?? platformUuid;
    this.#fraction = edges.randomFraction ?? randomFraction;
    this.#emit = edges.emit ?? emitAppEvent;
    this.#flushLock = edges.flushLock ?? webFlushLock;
    this.#timeLimitMs = edges.timeLimitMs ?? config.requestTimeLimitMs;

    this.#storedList = new StoredList(
      this.#store,
      `${this.generateUuid()}.${++instances}`,
      () => this.#clock.now(),
      (notice) => this.#recovered(notice),
    );
    this.#events = this.#storedList.load();
    const { signal } = this.#lifetime;
    this.initNetworkListeners(signal);
    this.initPeriodicHeartbeat(signal);
    const stopStoreChanges = (edges.storeChanges ?? windowStoreChanges)((key) => {
      if (key === null || key === STORAGE_KEY || key === STAMP_KEY) {
        this.#storedList.markChanged();
        this.adoptStoredList();
      }
    });
    onAbort(signal, stopStoreChanges);
    this.#claimOnceSessionLoaded();
  }

  get isFlushing(): boolean {
    return this.#flushing;
  }

  loadQueue(): StoredEvent[] {
    return this.#storedList.peek();
  }

  saveQueue(): void {
    this.#rebase();
    this.#persist();
  }

  /** Writes the list in memory, which must already hold every other tab's saved changes. */
  #persist(): void {
    try {
      this.#storedList.write(this.#events);
    } catch (error) {
      console.error('[OfflineQueue] Failed to persist local queue:', error);
      callEach(this.#persistFailureListeners, error);
      return;
    }
    this.#unsaved = [];
    this.notifyListeners();
  }

  generateUuid(): string {
    const uuid = this.#uuid();
    if (uuid) return uuid;
    return `c_${this.#clock.now().toString(36)}_${randomBase36(this.#fraction())}`;
  }

  addListener(listener: QueueListener, signal?: AbortSignal): () => void {
    const unsubscribe = subscribe(this.#listeners, listener, signal);
    if (unsubscribe !== unsubscribed) callEach([listener], this.#events.length, this.#events);
    return unsubscribe;
  }

  addPersistFailureListener(listener: PersistFailureListener, signal?: AbortSignal): () => void {
    return subscribe(this.#persistFailureListeners, listener, signal);
  }

  addRefusalListener(listener: RefusalListener, signal?: AbortSignal): () => void {
    return subscribe(this.#refusalListeners, listener, signal);
  }

  addRecoveryListener(listener: RecoveryListener, signal?: AbortSignal): () => void {
    const unsubscribe = subscribe(this.#recoveryListeners, listener, signal);
    if (unsubscribe === unsubscribed) return unsubscribe;
    const untold = this.#untoldRecoveries;
    this.#untoldRecoveries = [];
    for (const notice of untold) callEach([listener], notice);
    return unsubscribe;
  }

  notifyListeners(): void {
    callEach(this.#listeners, this.#events.length, this.#events);
  }

  isOnline(): boolean {
    return this.#network.isOnline();
  }

  getPendingCount(): number {
    return this.#events.length;
  }

  getPendingEvents(): StoredEvent[] {
    return [...this.#events];
  }

  getFailedAttempts(): number {
    return this.#failedAttempts;
  }

  getRefusedEvents(): StoredEvent[] {
    return this.#events.filter((event) => event.refusal !== undefined);
  }

  getPendingByDriver(): PendingForDriver[] {
    const current = this.#signedInDriver();
    const byDriver = new Map<string, PendingForDriver>();
    for (const event of this.#events) {
      const owner = event.queued_by ?? current;
      if (!owner) continue;
      const key = String(owner.id);
      const entry = byDriver.get(key);
      if (entry) {
        entry.count++;
        entry.driverName ??= owner.name;
      } else {
        byDriver.set(key, { driverId: owner.id, driverName: owner.name, count: 1 });
      }
    }
    return [...byDriver.values()];
  }

  getPendingByOtherDrivers(): PendingForDriver[] {
    const current = this.#signedInDriver();
    return this.getPendingByDriver().filter(
      (entry) => current === undefined || String(entry.driverId) !== String(current.id),
    );
  }

  enqueue(eventType: string, data?: Record<string, unknown> | null, clientUuid?: string | null): string {
    // A stored copy: the list in memory must match what is persisted and sent, even when the
    // caller goes on changing its body; a body that cannot be stored fails here, before the
    // queue is touched.
    const body = JSON.parse(JSON.stringify(data ?? {})) as Record<string, unknown>;
    const id = typeof clientUuid === 'string' && clientUuid !== '' ? clientUuid : this.generateUuid();
    const event: StoredEvent = {
      client_uuid: id,
      event_type: String(eventType).toUpperCase(),
      data: body,
      queued_at: isoUtc(new Date(this.#clock.now())),
      retry_count: 0,
    };
    const owner = this.#signedInDriver();
    if (owner) event.queued_by = owner;
    this.#change((events) => withHeldBackEvents([...events, event]));
    console.log(
      `[OfflineQueue] Enqueued ${event.event_type} (${event.client_uuid}). Total pending: ${this.#events.length}`,
    );
    if (this.isOnline() && !this.#flushing) this.#scheduleFlush();
    return id;
  }

  removeByClientUuid(clientUuid: string): number {
    this.#rebase();
    const before = this.#events.length;
    this.#change((events) => events.filter((event) => event.client_uuid !== clientUuid));
    return before - this.#events.length;
  }

  discardRefusedEvent(ref: EventRef): boolean {
    this.#rebase();
    if (!this.#events.some((event) => event.refusal && sameEvent(event, ref))) return false;
    // A start goes with what was queued under it: a finish of a trip never started cannot pass.
    const withIt = (event: StoredEvent) =>
      sameEvent(event, ref) || (ref.event_type === 'TRIP_START' && event.client_uuid === ref.client_uuid);
    this.#change((events) =>
      events.some((event) => event.refusal && sameEvent(event, ref))
        ? events.filter((event) => !withIt(event))
        : [...events],
    );
    console.log(`[OfflineQueue] Discarded refused ${ref.event_type} (${ref.client_uuid}).`);
    return true;
  }

  keepRefusedEvent(ref: EventRef): boolean {
    this.#rebase();
    if (!this.#events.some((event) => event.refusal && sameEvent(event, ref))) return false;
    // The records of one trip are kept together: a finish sent without its refused start, or a
    // start without the finish that followed it, would be refused again or leave the trip live.
    this.#change((events) =>
      events.map((event) =>
        event.refusal && event.client_uuid === ref.client_uuid
          ? { ...event, refusal: { ...event.refusal, kept: true } }
          : event,
      ),
    );
    if (this.isOnline() && !this.#flushing) this.#scheduleFlush();
    return true;
  }

  clearQueue(): void {
    this.#change(() => []);
  }

  async flush(): Promise<FlushResult> {
    if (this.#flushing) return skipped('Already flushing');
    if (this.#rebase()) this.notifyListeners();
    if (this.#events.length === 0) return skipped('Queue empty');
    if (!this.isOnline()) return skipped('Device is offline');
    const api = this.#getApi();
    if (!api) return skipped('ApiClient not initialized');

    this.#flushing = true;
    try {
      // Without the stored session the batch would go out without its bearer token.
      if (!(await this.#sessionLoaded(api))) {
        return { success: false, error: 'The stored session has not loaded yet' };
      }
      return (await this.#flushLock(() => this.#sendBatches(api))) ?? skipped('Already flushing');
    } finally {
      this.#flushing = false;
    }
  }

  initNetworkListeners(signal: AbortSignal = this.#lifetime.signal): void {
    const stopOnline = this.#network.onOnline(() => {
      console.log('[OfflineQueue] Online detected via window event. Triggering queue flush...');
      void this.flush();
    });
    onAbort(signal, stopOnline);
    const onStatus = (status: { connected: boolean }) => {
      console.log('[OfflineQueue] Network status changed:', status);
      if (status?.connected === true) void this.flush();
    };
    const failed = (error: unknown) =>
      console.warn('[OfflineQueue] Native network status unavailable, relying on other triggers:', error);
    try {
      this.#network.onNativeStatusChange(onStatus, signal).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  initPeriodicHeartbeat(signal: AbortSignal = this.#lifetime.signal): void {
    const heartbeat = this.#clock.setInterval(() => {
      if (this.#events.length > 0 && this.isOnline() && !this.#flushing) void this.flush();
    }, HEARTBEAT_MS);
    onAbort(signal, () => this.#clock.clearInterval(heartbeat));
  }

  /** Stops the timers and subscriptions (tests and benchmarks make many queues). */
  dispose(): void {
    this.#lifetime.abort();
  }

  /** Takes over the list another tab saved, keeping this tab's unsaved changes on top. */
  adoptStoredList(): void {
    if (this.#rebase()) this.notifyListeners();
  }

  async #sendBatches(api: FleetApi): Promise<FlushResult> {
    // Another tab may have sent or added events just before it released the lock.
    if (this.#rebase()) this.notifyListeners();
    if (this.#events.length === 0) return skipped('Queue empty');
    const driver = this.#signedInDriver(api);
    if (!driver) return skipped('No driver signed in');
    this.#claimUnowned(driver);
    const mine = (events: readonly StoredEvent[]) =>
      events.filter((event) => String(event.queued_by?.id) === String(driver.id));
    const own = mine(this.#events);
    if (own.length === 0) return skipped('No records of the signed-in driver');
    const queued = sendableEvents(own);
    if (queued.length === 0) return skipped('Refused records wait for the driver');
    const waitingBefore = new Set(this.#events.filter(awaitsDriver).map(eventKey));

    const accepted = new Set<string>();
    const answers: BatchData[] = [];
    let failure: string | undefined;
    for (let start = 0; start < queued.length; start += MAX_BATCH_EVENTS) {
      const sent = queued.slice(start, start + MAX_BATCH_EVENTS);
      let data: BatchData;
      try {
        data = await this.#sendOne(api, sent);
      } catch (error) {
        console.warn('[OfflineQueue] Flush failed (will retry automatically):', error);
        failure = messageOf(error);
        this.#failedAttempts++;
        // Every event of this driver waited through the failed attempt, including those queued
        // while it was in flight; other drivers' events were not part of it.
        const ownerId = String(driver.id);
        this.#change((events) =>
          events.map((event) =>
            String(event.queued_by?.id) === ownerId ? withAttemptFailed(event, failure!) : event,
          ),
        );
        break;
      }
      this.#failedAttempts = 0;
      answers.push(data);
      const verdicts = judgeBatch(sent, data);
      sent.forEach((event, i) => {
        const verdict = verdicts[i]!;
        if (verdict.kind === 'accepted') accepted.add(event.client_uuid);
      });
      this.#change((events) => withHeldBackEvents(withVerdicts(events, sent, verdicts)));
    }
    const refused = this.#events.filter(
      (event) => awaitsDriver(event) && !waitingBefore.has(eventKey(event)),
    );

    const syncedCount = accepted.size;
    const remaining = this.#events.length;
    if (answers.length > 0) {
      console.log(`[OfflineQueue] Successfully synced ${syncedCount} events. Remaining: ${remaining}`);
    }
    // A batch that accepted nothing changed nothing on the server: no notice, no reload.
    if (syncedCount > 0) this.#announce(syncedCount, answers);
    if (refused.length > 0) this.#tellRefusals(refused);
    if (failure !== undefined) return { success: false, error: failure };
    return { success: true, syncedCount, remaining };
  }

  /** One batch: the answer's data, or an error for a failed one (no answer in time included). */
  async #sendOne(api: FleetApi, sent: readonly StoredEvent[]): Promise<BatchData> {
    const baseUrl = api.getBaseUrl();
    console.log(`[OfflineQueue] Commencing batch flush of ${sent.length} events to ${baseUrl}...`);
    const answer = await this.#withinTimeLimit(
      api.syncBatch(sent.map(toWire)),
      () => new NetworkError(baseUrl),
    );
    if (answer?.success !== true || !answer.data) {
      throw new Error(answer?.message || 'Server sync rejected batch');
    }
    return answer.data;
  }

  #announce(syncedCount: number, answers: readonly BatchData[]): void {
    const response: BatchData =
      answers.length === 1
        ? answers[0]!
        : {
            ...answers[answers.length - 1],
            results: answers.flatMap((data) => (Array.isArray(data.results) ? data.results : [])),
          };
    try {
      this.#emit('fleetDataSynced', { syncedCount, response });
    } catch (error) {
      console.error(error);
    }
  }

  /** The listeners get the events as now stored, with the server's reason beside each. */
  #tellRefusals(refusedNow: readonly StoredEvent[]): void {
    callEach(this.#refusalListeners, refusedNow);
  }

  /** Settles with the work's outcome, or fails with `timeout()` when it takes too long. */
  #withinTimeLimit<T>(work: Promise<T>, timeout: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => reject(timeout()), this.#timeLimitMs);
      work.then(
        (value) => {
          this.#clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.#clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Waits for the stored session (true), or answers false when it does not load in time. */
  async #sessionLoaded(api: FleetApi): Promise<boolean> {
    try {
      await this.#withinTimeLimit(
        Promise.resolve(api.ready).catch(() => undefined),
        () => new Error('session load timed out'),
      );
      return true;
    } catch {
      return false;
    }
  }

  #signedInDriver(api = this.#getApi()): QueuedBy | undefined {
    const driver = api?.getActiveDriver();
    if (!driver || !api?.getAccessToken()) return undefined;
    const name =
      typeof driver.full_name === 'string' && driver.full_name !== '' ? driver.full_name : undefined;
    return name === undefined ? { id: driver.id } : { id: driver.id, name };
  }

  /** Events stored without their driver belong to the driver signed in when they are read. */
  #claimUnowned(driver: QueuedBy): void {
    if (this.#events.every((event) => event.queued_by)) return;
    this.#change((events) =>
      events.map((event) => (event.queued_by ? event : { ...event, queued_by: driver })),
    );
  }

  #claimOnceSessionLoaded(): void {
    const api = this.#getApi();
    if (!api) return;
    void Promise.resolve(api.ready)
      .catch(() => undefined)
      .then(() => {
        if (this.#lifetime.signal.aborted) return;
        const driver = this.#signedInDriver(api);
        if (driver) this.#claimUnowned(driver);
      });
  }

  #recovered(notice: RecoveryNotice): void {
    if (this.#recoveryListeners.length === 0) this.#untoldRecoveries.push(notice);
    else callEach(this.#recoveryListeners, notice);
  }

  #scheduleFlush(): void {
    const { signal } = this.#lifetime;
    if (signal.aborted) return;
    const cancel = () => this.#clock.clearTimeout(handle);
    const handle = this.#clock.setTimeout(() => {
      signal.removeEventListener('abort', cancel);
      void this.flush();
    }, DEFERRED_FLUSH_MS);
    signal.addEventListener('abort', cancel, { once: true });
  }

  /** Applies a change to the freshest list and saves it. */
  #change(step: ListChange): void {
    this.#rebase();
    this.#unsaved.push(step);
    this.#events = step(this.#events);
    this.#persist();
  }

  /**
   * Takes the stored list when another tab has changed it, replaying this tab's unsaved
   * changes on top of it. Answers whether the list in memory changed.
   */
  #rebase(): boolean {
    const theirs = this.#storedList.changedElsewhere();
    if (!theirs) return false;
    this.#events = this.#unsaved.reduce<StoredEvent[]>((events, step) => step(events), theirs);
    return true;
  }
}
