import type { QueueEvent } from '../shared/index.ts';
import type { StoredEvent } from './queue-store.ts';
import type { RecoveryListener } from './StoredList.ts';

export type FlushResult =
  | {
      skipped: true;
      reason:
        | 'Already flushing'
        | 'Queue empty'
        | 'Device is offline'
        | 'ApiClient not initialized'
        | 'No driver signed in'
        | 'No records of the signed-in driver';
    }
  | { success: true; syncedCount: number; remaining: number }
  | { success: false; error: string };

export type QueueListener = (count: number, events: readonly StoredEvent[]) => void;

/** Called with what the store threw when it refused to persist the list. */
export type PersistFailureListener = (error: unknown) => void;

/** Called with the events that the server refused for the first time in a batch. */
export type RefusalListener = (events: readonly StoredEvent[]) => void;

/** Names one queued event (several may share a `client_uuid`: a trip's start and finish). */
export type EventRef = Pick<QueueEvent, 'client_uuid' | 'event_type' | 'queued_at'>;

export interface PendingForDriver {
  driverId: number | string;
  /** The name the driver had when the first of these events was queued, when known. */
  driverName: string | undefined;
  count: number;
}

/**
 * What the rest of the client sees of `WayvaneOfflineQueue`. Each `add…Listener` keeps its
 * listener until `signal` aborts or the answered unsubscribe is called.
 */
export interface QueueApi {
  readonly isFlushing: boolean;
  /** Calls the listener at once with the list as it is, then after every change. */
  addListener(listener: QueueListener, signal?: AbortSignal): () => void;
  isOnline(): boolean;
  getPendingCount(): number;
  getPendingEvents(): StoredEvent[];
  generateUuid(): string;
  enqueue(eventType: string, data?: Record<string, unknown> | null, clientUuid?: string | null): string;
  /** Removes every queued event carrying this identifier (a cancelled optimistic trip). */
  removeByClientUuid(clientUuid: string): number;
  clearQueue(): void;
  flush(): Promise<FlushResult>;
  /** Called when the store refuses to persist the list (the change then lives only in memory). */
  addPersistFailureListener(listener: PersistFailureListener, signal?: AbortSignal): () => void;

  /** Batches in a row that failed outright (no answer, an error status, a timeout); 0 after any answer. */
  getFailedAttempts(): number;
  /** The queued events that the server refused, with the refusal beside each, in queue order. */
  getRefusedEvents(): StoredEvent[];
  /** Tells the listener of each event the server refuses, once per event. */
  addRefusalListener(listener: RefusalListener, signal?: AbortSignal): () => void;
  /** Removes one refused event at the driver's request; false when it is not queued or not refused. */
  discardRefusedEvent(ref: EventRef): boolean;
  /** Keeps one refused event queued at the driver's request (it goes with every later batch). */
  keepRefusedEvent(ref: EventRef): boolean;
  /**
   * Pending events per driver who queued them; an event stored without its driver counts for the
   * driver signed in now. Drivers with nothing pending are not listed.
   */
  getPendingByDriver(): PendingForDriver[];
  /** The same, without the driver signed in now: what waits for someone else to sign in. */
  getPendingByOtherDrivers(): PendingForDriver[];
  /**
   * Tells the listener that stored text could not be read whole (once per recovery; a recovery
   * before any such listener was added is told to the first one added).
   */
  addRecoveryListener(listener: RecoveryListener, signal?: AbortSignal): () => void;
}
