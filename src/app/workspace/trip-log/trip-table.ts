import { byId, el } from '../../../platform/index.ts';
import { formatOneDecimal, localTripTime, readDecimal, type TripRecord } from '../../../shared/index.ts';
import { ids } from '../workspace-controls.ts';
import { appState } from '../../startup/shell/index.ts';
import { renderPrintSummary } from './print-summary.ts';
import { repeatTripData } from './repeat-trip.ts';
import { asReceived, isMissing, isMissingOrZero } from './trip-values.ts';

const COLUMN_COUNT = 8;

/** The fields the free-text search looks in; dates, readings, classification and status are not searched. */
const SEARCHED_FIELDS = ['destination', 'purpose_reason', 'driver_name', 'registration_no'] as const;

function matchesText(trip: TripRecord, q: string): boolean {
  if (q === '') return true;
  return SEARCHED_FIELDS.some((field) => {
    const value = asReceived(trip[field]);
    return value !== '' && value.toLowerCase().includes(q);
  });
}

/** The trips the table shows for the current search text and classification, in list order. */
export function selectTrips(trips: readonly TripRecord[]): TripRecord[] {
  const q = appState.searchQuery.trim().toLowerCase();
  const type = appState.tripFilterType;
  return trips.filter((trip) => (type === 'ALL' || trip.trip_type === type) && matchesText(trip, q));
}

/**
 * A trip's start as the driver's device shows times (the stored text is UTC); a text that is no
 * trip time is split as received: the date before the first space, the time up to the next.
 */
function splitStartTime(value: unknown): { date: string; time: string } {
  const text = asReceived(value);
  const local = localTripTime(text);
  if (local) return local;
  const gap = text.indexOf(' ');
  if (gap < 0) return { date: text, time: '' };
  const rest = text.slice(gap + 1);
  const end = rest.indexOf(' ');
  return { date: text.slice(0, gap), time: end < 0 ? rest : rest.slice(0, end) };
}

function stacked(main: string, sub: string | undefined, mainClass = 'cell-main'): HTMLElement[] {
  const parts = [el('div', { className: mainClass, text: main })];
  if (sub !== undefined) parts.push(el('div', { className: 'cell-sub', text: sub }));
  return parts;
}

function distanceText(value: unknown): string {
  if (isMissingOrZero(value)) return '—';
  const reading = readDecimal(value);
  return reading === undefined ? '—' : `${formatOneDecimal(reading)} km`;
}

function odometerRange(trip: TripRecord): string {
  // No start reading has no natural stand-in; a dash keeps the range readable.
  const start = isMissing(trip.start_mileage) ? '—' : asReceived(trip.start_mileage);
  const finish = isMissingOrZero(trip.finish_mileage) ? '...' : asReceived(trip.finish_mileage);
  return `${start} → ${finish}`;
}

function statusBadge(status: unknown, pending: boolean): HTMLElement {
  // Finished on this device while the server still waits for it: not "done" on the record yet.
  if (pending) return el('span', { className: 'tag tag-pending trip-status', text: '⏳ Pending sync' });
  if (status === 'ACTIVE') return el('span', { className: 'tag tag-warning trip-status', text: '● Live' });
  if (status === 'CANCELLED') return el('span', { className: 'tag trip-status', text: 'Cancelled' });
  return el('span', { className: 'tag tag-success trip-status', text: '✓ Done' });
}

function repeatButton(trip: TripRecord): HTMLButtonElement {
  // The trip's values stay in this closure as data: nothing of them is ever parsed as markup,
  // JSON or an argument placeholder on the way to the form.
  const destination = asReceived(trip.destination);
  const purpose = asReceived(trip.purpose_reason);
  const vehicleText = asReceived(trip.vehicle_id);
  const vehicle = vehicleText === '' || vehicleText === '0' ? '1' : vehicleText;
  const type = asReceived(trip.trip_type) || 'BUSINESS';
  const button = el('button', {
    className: 'btn btn-outline btn-sm trip-repeat-btn',
    text: '🔁 Repeat',
    attrs: { type: 'button' },
  });
  button.addEventListener('click', () => repeatTripData(destination, purpose, vehicle, type));
  return button;
}

function tripRow(trip: TripRecord): HTMLTableRowElement {
  const { date, time } = splitStartTime(trip.start_time);
  const driver = isMissing(trip.driver_name) ? 'Driver' : asReceived(trip.driver_name);
  const plate = isMissing(trip.registration_no) ? 'Plate' : asReceived(trip.registration_no);
  const cell = (className: string, label: string, content: (Node | string)[], text?: string) =>
    el('td', { className, text, dataset: { label } }, content);
  return el('tr', { className: 'trip-row' }, [
    cell('trip-when', 'Date & Time', stacked(date, time === '' ? undefined : time)),
    cell('trip-driver', 'Driver', stacked(driver, undefined)),
    cell('trip-vehicle', 'Vehicle', [el('span', { className: 'plate-pill', text: plate })]),
    cell(
      'trip-where',
      'Destination & Purpose',
      stacked(asReceived(trip.destination), asReceived(trip.purpose_reason)),
    ),
    cell('trip-odometer', 'Odometer Range', [el('span', { className: 'mono', text: odometerRange(trip) })]),
    cell('trip-distance', 'Distance', [], distanceText(trip.distance)),
    cell('trip-status-cell', 'Status', [statusBadge(trip.status, trip.is_offline_queued === true)]),
    // The button says what it does; a label above it would only repeat the column head.
    el('td', { className: 'trip-action' }, [repeatButton(trip)]),
  ]);
}

/** Redraws the counter and the table from `trips`, narrowed by the search text and classification. */
export function renderRecordedTrips(trips: TripRecord[] | null | undefined): void {
  const body = byId(ids.recordedTripsTbody, HTMLTableSectionElement);
  if (!body) return;
  const all = Array.isArray(trips) ? trips : [];
  const shown = selectTrips(all);

  const counter = byId(ids.tripSearchResultsCounter);
  if (counter) counter.textContent = `Showing ${shown.length} of ${all.length} recorded trips`;
  renderPrintSummary(shown);

  if (shown.length === 0) {
    const cell = el('td', { className: 'trip-log-empty', text: '🔍 No recorded trips found.' });
    cell.colSpan = COLUMN_COUNT;
    body.replaceChildren(el('tr', {}, [cell]));
    return;
  }
  body.replaceChildren(...shown.map(tripRow));
}
