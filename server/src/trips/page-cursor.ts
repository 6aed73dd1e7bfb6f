import { sql, type RawBuilder } from 'kysely';
import { badRequest } from '../envelope.ts';

/**
 * Where a page of the trip list (newest first) ends: the start time and id of its last trip.
 * The next page begins after it by the (start_time, id) index, whatever its depth, where an
 * OFFSET reads and drops every trip before the page.
 */
export interface PageCursor {
  startTime: string;
  id: number;
}

export function writeCursor(trip: { start_time: string; id: number }): string {
  return Buffer.from(JSON.stringify([trip.start_time, trip.id])).toString('base64url');
}

/** The cursor a page link carries; undefined when it carries none or one this server did not write. */
export function parseCursor(text: string | undefined): PageCursor | undefined {
  if (!text || !/^[\w-]{1,200}$/.test(text)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString());
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [startTime, id] = value as unknown[];
    if (typeof startTime !== 'string' || !Number.isSafeInteger(id) || (id as number) < 1) return undefined;
    return { startTime, id: id as number };
  } catch {
    return undefined;
  }
}

/** The API's cursor: one that cannot be read is refused, never taken for the first page. */
export function readCursor(text: string | undefined): PageCursor | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  const cursor = parseCursor(trimmed);
  if (!cursor) throw badRequest('cursor must be the next_cursor of an earlier page');
  return cursor;
}

/** Trips after the cursor in the newest-first order (`before`: ahead of it, for a previous page). */
export function beyond(cursor: PageCursor, direction: 'after' | 'before' = 'after'): RawBuilder<boolean> {
  return direction === 'after'
    ? sql<boolean>`(trips.start_time, trips.id) < (${cursor.startTime}, ${cursor.id})`
    : sql<boolean>`(trips.start_time, trips.id) > (${cursor.startTime}, ${cursor.id})`;
}
