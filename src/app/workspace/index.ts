// The driver pages' lazily loaded chunk: the offline queue and the signed-in workspace. The queue
// is created here, when this chunk loads, after the API client it finds.
import { services } from '../startup/index.ts';
import { workspace } from './workspace.ts';
import { OfflineQueue } from '../../offline-queue/index.ts';

services.queue = OfflineQueue;

export { workspace };
