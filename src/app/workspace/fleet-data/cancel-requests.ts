// A cancellation the server has not yet confirmed. The trip's start may have reached the server
// although its answer never arrived (or inside a batch still in flight), so dropping the trip on
// this device alone would leave it live on the server for ever. The request is kept until a load
// shows the server's trip, which is then cancelled by its id, or shows that there is none.
import { isServerTripId, loadOnce, type TripRecord } from '../../../shared/index.ts';
import { services } from '../../startup/services.ts';

export const CANCEL_REQUESTS_KEY = 'fleet_pending_trip_cancellations';

// Most loads find no cancellation waiting, so what sends one and tells how it ended is fetched
// with the trip actions (or when a load first finds one). A failed fetch keeps the request for
// the next load.
const cancelling = loadOnce(() => import('./cancel-on-server.ts'), {
  tell: (err) => console.warn('[App] A cancelled trip could not be settled yet:', err),
});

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

function dropCancelRequest(key: string): void {
  write(read().filter((entry) => entry !== key));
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
    dropCancelRequest(key);
    settled.push(key);
  }
  if (settled.length > 0) void cancelling.use((c) => c.tellSettled(settled, cancelKey));
  if (!served || servedKey === undefined || !keys.includes(servedKey)) return false;
  if (isServerTripId(served.id)) {
    const id = served.id;
    void cancelling.use((c) => c.sendCancel(id, () => dropCancelRequest(servedKey)));
  }
  return true;
}
