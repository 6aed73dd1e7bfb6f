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
  onOnline(cb: () => void): void;
  onOffline(cb: () => void): void;
  /**
   * Subscribes to the native network plugin's status changes. Resolves false when the plugin
   * is not present, true once subscribed; rejects when the plugin refuses the subscription.
   */
  onNativeStatusChange(cb: (status: NativeNetworkStatus) => void): Promise<boolean>;
}

export const browserNetwork: NetworkStatus = {
  isOnline: () => globalThis.navigator?.onLine !== false,
  onOnline: (cb) => globalThis.addEventListener('online', () => cb()),
  onOffline: (cb) => globalThis.addEventListener('offline', () => cb()),
  onNativeStatusChange: async (cb) => {
    const plugin = nativePlugin<NativeNetworkPlugin>('Network');
    if (!plugin) return false;
    await plugin.addListener('networkStatusChange', cb);
    return true;
  },
};
