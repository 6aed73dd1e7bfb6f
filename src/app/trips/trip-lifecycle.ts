import { loadBootstrapData, loadRecordedTrips, renderActiveTrip } from '../fleet-data/index.ts';
import { isSignedIn, services } from '../services.ts';
import { appState, showTab, showToast } from '../shell/index.ts';
import { isServerTripId, readDecimal, shortestDecimal, type TripRecord } from '../../shared/index.ts';
import { buildFinishBody, buildStartBody, finishReading, optimisticTrip } from './trip-bodies.ts';

const CANCEL_REASON = 'Driver cancelled via mobile app';

// A second tap while the first call is still out would start (or finish) the trip twice under
// different identifiers, which the server cannot tell apart from two real trips.
const inFlight = new Set<string>();

async function once(name: string, operation: () => Promise<void>): Promise<void> {
  if (inFlight.has(name)) return;
  inFlight.add(name);
  try {
    await operation();
  } finally {
    inFlight.delete(name);
  }
}

function setActiveTrip(trip: TripRecord | null): void {
  appState.activeTrip = trip;
  renderActiveTrip(trip);
}

export function handleStartTrip(): Promise<void> {
  return once('start', startTrip);
}

export function handleFinishTrip(): Promise<void> {
  return once('finish', finishTrip);
}

export function cancelActiveTrip(): Promise<void> {
  return once('cancel', cancelTrip);
}

async function startTrip(): Promise<void> {
  const api = services.api;
  const driver = api?.getActiveDriver();
  if (!api || !driver || !isSignedIn()) {
    showToast('Driver authentication required. Please select your name and enter your PIN.', 'warning');
    showTab('login');
    return;
  }

  // One identifier for the online attempt and the queued event alike, so that a start the
  // server recorded but never answered is recognised when the queued copy arrives.
  const body = buildStartBody(driver.id);

  if (services.network.isOnline()) {
    try {
      const res = await api.startTrip(body);
      if (res?.success) {
        setActiveTrip(res.data ?? null);
        showToast('Trip commenced successfully!', 'success');
        showTab('dashboard');
        return;
      }
    } catch (err) {
      console.warn('[App] Start trip online failed, enqueuing offline action:', err);
    }
  }

  services.queue?.enqueue('TRIP_START', { ...body }, body.client_uuid);
  setActiveTrip(optimisticTrip(body));
  showToast('Trip commenced in offline mode (will sync when reconnected)', 'info');
  showTab('dashboard');
}

async function finishTrip(): Promise<void> {
  const trip = appState.activeTrip;
  if (!trip) {
    // A finish with no trip behind it could never be matched by any server: it would sit in
    // the queue and go with every batch for ever.
    showToast('No trip in progress to complete.', 'warning');
    showTab('dashboard');
    return;
  }

  const finish = finishReading();
  const start = readDecimal(trip.start_mileage) ?? 0;
  if (finish < start) {
    services.dialogs.alert(
      `Finish mileage (${shortestDecimal(finish)}) cannot be lower than start mileage (${shortestDecimal(start)}).`,
    );
    return;
  }

  const body = buildFinishBody(trip, finish);
  const api = services.api;
  let finishedOnline = false;
  if (api && services.network.isOnline() && isServerTripId(trip.id)) {
    try {
      const res = await api.finishTrip(trip.id, body);
      if (res?.success) {
        finishedOnline = true;
        showToast('Trip successfully completed and saved!', 'success');
      }
    } catch (err) {
      console.warn('[App] Finish trip online failed, enqueuing offline action:', err);
    }
  }

  if (!finishedOnline) {
    services.queue?.enqueue('TRIP_FINISH', { ...body }, trip.client_uuid || undefined);
    showToast('Trip completed offline (will sync automatically)', 'info');
  }

  setActiveTrip(null);
  void loadBootstrapData();
  void loadRecordedTrips();
  showTab('dashboard');
}

/** True once the server has confirmed the cancellation of its trip. */
async function cancelOnServer(id: number): Promise<boolean> {
  const api = services.api;
  if (!api || !services.network.isOnline()) return false;
  try {
    const res = await api.cancelTrip(id, CANCEL_REASON);
    return res?.success === true;
  } catch (err) {
    console.error(err);
    return false;
  }
}

async function cancelTrip(): Promise<void> {
  const trip = appState.activeTrip;
  if (!trip) return;
  if (!services.dialogs.confirm('Are you sure you want to cancel the trip currently in progress?')) return;

  if (isServerTripId(trip.id)) {
    // Dropping a server trip only on this device would hide a trip that the server still
    // holds live; the next data load would bring it back and the log would be wrong meanwhile.
    if (!(await cancelOnServer(trip.id))) {
      showToast('Cancellation needs a connection to the fleet server. The trip is still active.', 'warning');
      return;
    }
  } else if (trip.client_uuid) {
    // The trip exists only in the queue: take its queued start (and anything queued under it)
    // out, or the next batch would create the cancelled trip on the server.
    services.queue?.removeByClientUuid(trip.client_uuid);
  }

  setActiveTrip(null);
  showToast('Active trip cancelled.', 'info');
  showTab('dashboard');
}
