// The composition root of the driver app: the one module that knows every panel. Panels start
// in a fixed order: the sign-in panel restores the session that the later panels read, and the
// forms come last because their handlers reach the others.
import { onAppEvent, restartable } from '../shared/index.ts';
import { initNetworkMonitor, initOfflineQueueSyncUI, initServerSettings } from './connection/index.ts';
import { initDriverAuth } from './driver-auth/index.ts';
import { initEntryHelpers } from './entry-helpers/index.ts';
import { initFleetData, loadBootstrapData, loadRecordedTrips, loadTaxSummary } from './fleet-data/index.ts';
import { initRegistry } from './registry/index.ts';
import { initServiceWorker } from './service-worker.ts';
import { isSignedIn } from './services.ts';
import { initDialogFocus, initShell, installDispatcher, showTab, showToast } from './shell/index.ts';
import { initTripLog } from './trip-log/index.ts';
import { initForms } from './trips/index.ts';

const lifetime = restartable();

function reloadAll(): void {
  void loadBootstrapData();
  void loadRecordedTrips();
  void loadTaxSummary();
}

/**
 * The driver app's start-up, run once when the page's controls are ready. Everything the panels
 * attach lives under one signal: a second start-up aborts the first one's, and so does the
 * returned stop function.
 */
export function startApp(): () => void {
  const running = lifetime();
  const { signal } = running;

  installDispatcher(document, signal);
  initShell(signal);
  initDialogFocus(document, signal);
  initServiceWorker();
  initNetworkMonitor(signal);
  initEntryHelpers(signal);
  initDriverAuth(signal);
  initServerSettings(signal);
  initOfflineQueueSyncUI(signal);
  initForms(signal);
  initRegistry(signal);
  initTripLog(signal);
  initFleetData(signal);

  showTab('login');
  // The trip and tax loads answer only a signed-in driver (every sign-in starts them again);
  // the bundle of vehicles and drivers is what the login view itself shows.
  if (isSignedIn()) reloadAll();
  else void loadBootstrapData();

  const unsubscribe = onAppEvent('fleetDataSynced', (detail) => {
    console.log('[App] Received fleetDataSynced event:', detail);
    showToast(`Synced ${detail.syncedCount} offline record(s) to server!`, 'success');
    reloadAll();
  });
  signal.addEventListener('abort', unsubscribe, { once: true });
  return () => running.abort();
}
