import { services } from '../../startup/services.ts';
import type { TripRecord } from '../../../shared/index.ts';

/** The finish form as the driver left it: the texts of its two fields. */
export interface FinishDraft {
  finishMileage: string;
  arrivalTime: string;
}

const DRAFT_KEY_PREFIX = 'fleet_finish_draft';

export function serializeFinishDraft(draft: FinishDraft): string {
  return JSON.stringify({ finishMileage: draft.finishMileage, arrivalTime: draft.arrivalTime });
}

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
    else services.store.setItem(key, serializeFinishDraft(draft));
    return true;
  } catch {
    // A full or disabled store: the fields keep what was typed until the page goes.
    return false;
  }
}

/** A stored draft's text as a draft: whatever field still reads; undefined when none does. */
export function parseFinishDraft(text: string): FinishDraft | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { finishMileage, arrivalTime } = value as Record<string, unknown>;
  if (typeof finishMileage !== 'string' && typeof arrivalTime !== 'string') return undefined;
  return {
    finishMileage: typeof finishMileage === 'string' ? finishMileage : '',
    arrivalTime: typeof arrivalTime === 'string' ? arrivalTime : '',
  };
}

export type DraftReading = { draft: FinishDraft } | { unreadable: true } | undefined;

/**
 * The kept draft, if any. A text that is no draft is moved aside under its key with
 * ":unreadable" (never overwritten by the next save) and reported, so the driver can be told.
 */
export function readFinishDraft(
  driverId: number | string,
  trip: Pick<TripRecord, 'id' | 'client_uuid'>,
): DraftReading {
  const key = finishDraftKey(driverId, trip);
  let text: string | null;
  try {
    text = services.store.getItem(key);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  const draft = parseFinishDraft(text);
  if (draft) return { draft };
  try {
    services.store.setItem(`${key}:unreadable`, text);
    services.store.removeItem(key);
  } catch {
    // A store that refuses the move keeps the text where it is, to be found again next time.
  }
  return { unreadable: true };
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
