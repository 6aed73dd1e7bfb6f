import { ids } from '../controls.ts';
import { services } from '../services.ts';
import { byId, type NetworkStatus } from '../../platform/index.ts';
import { onAbort, restartable } from '../../shared/index.ts';

const wiring = restartable();
let currentUpdate: () => void = () => {};
// The platform's online/offline subscriptions cannot be undone, so each network source is
// subscribed once and forwards to whichever indicator the live start-up wired.
const subscribed = new WeakSet<NetworkStatus>();

/** Mirrors the device's online flag (not the server's reachability) in the header indicator. */
export function initNetworkMonitor(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  const indicator = byId(ids.onlineIndicator);
  const dot = indicator?.querySelector('.status-dot');
  const text = indicator?.querySelector('.status-text');

  const update = () => {
    if (!dot || !text) return;
    const online = services.network.isOnline();
    dot.classList.toggle('online', online);
    dot.classList.toggle('pulse', online);
    dot.classList.toggle('offline', !online);
    text.textContent = online ? 'Connected' : 'Offline Mode';
  };
  currentUpdate = update;
  onAbort(signal, () => {
    if (currentUpdate === update) currentUpdate = () => {};
  });
  update();

  const network = services.network;
  if (subscribed.has(network)) return;
  subscribed.add(network);
  network.onOnline(() => currentUpdate());
  network.onOffline(() => currentUpdate());
}
