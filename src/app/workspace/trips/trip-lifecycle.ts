import { isHttpError } from '../../../api-client/index.ts';
import { cancelOnServer, finishedElsewhere } from '../fleet-data/cancel-on-server.ts';
import { showFinishReceipt, type FinishReceipt } from '../fleet-data/finish-receipt-card.ts';
import {
  clearFinishReading,
  refusedFinishOf,
  loadBootstrapData,
  loadRecordedTrips,
  loadTaxSummary,
  optimisticTrip,
  renderActiveTrip,
  requestCancel,
} from '../fleet-data/index.ts';
import { applyRouteTemplate } from '../entry-helpers/index.ts';
import { DIRECT_TIME_TOLERANCE_MS, distanceQuestion, judgeArrival } from '../entry-helpers/finish-rules.ts';
import { arrivalFieldValue, clearArrivalTime } from '../entry-helpers/finish-form.ts';
import { forgetFinishDraft } from '../entry-helpers/finish-draft.ts';
import { isSignedIn, services } from '../../startup/services.ts';
import { appState, showTab, showToast, switchRecordTripSubTab } from '../../startup/shell/index.ts';
import {
  decimalDifference,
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

/**
 * A one-tap start of one of the driver's frequent trips: the record form, filled in, starting at
 * the vehicle's last known reading rather than any past trip's.
 */
export function startFrequentTrip(
  destination: string,
  purpose: string,
  vehicleId: string,
  tripType: string,
): void {
  const live = appState.activeTrip;
  if (live) {
    refuseSecondTrip(live);
    return;
  }
  showTab('new-trip');
  switchRecordTripSubTab('new');
  applyRouteTemplate(destination, purpose, vehicleId, tripType);
  const last = lastKnownMileage(Number.parseInt(vehicleId, 10));
  const startField = byId(ids.startMileageInput, HTMLInputElement);
  if (startField && last !== undefined) startField.value = formatOneDecimal(last);
}

/** The question before a start below the vehicle's last known reading; undefined when it is not. */
function belowLastReading(start: number, vehicleId: number): string | undefined {
  const last = lastKnownMileage(vehicleId);
  if (last === undefined || start >= last) return undefined;
  return (
    `The start reading (${shortestDecimal(start)} km) is below ${shortestDecimal(last)} km, the last ` +
    'known reading on this vehicle; check the odometer or ask a manager to correct that trip. ' +
    'Start the trip anyway?'
  );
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

  // Overlapping odometer ranges are the classic logbook error. Online, the server judges the
  // reading against the vehicle's trips in time order and answers its refusal, shown as it is;
  // a start that is queued instead is asked about here, in the server's words.
  const below = belowLastReading(body.start_mileage, body.vehicle_id);
  const online = services.network.isOnline();
  if (below && !online && !services.dialogs.confirm(below)) return;

  let maybeServed = false;
  if (online) {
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
    if (below && !services.dialogs.confirm(below)) return;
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

  const now = services.clock.now();
  const arrivalField = byId(ids.finishTimeInput, HTMLInputElement);
  const arrival = judgeArrival(arrivalFieldValue(), trip.start_time ?? '', now);
  if (!arrival.ok) {
    // The form keeps both fields as they are, for the driver to correct the time.
    services.dialogs.alert(arrival.message);
    arrivalField?.focus();
    return;
  }
  const distance = decimalDifference(finish, start);
  const question = distanceQuestion(distance);
  if (question !== undefined && !services.dialogs.confirm(question)) return;

  const body = buildFinishBody(trip, finish, arrival.finishTime);
  // The server takes a time sent straight to it more than its clock tolerance from its own clock
  // for a wrong device clock and stores the moment of arrival of the request instead; a batch
  // carries the device's clock, so an earlier arrival time goes that way and is kept.
  const direct = now - arrival.at <= DIRECT_TIME_TOLERANCE_MS;
  // The driver's new reading takes the place of the refused one: the two must never both wait.
  forgetRefusedFinish(trip);
  const api = services.api;
  const online = services.network.isOnline();
  let finishedOnline = false;
  let standing: FinishReceipt['standing'] = 'queued';
  let recorded: TripRecord | undefined;
  if (api && online && direct && isServerTripId(trip.id)) {
    try {
      const res = await api.finishTrip(trip.id, body);
      if (res?.success) {
        finishedOnline = true;
        recorded = res.data ?? undefined;
        // A finish stored for a manager's review (a long trip, say) is told as the server says it.
        if (res.data?.review_reason) {
          standing = 'review';
          showToast(
            res.message || 'Trip finished. A manager will check the readings of this trip.',
            'warning',
          );
        } else {
          standing = 'stored';
          showToast('Trip successfully completed and saved!', 'success');
        }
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
    if (online && !direct) {
      void services.queue?.flush().catch((err: unknown) => console.warn('[App] Finish sync failed:', err));
      showToast('Trip completed at its arrival time; sending it to the fleet server.', 'info');
    } else {
      showToast('Trip completed offline (will sync automatically)', 'info');
    }
  }

  showFinishReceipt({
    distance: readDecimal(recorded?.distance) ?? distance,
    startTime: recorded?.start_time ?? trip.start_time ?? '',
    finishTime: recorded?.finish_time ?? body.finish_time,
    startMileage: readDecimal(recorded?.start_mileage) ?? start,
    finishMileage: readDecimal(recorded?.finish_mileage) ?? finish,
    standing,
  });
  setActiveTrip(null);
  forgetFinishForm(trip);
  void loadBootstrapData();
  void loadRecordedTrips();
  void loadTaxSummary();
  showTab('dashboard');
}

/** The finish form and its kept draft go with the trip they were for. */
function forgetFinishForm(trip: TripRecord): void {
  clearFinishReading();
  clearArrivalTime();
  forgetFinishDraft(services.api?.getActiveDriver()?.id, trip);
}

function forgetRefusedFinish(trip: TripRecord): void {
  const refused = refusedFinishOf(trip);
  if (refused) services.queue?.discardRefusedEvent(refused);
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
    const outcome = await cancelOnServer(trip.id);
    if (outcome === 'finished') {
      // Finished on another device: the truth, and the finished trip in the log.
      forgetRefusedFinish(trip);
      setActiveTrip(null);
      forgetFinishForm(trip);
      showToast(finishedElsewhere(trip.id), 'warning');
      void loadBootstrapData();
      void loadRecordedTrips();
      showTab('dashboard');
      return;
    }
    confirmed = outcome === 'cancelled';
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

  // The driver chose to cancel: the refused finish has no trip left to finish.
  forgetRefusedFinish(trip);
  if (!confirmed) requestCancel(trip);
  setActiveTrip(null);
  forgetFinishForm(trip);
  if (confirmed) showToast('Active trip cancelled.', 'info');
  else showToast('Trip cancelled on this device. The cancellation will be sent when connected.', 'warning');
  showTab('dashboard');
}
