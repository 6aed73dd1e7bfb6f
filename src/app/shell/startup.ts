/*
 * Brings the driver app up in one synchronous pass: the dispatcher goes in first, the panels
 * follow, then the login tab is requested and three data loads begin. After that, a
 * fleetDataSynced event shows a toast and repeats the loads.
 */
import { initOfflineQueueSyncUI, initNetworkMonitor, initServerSettings } from '../connection/index.ts';
import { initDriverAuth } from '../driver-auth/index.ts';
import {
  initActiveTripTimer,
  initDistanceCalculator,
  initVehicleMileageSync,
} from '../entry-helpers/index.ts';
import { loadBootstrapData, loadRecordedTrips, loadTaxSummary } from '../fleet-data/index.ts';
import { initServiceWorker } from '../service-worker.ts';
import { initForms } from '../trips/index.ts';
import { onAppEvent } from '../../shared/index.ts';
import { installDispatcher } from './dispatcher.ts';
import { showTab } from './show-tab.ts';
import { showToast } from './toast.ts';

/**
 * Unsubscribes the listener of the latest start-up; undefined until startApp has run once.
 */
let syncSubscription: (() => void) | undefined;

/**
 * The loads are started without being awaited, so none holds up another or the caller.
 */
function reloadAll(): void {
  void loadBootstrapData();
  void loadRecordedTrips();
  void loadTaxSummary();
}

/** The driver app's start-up, run once when the page's controls are ready. */
export function startApp(): void {
  installDispatcher();
  initServiceWorker();
  initNetworkMonitor();
  initActiveTripTimer();
  initDistanceCalculator();
  initVehicleMileageSync();
  initDriverAuth();
  initServerSettings();
  initOfflineQueueSyncUI();
  initForms();

  showTab('login');
  reloadAll();

  // Drops the earlier listener before adding the new one. Otherwise a second startApp call would
  // leave two, and one sync would show two toasts and start six loads.
  syncSubscription?.();
  syncSubscription = onAppEvent('fleetDataSynced', (detail) => {
    console.log('[App] Received fleetDataSynced event:', detail);
    showToast(`Synced ${detail.syncedCount} offline record(s) to server!`, 'success');
    reloadAll();
  });
}
