import type { BatchData, QueueEvent } from '../shared/index.ts';
import { eventKey } from './queue-store.ts';

const ACCEPTED_STATUSES: ReadonlySet<string> = new Set(['CREATED', 'UPDATED', 'ALREADY_SYNCED']);

/**
 * The identifiers the server is done with. A trip started offline sends its start and finish
 * under one identifier, so an accepted start next to a rejected finish must not count: dropping
 * both would lose the finish for good. An identifier is accepted only when every entry the
 * answer gives for it has an accepted status.
 */
export function acceptedIdentifiers(data: BatchData): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  const results: unknown = data.results;
  if (!Array.isArray(results)) return accepted;
  for (const entry of results as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { client_uuid: id, status } = entry as { client_uuid?: unknown; status?: unknown };
    if (typeof id !== 'string') continue;
    if (typeof status === 'string' && ACCEPTED_STATUSES.has(status)) accepted.add(id);
    else refused.add(id);
  }
  for (const id of refused) accepted.delete(id);
  return accepted;
}

/**
 * The current list without the batch's accepted events. Only events that went out in the batch
 * are removed, each at most as often as it went out, so events queued meanwhile (here or in
 * another tab) stay even when they carry an accepted identifier.
 */
export function withoutAccepted(
  current: readonly QueueEvent[],
  sent: readonly QueueEvent[],
  accepted: ReadonlySet<string>,
): QueueEvent[] {
  const toRemove = new Map<string, number>();
  for (const event of sent) {
    if (!accepted.has(event.client_uuid)) continue;
    const key = eventKey(event);
    toRemove.set(key, (toRemove.get(key) ?? 0) + 1);
  }
  if (toRemove.size === 0) return [...current];
  return current.filter((event) => {
    if (!accepted.has(event.client_uuid)) return true;
    const key = eventKey(event);
    const left = toRemove.get(key) ?? 0;
    if (left === 0) return true;
    toRemove.set(key, left - 1);
    return false;
  });
}

export function withRetryCounted(events: readonly QueueEvent[]): QueueEvent[] {
  return events.map((event) => ({ ...event, retry_count: (Number(event.retry_count) || 0) + 1 }));
}
