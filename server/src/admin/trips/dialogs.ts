/*
 * Builds the buttons and pop-up dialogs through which an admin cancels, corrects or inspects a
 * trip. A button names its dialog in data-modal-open and carries the trip's values as JSON in
 * data-payload, under keys equal to the dialog's input names, so one dialog on the page can serve
 * many trips. The cancel and correct dialogs post to the console with a CSRF token, a return path
 * and a reason; the detail dialog is read-only and posts nothing. An input and its payload key
 * have to be renamed together.
 */
import type { TripRecord } from '../../trips/records.ts';
import { TRIP_STATUS } from '../../trips/records.ts';
import { CLASSIFICATION_LABELS, readingText, STATUS_LABELS, timeText } from '../format.ts';
import { html, jsonAttribute, type Html } from '../html.ts';
import { csrfField } from '../layout.ts';

/**
 * Sets the browser's maxlength on the reason boxes here and on the confirm form of the review
 * card, so the three forms share one limit.
 */
export const REASON_MAX = 500;

/**
 * Any object with these columns fits, so a list row can be passed as well as a full record.
 */
type TripLike = Pick<
  TripRecord,
  | 'id'
  | 'driver_name'
  | 'driver_code'
  | 'registration_no'
  | 'vehicle_model'
  | 'trip_type'
  | 'destination'
  | 'purpose_reason'
  | 'start_mileage'
  | 'finish_mileage'
  | 'distance'
  | 'start_time'
  | 'finish_time'
  | 'finish_location'
  | 'status'
  | 'cancel_reason'
>;

/**
 * The POST handlers read return_to and check that it is a console path before they redirect to it.
 */
const returnField = (returnTo: string) => html`<input type="hidden" name="return_to" value="${returnTo}" />`;

/**
 * Shared by the cancel and correct forms. An unticked checkbox sends no field at all, so amendment
 * arrives as "yes" or is absent, and journalChange refuses a correction or cancellation in a
 * closed month without that mark.
 */
const reasonField = html`<label
    >Reason <span class="muted">(kept in the trip's audit log)</span>
    <textarea name="reason" required maxlength="${REASON_MAX}" rows="3"></textarea>
  </label>
  <label class="check"
    ><input type="checkbox" name="amendment" value="yes" /> Amendment of a closed month
    <span class="muted">(the reason says why the closed record changes)</span></label
  >`;

