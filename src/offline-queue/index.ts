export type {
  QueueApi,
  FlushResult,
  QueueListener,
  RefusalListener,
  PersistFailureListener,
  EventRef,
  PendingForDriver,
} from './QueueApi.ts';
export {
  WayvaneOfflineQueue,
  DEFERRED_FLUSH_MS,
  HEARTBEAT_MS,
  MAX_BATCH_EVENTS,
  type QueueEdges,
} from './WayvaneOfflineQueue.ts';
export {
  STORAGE_KEY,
  BACKUP_KEY,
  STAMP_KEY,
  type StoredEvent,
  type QueuedBy,
  type Refusal,
} from './queue-store.ts';
export type { RecoveryListener, RecoveryNotice } from './StoredList.ts';
export { unreadableRecordName, type UnreadableRecord } from './salvage.ts';
export type { FlushLock, StoreChangeSource } from './tab-coordination.ts';
import type { QueueApi } from './QueueApi.ts';
import { WayvaneOfflineQueue } from './WayvaneOfflineQueue.ts';

declare global {
  interface Window {
    OfflineQueue?: QueueApi;
  }
}

// Created when this module loads, after the API client module it imports has created ApiClient.
export const OfflineQueue: WayvaneOfflineQueue = new WayvaneOfflineQueue();

if (typeof window !== 'undefined') window.OfflineQueue = OfflineQueue;
