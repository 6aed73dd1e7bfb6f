import { QUEUE_STORAGE_KEY, type QueueEvent } from '../shared/index.ts';
import { describeUnreadable, isEvent, readDamagedRecord, type UnreadableRecord } from './salvage.ts';

export const STORAGE_KEY = QUEUE_STORAGE_KEY;
/** Where stored text that could not be read is kept, so that no save ever destroys it. */
export const BACKUP_KEY = 'fleet_offline_events_queue_unreadable';
/** Changes with every save, so a tab can tell cheaply whether another tab wrote the list. */
export const STAMP_KEY = 'fleet_offline_events_queue_stamp';

/** The driver who was signed in when the event was queued. */
export interface QueuedBy {
  id: number | string;
  name?: string;
}

/** The server's last refusal of an event. */
export interface Refusal {
  status: string;
  reason: string;
  /** The driver chose to keep the event queued after seeing the refusal. */
  kept?: boolean;
}

/**
 * A queued event as stored: the event's own five fields, which are what goes on the wire, and
 * beside them what the queue notes about it. Readers that know only the five fields still read
 * the list, and what they send the server ignores.
 */
export interface StoredEvent extends QueueEvent {
  queued_by?: QueuedBy;
  /** Why the last attempt did not get the event accepted. */
  last_reason?: string;
  refusal?: Refusal;
}

export interface StoredQueue {
  events: StoredEvent[];
  /** Why the text could not be read whole: it must then be kept aside before any save. */
  problem?: Error;
  /** The records that were not kept, as far as they could be read. */
  unreadable?: UnreadableRecord[];
}

/**
 * What can still be read from a damaged list (cut short, or with a broken entry): each object at
 * the top level of the list is tried on its own, and one that is cut or broken is read member by
 * member.
 */
function salvage(text: string): { events: StoredEvent[]; unreadable: UnreadableRecord[] } {
  const events: StoredEvent[] = [];
  const unreadable: UnreadableRecord[] = [];
  const take = (entry: unknown) => {
    if (isEvent(entry)) events.push(entry as StoredEvent);
    else unreadable.push(describeUnreadable(entry));
  };
  const readFrom = (start: number) => {
    const read = readDamagedRecord(text, start);
    if ('event' in read) events.push(read.event as unknown as StoredEvent);
    else unreadable.push(read.unreadable);
  };
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      if (ch === '{' && depth <= 1) start = i;
      depth++;
    } else if (ch === ']' || ch === '}') {
      depth = Math.max(0, depth - 1);
      if (ch === '}' && depth <= 1 && start >= 0) {
        let entry: unknown;
        let parsed = true;
        try {
          entry = JSON.parse(text.slice(start, i + 1));
        } catch {
          parsed = false;
        }
        if (parsed) take(entry);
        else readFrom(start);
        start = -1;
      }
    }
  }
  // The last record, cut short before it closed.
  if (start >= 0) readFrom(start);
  return { events, unreadable };
}

/** Decodes the stored list, keeping every event that can be sent even when the rest cannot be read. */
export function readQueue(text: string | null): StoredQueue {
  if (text === null || text === '') return { events: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return {
      ...salvage(text),
      problem: error instanceof Error ? error : new SyntaxError(String(error)),
    };
  }
  if (!Array.isArray(decoded)) {
    return {
      events: isEvent(decoded) ? [decoded as StoredEvent] : [],
      unreadable: isEvent(decoded) ? [] : [describeUnreadable(decoded)],
      problem: new TypeError('Stored offline queue is not a list'),
    };
  }
  const events = decoded.filter(isEvent) as StoredEvent[];
  if (events.length === decoded.length) return { events };
  const unreadable = decoded.filter((entry) => !isEvent(entry));
  return {
    events,
    unreadable: unreadable.map(describeUnreadable),
    problem: new TypeError(
      `${unreadable.length} stored entr${unreadable.length === 1 ? 'y is' : 'ies are'} not events`,
    ),
  };
}

/** The event as the batch format carries it: its own five fields, in their order, nothing else. */
export function toWire(event: QueueEvent): QueueEvent {
  return {
    client_uuid: event.client_uuid,
    event_type: event.event_type,
    data: event.data ?? {},
    queued_at: event.queued_at,
    retry_count: Number(event.retry_count) || 0,
  };
}

/**
 * A value identity for an event, independent of its retry count and notes: the list may be
 * re-read from the store (another tab's save) while a batch is in flight, so object identity
 * cannot tell which current events were part of the batch.
 */
export function eventKey(event: QueueEvent): string {
  return JSON.stringify([event.client_uuid, event.event_type, event.queued_at, event.data]);
}
