/**
 * The signed-in driver's workspace, loaded after start-up (see workspace-gate.ts): the panels a
 * driver uses once signed in, in the order they start. The forms come last because their
 * handlers reach the others.
 */
import {
  initOfflineQueueSyncUI,
  initServerSettings,
  prefetchRefusedRecords,
  sendWaitingRecords,
} from './connection/index.ts';
import { initEntryHelpers, prefetchFinishForm } from './entry-helpers/index.ts';
import { takeUndrawnBundle } from '../startup/bootstrap/bootstrap.ts';
import {
  drawBundle,
  initFleetData,
  loadRecordedTrips,
  loadTaxSummary,
  renderActiveTrip,
} from './fleet-data/index.ts';
import { loadScannerOnFirstTap } from '../../odo-scanner/first-tap.ts';
import { initRegistry } from './registry/index.ts';
import { initTripLog } from './trip-log/index.ts';
import { initForms, prefetchTripActions } from './trips/index.ts';
import { warmUpWhenIdle } from './warm-up.ts';
import type { Workspace } from '../startup/workspace-gate.ts';

function start(signal: AbortSignal): void {
  initEntryHelpers(signal);
  void initServerSettings(signal);
  void initOfflineQueueSyncUI(signal);
  initForms(signal);
  initRegistry(signal);
  initTripLog(signal);
  initFleetData(signal);
  // The scan triggers sit on the record and finish forms, which only a signed-in driver sees.
  loadScannerOnFirstTap(signal);
  // What the bundle load drew before the workspace was there, the workspace draws now.
  const undrawn = takeUndrawnBundle();
  try {
    if (undrawn) drawBundle(undrawn);
  } catch (err) {
    console.warn('[App] The fleet data could not be drawn:', err);
  }
  sendWaitingRecords();
  warmUpWhenIdle([prefetchTripActions, prefetchFinishForm, prefetchRefusedRecords], signal);
}

export const workspace: Workspace = {
  start,
  drawBundle,
  loadRecordedTrips,
  loadTaxSummary,
  renderActiveTrip,
};
