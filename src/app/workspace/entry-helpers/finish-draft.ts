import { services } from '../../startup/services.ts';
import type { TripRecord } from '../../../shared/index.ts';

/** The finish form as the driver left it: the texts of its two fields. */
export interface FinishDraft {
  finishMileage: string;
  arrivalTime: string;
}

const DRAFT_KEY_PREFIX = 'fleet_finish_draft';

function tripKey(trip: Pick<TripRecord, 'id' | 'client_uuid'>): string {
  // The start identifier outlives the optimistic trip's temporary id, so a draft typed before the
  // start synced still belongs to the trip afterwards.
  return trip.client_uuid ? String(trip.client_uuid) : `id:${String(trip.id)}`;
}

/** One draft per driver and trip: a shared phone must never hand one driver's reading to another. */
export function finishDraftKey(
  driverId: number | string,
  trip: Pick<TripRecord, 'id' | 'client_uuid'>,
): string {
  return `${DRAFT_KEY_PREFIX}:${String(driverId)}:${tripKey(trip)}`;
}

export function saveFinishDraft(
  driverId: number | string,
  trip: Pick<TripRecord, 'id' | 'client_uuid'>,
  draft: FinishDraft,
): boolean {
  const key = finishDraftKey(driverId, trip);
  try {
    if (draft.finishMileage.trim() === '' && draft.arrivalTime.trim() === '') services.store.removeItem(key);
    else services.store.setItem(key, JSON.stringify(draft));
    return true;
  } catch {
    // A full or disabled store: the fields keep what was typed until the page goes.
    return false;
  }
}

/** The kept draft; undefined when there is none or its text is not one (it is then dropped). */
export function readFinishDraft(
  driverId: number | string,
  trip: Pick<TripRecord, 'id' | 'client_uuid'>,
): FinishDraft | undefined {
  const key = finishDraftKey(driverId, trip);
  let text: string | null;
  try {
    text = services.store.getItem(key);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) {
      const { finishMileage, arrivalTime } = value as Record<string, unknown>;
      if (typeof finishMileage === 'string' && typeof arrivalTime === 'string')
        return { finishMileage, arrivalTime };
    }
  } catch {
    // Falls through: a torn or foreign text is no draft.
  }
  try {
    services.store.removeItem(key);
  } catch {
    // Read again next time, and dropped again.
  }
  return undefined;
}

export function forgetFinishDraft(
  driverId: number | string | undefined,
  trip: Pick<TripRecord, 'id' | 'client_uuid'>,
): void {
  if (driverId === undefined) return;
  try {
    services.store.removeItem(finishDraftKey(driverId, trip));
  } catch {
    // A store that refuses the removal keeps a draft of a trip no longer live: it is never shown.
  }
}
