import type { QueueEvent } from '../shared/index.ts';

export type FlushResult =
  | {
      skipped: true;
      reason: 'Already flushing' | 'Queue empty' | 'Device is offline' | 'ApiClient not initialized';
    }
  | { success: true; syncedCount: number; remaining: number }
  | { success: false; error: string };

export type QueueListener = (count: number, events: readonly QueueEvent[]) => void;

/** What the rest of the client sees of `WayvaneOfflineQueue`. */
export interface QueueApi {
  readonly isFlushing: boolean;
  addListener(listener: unknown): void;
  isOnline(): boolean;
  getPendingCount(): number;
  getPendingEvents(): QueueEvent[];
  generateUuid(): string;
  enqueue(eventType: string, data?: Record<string, unknown> | null, clientUuid?: string | null): string;
  /** Removes every queued event carrying this identifier (a cancelled optimistic trip). */
  removeByClientUuid(clientUuid: string): number;
  clearQueue(): void;
  flush(): Promise<FlushResult>;
  /** Called when the store refuses to persist the list (the change then lives only in memory). */
  addPersistFailureListener(listener: (error: unknown) => void): void;
}
