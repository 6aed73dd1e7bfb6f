import { ids } from '../controls.ts';
import { services } from '../services.ts';
import { byId, type NetworkStatus } from '../../platform/index.ts';

let currentUpdate: () => void = () => {};
// The platform's online/offline subscriptions cannot be undone, so each network source is
// subscribed once and forwards to whichever indicator the latest start-up wired.
const subscribed = new WeakSet<NetworkStatus>();

/** Mirrors the device's online flag (not the server's reachability) in the header indicator. */
export function initNetworkMonitor(): void {
  const indicator = byId(ids.onlineIndicator);
  const dot = indicator?.querySelector('.status-dot');
  const text = indicator?.querySelector('.status-text');

  currentUpdate = () => {
    if (!dot || !text) return;
    const online = services.network.isOnline();
    dot.classList.toggle('online', online);
    dot.classList.toggle('pulse', online);
    dot.classList.toggle('offline', !online);
    text.textContent = online ? 'Connected' : 'Offline Mode';
  };
  currentUpdate();

  const network = services.network;
  if (subscribed.has(network)) return;
  subscribed.add(network);
  network.onOnline(() => currentUpdate());
  network.onOffline(() => currentUpdate());
}