export function cancelButton(
  trip: Pick<TripRecord, 'id' | 'status' | 'driver_name' | 'registration_no'>,
): Html {
  // Only an active trip gets the button. Other statuses yield empty markup, so a caller can place
  // the result without a check of its own.
  if (trip.status !== TRIP_STATUS.active) return html``;
  return html`<button
    type="button"
    class="btn btn-small btn-danger"
    data-modal-open="cancelTripModal"
    data-payload="${jsonAttribute({ trip_id: trip.id, trip_label: `#${trip.id} · ${trip.driver_name} · ${trip.registration_no}`, reason: '' })}"
  >
    Cancel
  </button>`;
}

/**
 * A function, not a constant, because the token and the return path differ by request. The trip_id
 * input has no value in the markup: it must be filled from the button's payload, since readTripId
 * refuses an empty one with a 400. The visible trip_label is only for the admin to read; the
 * handler acts on trip_id.
 */
export function cancelDialog(csrfToken: string, returnTo: string): Html {
  return html`<div
    class="admin-modal-backdrop"
    id="cancelTripModal"
    role="dialog"
    aria-labelledby="cancelTripTitle"
  >
    <form class="admin-modal-panel" method="post" action="/admin/trips/cancel">
      <h3 id="cancelTripTitle">Cancel a live trip</h3>
      ${csrfField(csrfToken)}${returnField(returnTo)}
      <input type="hidden" name="trip_id" />
      <label>Trip <input type="text" name="trip_label" readonly tabindex="-1" /></label>
      ${reasonField}
      <div class="dialog-actions">
        <button type="button" class="btn" data-modal-close>Keep the trip</button>
        <button type="submit" class="btn btn-danger">Cancel the trip</button>
      </div>
    </form>
  </div>`;
}

export function correctButton(trip: TripLike): Html {
  // Active and finished trips can both be corrected; only a cancelled one has no button.
  if (trip.status === TRIP_STATUS.cancelled) return html``;
  return html`<button
    type="button"
    class="btn btn-small"
    data-modal-open="correctTripModal"
    data-payload="${jsonAttribute({
      trip_id: trip.id,
      trip_label: `#${trip.id} · ${trip.driver_name} · ${trip.registration_no}`,
      start_mileage: readingText(trip.start_mileage),
      finish_mileage: readingText(trip.finish_mileage),
      reason: '',
    })}"
  >
    Correct
  </button>`;
}

/**
 * The start reading is required, but the finish reading may stay blank because the trip can still
 * be under way; it then reaches correctTrip as an empty string. Both are text inputs: inputmode
 * only suggests a numeric keypad and checks nothing, so the readings arrive as typed.
 */
export function correctDialog(csrfToken: string, returnTo: string): Html {
  return html`<div
    class="admin-modal-backdrop"
    id="correctTripModal"
    role="dialog"
    aria-labelledby="correctTripTitle"
  >
    <form class="admin-modal-panel" method="post" action="/admin/trips/correct">
      <h3 id="correctTripTitle">Correct the readings</h3>
      ${csrfField(csrfToken)}${returnField(returnTo)}
      <input type="hidden" name="trip_id" />
      <label>Trip <input type="text" name="trip_label" readonly tabindex="-1" /></label>
      <div class="field-row">
        <label
          >Start reading (km)
          <input type="text" name="start_mileage" inputmode="decimal" required maxlength="20"
        /></label>
        <label
          >Finish reading (km)
          <input
            type="text"
            name="finish_mileage"
            inputmode="decimal"
            maxlength="20"
            placeholder="trip in progress"
        /></label>
      </div>
      ${reasonField}
      <p class="muted">The trip keeps its history: the readings before and after go into its audit log.</p>
      <div class="dialog-actions">
        <button type="button" class="btn" data-modal-close>Close</button>
        <button type="submit" class="btn btn-primary">Save the correction</button>
      </div>
    </form>
  </div>`;
}

/**
 * Has no status check, so it is offered for cancelled trips too. Here trip_id is display text such
 * as "#12", not the bare number the two forms post. A type or status without a label is shown by
 * its raw code, and an unfinished trip gets an empty finish time.
 */
export function detailButton(trip: TripLike): Html {
  return html`<button
    type="button"
    class="btn btn-small"
    data-modal-open="tripDetailModal"
    data-payload="${jsonAttribute({
      trip_id: `#${trip.id}`,
      driver: `${trip.driver_name} (${trip.driver_code})`,
      vehicle: `${trip.registration_no} ${trip.vehicle_model}`,
      classification: CLASSIFICATION_LABELS[trip.trip_type] ?? trip.trip_type,
      status: STATUS_LABELS[trip.status] ?? trip.status,
      destination: trip.destination,
      purpose_reason: trip.purpose_reason,
      start_time: timeText(trip.start_time),
      finish_time: trip.finish_time ? timeText(trip.finish_time) : '',
      start_mileage: readingText(trip.start_mileage),
      finish_mileage: readingText(trip.finish_mileage),
      distance: readingText(trip.distance),
      finish_location: trip.finish_location,
      cancel_reason: trip.cancel_reason,
    })}"
  >
    Details
  </button>`;
}

/**
 * The name must equal a key of the payload built in detailButton, or the field has no value to
 * show.
 */
const detailField = (name: string, label: string, wide = false) =>
  html`<label class="${wide ? 'wide' : ''}">${label} <input type="text" name="${name}" readonly /></label>`;

/**
 * Holds no token or trip data, so it is built once when the module loads and shared by all
 * requests. detailField is a const and therefore has to be defined above it.
 */
export const detailDialog = html`<div
  class="admin-modal-backdrop"
  id="tripDetailModal"
  role="dialog"
  aria-labelledby="tripDetailTitle"
>
  <div class="admin-modal-panel">
    <h3 id="tripDetailTitle">Trip details</h3>
    <div class="detail-grid">
      ${detailField('trip_id', 'Trip')}${detailField('status', 'Status')}
      ${detailField('driver', 'Driver')}${detailField('vehicle', 'Vehicle')}
      ${detailField('classification', 'Classification')}${detailField('finish_location', 'Finish location')}
      ${detailField('destination', 'Destination', true)} ${detailField('purpose_reason', 'Purpose', true)}
      ${detailField('start_time', 'Started')}${detailField('finish_time', 'Finished')}
      ${detailField('start_mileage', 'Start reading (km)')}${detailField('finish_mileage', 'Finish reading (km)')}
      ${detailField('distance', 'Distance (km)')}${detailField('cancel_reason', 'Cancellation reason')}
    </div>
    <div class="dialog-actions"><button type="button" class="btn" data-modal-close>Close</button></div>
  </div>
</div>`;
