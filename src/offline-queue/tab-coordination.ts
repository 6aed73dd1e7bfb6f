/**
 * Runs `work` while holding the cross-tab flush lock, or answers `undefined` at once when another
 * tab holds it.
 */
export type FlushLock = <T>(work: () => Promise<T>) => Promise<T | undefined>;

/** Subscribes to changes another tab made to a stored key; answers the unsubscribe. */
export type StoreChangeSource = (listener: (key: string | null) => void) => () => void;

export const FLUSH_LOCK_NAME = 'fleet_offline_queue_flush';

/**
 * Web Locks where the browser has them, so that two tabs never send the same batch at once.
 * Without them (older browsers, insecure origins) each tab sends alone and the server's
 * idempotency answers the duplicates as already synced.
 */
export const webFlushLock: FlushLock = async (work) => {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (typeof locks?.request !== 'function') return work();
  let started = false;
  try {
    return await locks.request(FLUSH_LOCK_NAME, { ifAvailable: true }, async (lock) => {
      if (!lock) return undefined;
      started = true;
      return work();
    });
  } catch (err) {
    // A lock manager that refuses the request must not stop the queue from syncing.
    if (started) throw err;
    console.warn('[OfflineQueue] Flush lock unavailable, sending without it:', err);
    return work();
  }
};

/** The browser's `storage` event, which fires in every other tab of the origin after a write. */
export const windowStoreChanges: StoreChangeSource = (listener) => {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  const handler = (event: Event) => {
    const key = (event as StorageEvent).key;
    listener(typeof key === 'string' ? key : null);
  };
  globalThis.addEventListener('storage', handler);
  return () => globalThis.removeEventListener('storage', handler);
};
