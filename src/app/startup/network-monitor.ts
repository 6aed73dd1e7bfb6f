/*
 * Paints the current network state into the header once, then repaints on each online or offline
 * notice until the wiring's signal aborts.
 */
import { ids } from './controls.ts';
import { services } from './services.ts';
import { byId } from '../../platform/index.ts';
import { onAbort, restartable } from '../../shared/index.ts';

const wiring = restartable();

/** Mirrors the device's online flag (not the server's reachability) in the header indicator. */
export function initNetworkMonitor(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  const indicator = byId(ids.onlineIndicator);
  const dot = indicator?.querySelector('.status-dot');
  const text = indicator?.querySelector('.status-text');

  const update = () => {
    // Both parts are needed: if the page lacks the dot or the text, nothing is painted and
    // start-up goes on.
    if (!dot || !text) return;
    const online = services.network.isOnline();
    dot.classList.toggle('online', online);
    dot.classList.toggle('pulse', online);
    dot.classList.toggle('offline', !online);
    text.textContent = online ? 'Connected' : 'Offline Mode';
  };
  update();

  const network = services.network;
  onAbort(signal, network.onOnline(update));
  onAbort(signal, network.onOffline(update));
}
