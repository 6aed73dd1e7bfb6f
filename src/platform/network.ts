import { nativePlugin } from './native-bridge.ts';

/** Status as the native network plugin reports it. */
export interface NativeNetworkStatus {
  connected: boolean;
  connectionType?: string;
}

interface NativeNetworkPlugin {
  addListener(event: 'networkStatusChange', cb: (status: NativeNetworkStatus) => void): unknown;
}

export interface NetworkStatus {
  /** The device has a network connection (this says nothing about the fleet server). */
  isOnline(): boolean;
  /** Answers the unsubscribe. */
  onOnline(cb: () => void): () => void;
  /** Answers the unsubscribe. */
  onOffline(cb: () => void): () => void;
  /**
   * Subscribes to the native network plugin's status changes until `signal` aborts. Resolves
   * false when the plugin is not present, true once subscribed; rejects when the plugin refuses
   * the subscription.
   */
  onNativeStatusChange(cb: (status: NativeNetworkStatus) => void, signal?: AbortSignal): Promise<boolean>;
}

function onWindowEvent(name: 'online' | 'offline', cb: () => void): () => void {
  const handler = () => cb();
  globalThis.addEventListener(name, handler);
  return () => globalThis.removeEventListener(name, handler);
}

/** The plugin's subscription handle, where the plugin gives one that can be removed. */
function removable(handle: unknown): { remove: () => unknown } | undefined {
  if (handle === null || typeof handle !== 'object') return undefined;
  const remove = (handle as { remove?: unknown }).remove;
  if (typeof remove !== 'function') return undefined;
  const call = remove as (this: unknown) => unknown;
  return {
    remove: () =>
      Promise.resolve()
        .then(() => call.call(handle))
        .catch(() => undefined),
  };
}

export const browserNetwork: NetworkStatus = {
  isOnline: () => globalThis.navigator?.onLine !== false,
  onOnline: (cb) => onWindowEvent('online', cb),
  onOffline: (cb) => onWindowEvent('offline', cb),
  onNativeStatusChange: async (cb, signal) => {
    const plugin = nativePlugin<NativeNetworkPlugin>('Network');
    if (!plugin || signal?.aborted) return false;
    // Plugins may report once more between the abort and the removal taking effect.
    const forward = (status: NativeNetworkStatus) => {
      if (!signal?.aborted) cb(status);
    };
    const handle = removable(await plugin.addListener('networkStatusChange', forward));
    if (handle && signal) {
      if (signal.aborted) void handle.remove();
      else signal.addEventListener('abort', () => void handle.remove(), { once: true });
    }
    return true;
  },
};
