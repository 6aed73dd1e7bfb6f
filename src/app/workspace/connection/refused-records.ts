// The records the fleet server refused, where the driver decides about them: each is named by
// what it is (start or finish, vehicle, reading, time) with the server's reason, and waits on
// this device, unsent, until the driver keeps it (send again) or discards it.
import { byId, el, isHidden, setHidden } from '../../../platform/index.ts';
import type { StoredEvent } from '../../../offline-queue/index.ts';
import {
  formatOneDecimal,
  isServerTripId,
  localTripTime,
  readDecimal,
  type TripRecord,
} from '../../../shared/index.ts';
import { services } from '../../startup/services.ts';
import { appState, showToast } from '../../startup/shell/index.ts';
import { loadBootstrapData, renderActiveTrip, sentence } from '../fleet-data/index.ts';
import { ids } from '../workspace-controls.ts';

export const DISCARD_QUESTION =
  'Discard this refused record? It stays on this device only until discarded and will not reach the server.';
export const DISCARD_START_QUESTION =
  'Discard this refused trip start? The trip, and anything recorded for it on this device, will not reach the server.';
/** Refusals told one by one; more than this in one batch are told together. */
const REFUSALS_TOLD_ALONE = 3;
const KEPT_UNDER = 'your record is kept under Refused records';

const sameId = (a: unknown, b: unknown): boolean =>
  (typeof a === 'number' || typeof a === 'string') && String(a) === String(b);

function recordName(event: StoredEvent): string {
  if (event.event_type === 'TRIP_START') return 'trip start';
  if (event.event_type === 'TRIP_FINISH') return 'trip finish';
  return String(event.event_type ?? 'record');
}

/** The trip an event belongs to, as far as this device knows it. */
function tripOf(event: StoredEvent): Partial<TripRecord> {
  const start = (services.queue?.getPendingEvents() ?? []).find(
    (other) => other.event_type === 'TRIP_START' && other.client_uuid === event.client_uuid,
  );
  if (start) return start.data;
  const known = [appState.activeTrip, ...appState.trips].find(
    (trip) =>
      !!trip &&
      (trip.client_uuid === event.client_uuid ||
        (isServerTripId(trip.id) && sameId(trip.id, event.data?.trip_id))),
  );
  return known ?? {};
}

function vehicleName(trip: Partial<TripRecord>): string {
  if (trip.registration_no) return String(trip.registration_no);
  const vehicle = appState.vehicles.find((entry) => sameId(entry.id, trip.vehicle_id));
  if (vehicle?.registration_no) return vehicle.registration_no;
  return trip.vehicle_id === undefined ? 'an unknown vehicle' : `vehicle ${String(trip.vehicle_id)}`;
}

function timeText(text: unknown): string {
  const local = typeof text === 'string' ? localTripTime(text) : undefined;
  return local ? `${local.date} ${local.time.slice(0, 5)}` : '';
}

