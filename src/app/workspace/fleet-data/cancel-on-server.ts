// Sending a cancellation the server has not confirmed, and telling the driver how it ended.
import { isHttpError } from '../../../api-client/index.ts';
import type { TripRecord } from '../../../shared/index.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/index.ts';

export const CANCEL_REASON = 'Driver cancelled via mobile app';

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
export async function tellSettled(
  keys: readonly string[],
  cancelKey: (trip: TripRecord) => string,
): Promise<void> {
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

/** Cancels the live trip the driver cancelled, and forgets the request once the server has answered. */
export async function sendCancel(id: number, forget: () => void): Promise<void> {
  const outcome = await cancelOnServer(id);
  if (outcome === 'unsent') return;
  forget();
  if (outcome === 'finished') showToast(finishedElsewhere(id), 'warning');
  else showToast('Active trip cancelled.', 'info');
}
