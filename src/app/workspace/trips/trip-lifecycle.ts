import { isHttpError } from '../../../api-client/index.ts';
import {
  cancelOnServer,
  clearFinishReading,
  loadBootstrapData,
  loadRecordedTrips,
  loadTaxSummary,
  optimisticTrip,
  renderActiveTrip,
  requestCancel,
} from '../fleet-data/index.ts';
import { isSignedIn, services } from '../../startup/services.ts';
import { appState, showTab, showToast } from '../../startup/shell/index.ts';
import {
  formatOneDecimal,
  isServerTripId,
  readDecimal,
  shortestDecimal,
  type TripRecord,
} from '../../../shared/index.ts';
import { buildFinishBody, buildStartBody, finishReading, lastKnownMileage } from './trip-bodies.ts';
import { byId, query } from '../../../platform/index.ts';
import { submitButtonOf, whileBusy } from '../busy.ts';
import { ids } from '../workspace-controls.ts';

// A second tap while the first call is still out would start (or finish) the trip twice under
// different identifiers, which the server cannot tell apart from two real trips.
const inFlight = new Set<string>();

// Starts sent online whose answer never came: the server may hold the trip although the
// device only queued it, so cancelling one must wait for the server's word.
const startsMaybeServed = new WeakSet<TripRecord>();

async function once(
  name: string,
  busy: { button: HTMLButtonElement | undefined; text: string },
  operation: () => Promise<void>,
): Promise<void> {
  if (inFlight.has(name)) return;
  inFlight.add(name);
  try {
    await whileBusy(busy.button, busy.text, operation);
  } finally {
    inFlight.delete(name);
  }
}

const formButton = (formId: string) => submitButtonOf(byId(formId, HTMLFormElement));

function cancelButton(): HTMLButtonElement | undefined {
  const button = query('[data-action="cancelActiveTrip"]');
  return button instanceof HTMLButtonElement ? button : undefined;
}

function setActiveTrip(trip: TripRecord | null): void {
  appState.activeTrip = trip;
  renderActiveTrip(trip);
}

/**
 * The server's refusal of the request: an error answer that sending again cannot change. A
 * missing answer, a server fault, a timeout, throttling or an expired session may pass later,
 * so those are queued.
 */
function refusalOf(err: unknown): string | undefined {
  if (!isHttpError(err)) return undefined;
  const { status } = err;
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return undefined;
  return err.message;
}

export function handleStartTrip(): Promise<void> {
  return once('start', { button: formButton(ids.newTripForm), text: 'Starting trip…' }, startTrip);
}

export function handleFinishTrip(): Promise<void> {
  return once('finish', { button: formButton(ids.finishTripForm), text: 'Saving trip…' }, finishTrip);
}

export function cancelActiveTrip(): Promise<void> {
  return once('cancel', { button: cancelButton(), text: 'Cancelling…' }, cancelTrip);
}

function liveTripName(trip: TripRecord): string {
  const vehicle =
    trip.registration_no || (trip.vehicle_id !== undefined ? `VEH-${String(trip.vehicle_id)}` : '');
  const destination = trip.destination ? `to ${trip.destination}` : '';
  return ['The trip', destination, vehicle ? `in ${vehicle}` : ''].filter((part) => part !== '').join(' ');
}

/** One trip live per driver: a second would overlap the first on the record. */
function refuseSecondTrip(trip: TripRecord): void {
  const name = liveTripName(trip);
  showToast(`${name} is still in progress. Finish it before starting another.`, 'warning');
  if (services.dialogs.confirm(`${name} is still in progress. Open its finish view now?`)) showTab('finish');
}

/** The dashboard's start buttons: the record form, or the live trip when one is held. */
export function startNewTrip(): void {
  showTab(appState.activeTrip ? 'finish' : 'new-trip');
}

async function startTrip(): Promise<void> {
  const api = services.api;
  const driver = api?.getActiveDriver();
  if (!api || !driver || !isSignedIn()) {
    showToast('Driver authentication required. Please select your name and enter your PIN.', 'warning');
    showTab('login');
    return;
  }
  const live = appState.activeTrip;
  if (live) {
    refuseSecondTrip(live);
    return;
  }

  // One identifier for the online attempt and the queued event alike, so that a start the
  // server recorded but never answered is recognised when the queued copy arrives.
  const body = buildStartBody(driver.id);

  // Overlapping odometer ranges are the classic logbook error: a reading below the vehicle's
  // last one is allowed only when the driver says so.
  const last = lastKnownMileage(body.vehicle_id);
  if (last !== undefined && body.start_mileage < last) {
    const question =
      `The start reading (${formatOneDecimal(body.start_mileage)} km) is below this vehicle's last ` +
      `known reading (${formatOneDecimal(last)} km). Start the trip anyway?`;
    if (!services.dialogs.confirm(question)) return;
  }

  let maybeServed = false;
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
      const refusal = refusalOf(err);
      if (refusal !== undefined) {
        showToast(refusal, 'error');
        return;
      }
      maybeServed = true;
      console.warn('[App] Start trip online failed, enqueuing offline action:', err);
    }
  }

  services.queue?.enqueue('TRIP_START', { ...body }, body.client_uuid);
  const trip = optimisticTrip(body);
  if (maybeServed) startsMaybeServed.add(trip);
  setActiveTrip(trip);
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
      const refusal = refusalOf(err);
      if (refusal !== undefined) {
        // The trip stays live and the reading stays in the field for the driver to correct.
        showToast(refusal, 'error');
        return;
      }
      console.warn('[App] Finish trip online failed, enqueuing offline action:', err);
    }
  }

  if (!finishedOnline) {
    services.queue?.enqueue('TRIP_FINISH', { ...body }, trip.client_uuid || undefined);
    showToast('Trip completed offline (will sync automatically)', 'info');
  }

  setActiveTrip(null);
  clearFinishReading();
  void loadBootstrapData();
  void loadRecordedTrips();
  void loadTaxSummary();
  showTab('dashboard');
}

/** Whether a start still held only on this device may nonetheless have reached the server. */
function startMayHaveReachedServer(trip: TripRecord, clientUuid: string): boolean {
  const queue = services.queue;
  if (startsMaybeServed.has(trip) || queue?.isFlushing) return true;
  // A start that went with a batch whose answer never came counts its attempts.
  return (queue?.getPendingEvents() ?? []).some(
    (event) => event.client_uuid === clientUuid && (event.retry_count > 0 || event.last_reason !== undefined),
  );
}

async function cancelTrip(): Promise<void> {
  const trip = appState.activeTrip;
  if (!trip) return;
  if (!services.dialogs.confirm('Are you sure you want to cancel the trip currently in progress?')) return;

  let confirmed: boolean;
  if (isServerTripId(trip.id)) {
    confirmed = await cancelOnServer(trip.id);
    if (!confirmed && !trip.client_uuid) {
      showToast('Cancellation needs a connection to the fleet server. The trip is still active.', 'warning');
      return;
    }
  } else {
    // The trip's queued start (and anything queued under it) goes, or the next batch would
    // create the cancelled trip on the server.
    confirmed = !trip.client_uuid || !startMayHaveReachedServer(trip, trip.client_uuid);
    if (trip.client_uuid) services.queue?.removeByClientUuid(trip.client_uuid);
  }

  if (!confirmed) requestCancel(trip);
  setActiveTrip(null);
  clearFinishReading();
  if (confirmed) showToast('Active trip cancelled.', 'info');
  else showToast('Trip cancelled on this device. The cancellation will be sent when connected.', 'warning');
  showTab('dashboard');
}