/** What the record is, in one line: kind, vehicle, reading and time. */
export function describeRefused(event: StoredEvent): string {
  const isStart = event.event_type === 'TRIP_START';
  const trip = tripOf(event);
  const reading = readDecimal(isStart ? event.data?.start_mileage : event.data?.finish_mileage);
  const time =
    timeText(isStart ? event.data?.start_time : event.data?.finish_time) || timeText(event.queued_at);
  return [
    isStart ? 'Trip start' : event.event_type === 'TRIP_FINISH' ? 'Trip finish' : recordName(event),
    vehicleName(trip),
    reading === undefined ? '' : `${formatOneDecimal(reading)} km`,
    time,
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

function redrawCard(): void {
  renderActiveTrip(appState.activeTrip);
}

export function keep(event: StoredEvent): void {
  if (services.queue?.keepRefusedEvent(event)) {
    showToast(`Refused ${recordName(event)} kept; it is sent again with the next sync.`, 'info');
    redrawCard();
  }
}

export function discard(event: StoredEvent): void {
  const queue = services.queue;
  const question = event.event_type === 'TRIP_START' ? DISCARD_START_QUESTION : DISCARD_QUESTION;
  if (!queue || !services.dialogs.confirm(question)) return;
  if (queue.discardRefusedEvent(event)) {
    showToast(`Refused ${recordName(event)} discarded.`, 'info');
    redrawCard();
  }
}

function button(label: string, className: string, action: () => void): HTMLButtonElement {
  const node = el('button', { className, text: label, attrs: { type: 'button' } });
  node.addEventListener('click', action);
  return node;
}

function recordItem(event: StoredEvent): HTMLLIElement {
  const kept = event.refusal?.kept === true;
  const actions: Node[] = [];
  if (!kept) actions.push(button('Keep', 'btn btn-sm btn-outline refused-keep', () => keep(event)));
  actions.push(button('Discard', 'btn btn-sm btn-danger refused-discard', () => discard(event)));
  return el('li', { className: 'refused-record' }, [
    el('strong', { className: 'refused-what', text: describeRefused(event) }),
    el('span', { className: 'refused-reason', text: event.refusal?.reason ?? '' }),
    ...(kept ? [el('span', { className: 'tag tag-warning', text: 'Kept: sent with the next sync' })] : []),
    el('div', { className: 'refused-actions' }, actions),
  ]);
}

/** Draws the dialog's list; an empty list closes it. */
export function renderRefusedRecords(events: readonly StoredEvent[]): void {
  const refused = events.filter((event) => event.refusal !== undefined);
  const list = byId(ids.refusedRecordsList);
  list?.replaceChildren(...refused.map(recordItem));
  if (refused.length === 0) closeRefusedRecords();
}

export function openRefusedRecords(): void {
  renderRefusedRecords(services.queue?.getPendingEvents() ?? []);
  const dialog = byId(ids.refusedRecordsModal);
  if (dialog && (services.queue?.getRefusedEvents().length ?? 0) > 0) setHidden(dialog, false);
}

export function closeRefusedRecords(): void {
  const dialog = byId(ids.refusedRecordsModal);
  if (dialog && !isHidden(dialog)) setHidden(dialog, true);
}

/** What the driver is told of a refused start, once the server's live trip is known. */
export function refusedStartText(event: StoredEvent, live: TripRecord | null): string {
  const trip = tripOf(event);
  const when = timeText(event.data?.start_time) || timeText(event.queued_at);
  const what = `Your trip on ${vehicleName(trip)}${when ? ` from ${when}` : ''} was not recorded`;
  if (live && isServerTripId(live.id) && live.client_uuid !== event.client_uuid) {
    return `${what}: trip ${live.id} was already in progress for you (started on another device). Finish or cancel that trip; ${KEPT_UNDER}.`;
  }
  return `${what}: ${sentence(event.refusal?.reason ?? 'refused by the fleet server')}. ${KEPT_UNDER[0]!.toUpperCase()}${KEPT_UNDER.slice(1)}.`;
}

function refusedFinishText(event: StoredEvent): string {
  return `The finish of your trip on ${vehicleName(tripOf(event))} was refused: ${sentence(event.refusal?.reason ?? '')}. The trip is still live: correct the reading and finish again, or cancel it; ${KEPT_UNDER}.`;
}

/**
 * Tells the driver what the server refused. The server's view is loaded first, so that the card
 * shows the trip the server holds live (a refused start's trip never existed there, and a
 * refused finish leaves its trip live) and the words name it.
 */
export async function tellRefusals(events: readonly StoredEvent[]): Promise<void> {
  const startRefused = events.some((event) => event.event_type === 'TRIP_START');
  await loadBootstrapData().catch((err: unknown) =>
    console.warn('[App] Reload after a refusal failed:', err),
  );
  // The trip a refused start showed on this device is gone; the card now shows the server's.
  if (
    startRefused &&
    appState.activeTrip &&
    events.some((e) => e.client_uuid === appState.activeTrip?.client_uuid)
  ) {
    appState.activeTrip = null;
  }
  redrawCard();
  if (events.length > REFUSALS_TOLD_ALONE) {
    const first = events[0]!.refusal?.reason ?? '';
    showToast(`${events.length} offline records were refused by the server (first: ${first}).`, 'warning');
    return;
  }
  // A finish held back with its refused start is told with the start, not on its own.
  const starts = new Set(events.filter((e) => e.event_type === 'TRIP_START').map((e) => e.client_uuid));
  for (const event of events) {
    if (event.event_type === 'TRIP_START') showToast(refusedStartText(event, appState.activeTrip), 'warning');
    else if (event.event_type === 'TRIP_FINISH' && !starts.has(event.client_uuid)) {
      showToast(refusedFinishText(event), 'warning');
    } else if (!starts.has(event.client_uuid)) {
      showToast(
        `The server refused a queued ${recordName(event)}: ${event.refusal?.reason ?? ''}`,
        'warning',
      );
    }
  }
}
