export type { QueueApi, FlushResult, QueueListener } from './QueueApi.ts';
export {
  WayvaneOfflineQueue,
  DEFERRED_FLUSH_MS,
  HEARTBEAT_MS,
  type QueueEdges,
} from './WayvaneOfflineQueue.ts';
export { STORAGE_KEY, parseQueue, serializeQueue } from './queue-store.ts';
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
