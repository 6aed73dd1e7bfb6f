import { byId, setHidden } from '../../../platform/index.ts';
import { formatOneDecimal, localTripTime, readDecimal, type TripRecord } from '../../../shared/index.ts';
import { ids, writeStart } from '../workspace-controls.ts';
import { recomputeDistance, restartTripClock } from '../entry-helpers/index.ts';
import { isAbsent, textOr } from '../../startup/bootstrap/record-text.ts';

/** The trip whose finish the finish field was last drawn for. */
let drawnTrip: string | undefined;

function tripKey(trip: TripRecord): string {
  return textOr(trip.client_uuid, '') || `id:${textOr(trip.id, '')}`;
}

/** Empties the finish field, so the next trip never inherits the last one's reading. */
export function clearFinishReading(): void {
  drawnTrip = undefined;
  const field = byId(ids.finishMileageInput, HTMLInputElement);
  if (field) field.value = '';
  recomputeDistance();
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function vehicleLabel(trip: TripRecord): string {
  if (!isAbsent(trip.registration_no)) return textOr(trip.registration_no, '');
  const vehicleId = trip.vehicle_id;
  if (!isAbsent(vehicleId) && vehicleId !== 0 && vehicleId !== '0') return `VEH-${textOr(vehicleId, '')}`;
  return 'Fleet Vehicle';
}

/** Draws the live trip (or the idle card), the finish view's start reading and its prefill. */
export function renderActiveTrip(trip: TripRecord | null | undefined): void {
  const card = byId(ids.activeTripCard);
  const idle = byId(ids.noActiveTripCard);
  if (!trip) {
    setHidden(card, true);
    setHidden(idle, false);
    setHidden(byId(ids.activeTripSyncMark), true);
    return;
  }
  setHidden(card, false);
  setHidden(idle, true);

  const driver = textOr(trip.driver_name, 'Assigned Driver');
  const vehicle = vehicleLabel(trip);
  const destination = textOr(trip.destination, 'In Progress');
  const start = readDecimal(trip.start_mileage) ?? 0;
  const startText = `${formatOneDecimal(start)} km`;

  setText(ids.activeTripDriver, driver);
  setText(ids.activeTripDriverSub, `${textOr(trip.driver_code, 'DRV-001')} (Verified)`);
  setText(ids.activeTripVehicle, vehicle);
  setText(ids.activeTripVehicleSub, textOr(trip.vehicle_model, 'Active Fleet Vehicle'));
  setText(ids.activeTripDest, destination);
  setText(ids.activeTripPurpose, textOr(trip.purpose_reason, 'Business Route'));
  setText(ids.activeTripStartM, startText);
  setHidden(byId(ids.activeTripSyncMark), trip.is_offline_queued !== true);
  // The start time travels as UTC text; the driver reads it on the device's clock.
  const departed = localTripTime(textOr(trip.start_time, ''));
  setText(
    ids.activeTripStartTime,
    departed ? `Departed at ${departed.time.slice(0, 5)}` : 'Departure Reading',
  );

  setText(ids.finishDriverSummary, driver);
  setText(ids.finishVehicleSummary, vehicle);
  setText(ids.finishDestinationSummary, destination);

  const clock = byId(ids.activeTripElapsed);
  if (!isAbsent(trip.start_time) && clock) {
    writeStart(clock, textOr(trip.start_time, ''));
    restartTripClock();
  }

  const reference = byId(ids.startMileageReference);
  if (reference) {
    writeStart(reference, textOr(trip.start_mileage, '0'));
    reference.textContent = startText;
  }

  // A reading typed or scanned for this trip survives every redraw of it (the optimistic trip
  // giving way to the server's copy included); another trip starts from an empty field, with
  // its start reading as the hint, so nothing is saved that the driver did not enter.
  const finishField = byId(ids.finishMileageInput, HTMLInputElement);
  if (finishField) {
    const key = tripKey(trip);
    if (drawnTrip !== undefined && drawnTrip !== key) finishField.value = '';
    drawnTrip = key;
    finishField.placeholder = formatOneDecimal(start);
  }
  recomputeDistance();
}
