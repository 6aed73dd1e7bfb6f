// A cancellation the server has not yet confirmed. The trip's start may have reached the server
// although its answer never arrived (or inside a batch still in flight), so dropping the trip on
// this device alone would leave it live on the server for ever. The request is kept until a load
// shows the server's trip, which is then cancelled by its id, or shows that there is none.
import { isHttpError } from '../../../api-client/index.ts';
import { isServerTripId, type TripRecord } from '../../../shared/index.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/index.ts';

export const CANCEL_REQUESTS_KEY = 'fleet_pending_trip_cancellations';
export const CANCEL_REASON = 'Driver cancelled via mobile app';

export function parseCancelRequests(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

export function serialiseCancelRequests(keys: readonly string[]): string {
  return JSON.stringify(keys);
}

/** The trip's client identifier, which the server keeps; its id where it has none. */
export function cancelKey(trip: TripRecord): string {
  return trip.client_uuid ? trip.client_uuid : `id:${String(trip.id)}`;
}

function read(): string[] {
  return parseCancelRequests(services.store.getItem(CANCEL_REQUESTS_KEY));
}

function write(keys: readonly string[]): void {
  if (keys.length === 0) services.store.removeItem(CANCEL_REQUESTS_KEY);
  else services.store.setItem(CANCEL_REQUESTS_KEY, serialiseCancelRequests(keys));
}

export function requestCancel(trip: TripRecord): void {
  const key = cancelKey(trip);
  const keys = read();
  if (!keys.includes(key)) write([...keys, key]);
}

export function hasCancelRequest(trip: TripRecord | null | undefined): boolean {
  return !!trip && read().includes(cancelKey(trip));
}

export function hasAnyCancelRequest(): boolean {
  return read().length > 0;
}

function drop(key: string): void {
  write(read().filter((entry) => entry !== key));
}

/** What became of a cancellation sent to the server: confirmed, refused as finished, or not sent. */
export type CancelOutcome = 'cancelled' | 'finished' | 'unsent';

export const finishedElsewhere = (id: number | string): string =>
  `Trip ${String(id)} was already finished on another device; it was not cancelled.`;

/** Cancels the server's trip by id. */
export async function cancelOnServer(id: number): Promise<CancelOutcome> {
  const api = services.api;
  if (!api || !services.network.isOnline()) return 'unsent';
  try {
    const res = await api.cancelTrip(id, CANCEL_REASON);
    return res?.success === true ? 'cancelled' : 'unsent';
  } catch (err) {
    // A cancellation of a cancelled trip is answered as done; only a finished trip refuses one.
    if (isHttpError(err) && err.status === 409) return 'finished';
    console.error(err);
    return 'unsent';
  }
}

/**
 * Tells the driver how each cancellation that no longer has a live trip ended: the trip was
 * finished (or cancelled) meanwhile, or never reached the server at all.
 */
async function tellSettled(keys: readonly string[]): Promise<void> {
  const api = services.api;
  if (!api || keys.length === 0) return;
  let trips: TripRecord[];
  try {
    const res = await api.getTrips({ limit: 50 });
    trips = res?.success && Array.isArray(res.data?.trips) ? res.data.trips : [];
  } catch (err) {
    console.warn('[App] The fate of a cancelled trip could not be read:', err);
    return;
  }
  for (const key of keys) {
    const trip = trips.find((entry) => cancelKey(entry) === key || `id:${String(entry.id)}` === key);
    if (!trip) showToast('The cancelled trip never reached the fleet server; nothing was recorded.', 'info');
    else if (trip.status === 'COMPLETED') showToast(finishedElsewhere(trip.id), 'warning');
    else if (trip.status === 'CANCELLED') showToast(`Trip ${String(trip.id)} is cancelled.`, 'info');
  }
}

/**
 * Called with the live trip of every bundle the server sent. Answers whether that trip is one
 * the driver cancelled (and must not be drawn); sends its cancellation, and forgets requests
 * whose trip the server does not hold live.
 */
export function settleCancelRequests(served: TripRecord | null | undefined): boolean {
  const keys = read();
  if (keys.length === 0) return false;
  const servedKey = served ? cancelKey(served) : undefined;
  const queued = new Set((services.queue?.getPendingEvents() ?? []).map((event) => event.client_uuid));
  // A batch in flight may still create one of these trips; the next load decides then.
  const undecided = services.queue?.isFlushing === true;
  const settled: string[] = [];
  for (const key of keys) {
    if (key === servedKey || undecided || queued.has(key)) continue;
    drop(key);
    settled.push(key);
  }
  void tellSettled(settled);
  if (!served || servedKey === undefined || !keys.includes(servedKey)) return false;
  if (isServerTripId(served.id)) {
    const id = served.id;
    void cancelOnServer(id).then((outcome) => {
      if (outcome === 'unsent') return;
      drop(servedKey);
      if (outcome === 'finished') showToast(finishedElsewhere(id), 'warning');
      else showToast('Active trip cancelled.', 'info');
    });
  }
  return true;
}
