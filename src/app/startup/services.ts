import type { FleetApi } from '../../api-client/index.ts';
import type { QueueApi } from '../../offline-queue/index.ts';
import {
  browserDialogs,
  browserNetwork,
  persistentStore,
  systemClock,
  type Clock,
  type Dialogs,
  type KeyValueStore,
  type NetworkStatus,
} from '../../platform/index.ts';

/**
 * The edges the driver app talks to. Production start-up fills `api` and `queue` with the
 * global `ApiClient` and `OfflineQueue`; tests put fakes of the same interfaces here. An
 * operation that needs the API client or the queue skips its step when it is absent.
 */
interface AppServices {
  api: FleetApi | undefined;
  queue: QueueApi | undefined;
  clock: Clock;
  dialogs: Dialogs;
  network: NetworkStatus;
  store: KeyValueStore;
}

export const services: AppServices = {
  api: undefined,
  queue: undefined,
  clock: systemClock,
  dialogs: browserDialogs,
  network: browserNetwork,
  store: persistentStore,
};

/** Signed in means a driver record and an access token are both stored. */
export function isSignedIn(): boolean {
  const api = services.api;
  return !!api && !!api.getActiveDriver() && !!api.getAccessToken();
}
