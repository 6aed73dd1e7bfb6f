export type { QueueApi, FlushResult, QueueListener } from './QueueApi.ts';
import type { QueueApi } from './QueueApi.ts';

// Placeholder until the queue lands: the app skips every queue step while this is undefined.
export const OfflineQueue: QueueApi | undefined = undefined;
