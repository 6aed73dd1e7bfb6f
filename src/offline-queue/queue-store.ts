import type { QueueEvent } from '../shared/index.ts';

export const STORAGE_KEY = 'fleet_offline_events_queue';

/**
 * Decodes the stored list. Nothing stored (or an empty text) is an empty list; text that is not
 * JSON, or JSON that is not a list, throws so the caller can warn and start clean. Entries that
 * are not records cannot be events and would break every later pass over the list, so they are
 * left out.
 */
export function parseQueue(text: string | null): QueueEvent[] {
  if (text === null || text === '') return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('Stored offline queue is not a list');
  return decoded.filter(
    (entry: unknown): entry is QueueEvent =>
      entry !== null && typeof entry === 'object' && !Array.isArray(entry),
  );
}

export function serializeQueue(events: readonly QueueEvent[]): string {
  return JSON.stringify(events);
}

/**
 * A value identity for an event, independent of its retry count: the list may be re-read from
 * the store (another tab's save) while a batch is in flight, so object identity cannot tell
 * which current events were part of the batch.
 */
export function eventKey(event: QueueEvent): string {
  return JSON.stringify([event.client_uuid, event.event_type, event.queued_at, event.data]);
}
