// The composition root of the driver app's start-up: the shell and the sign-in panel, which the
// login view needs. The signed-in driver's workspace is loaded after it (workspace-gate.ts) and
// attaches under the same signal. Panels start in a fixed order: the sign-in panel restores the
// session that the later panels read.
import { onAppEvent, QUEUE_STORAGE_KEY, restartable } from '../../shared/index.ts';
import { initNetworkMonitor } from './network-monitor.ts';
import { initDriverAuth } from './driver-auth/index.ts';
import { loadBootstrapData } from './bootstrap/bootstrap.ts';
import { initServiceWorker } from './service-worker.ts';
import { isSignedIn, services } from './services.ts';
import { initDialogFocus, initShell, installDispatcher, showTab, showToast } from './shell/index.ts';
import { attachWorkspace, withWorkspace } from './workspace-gate.ts';

const lifetime = restartable();

function reloadAll(): void {
  void loadBootstrapData();
  void withWorkspace((workspace) => {
    void workspace.loadRecordedTrips();
    void workspace.loadTaxSummary();
  });
}

/**
 * Whether the stored queue holds anything: the header's badge must then show its count and the
 * events must sync, which needs the workspace. Text that is not a plain empty list counts, so that
 * the queue itself decides about a damaged list.
 */
export function queueHoldsEvents(): boolean {
  let text: string | null;
  try {
    text = services.store.getItem(QUEUE_STORAGE_KEY);
  } catch {
    return false;
  }
  if (text === null) return false;
  const trimmed = text.trim();
  return trimmed !== '' && !/^\[\s*\]$/.test(trimmed);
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
  initDriverAuth(signal);
  attachWorkspace(signal);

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

  // Events waiting to sync need the workspace without a tap (a signed-in driver's loads above
  // have asked for it already).
  if (!isSignedIn() && queueHoldsEvents()) void withWorkspace(() => undefined);
  return () => running.abort();
}
