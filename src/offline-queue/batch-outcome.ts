import type { BatchData } from '../shared/index.ts';
import { eventKey, type StoredEvent } from './queue-store.ts';

const ACCEPTED_STATUSES: ReadonlySet<string> = new Set(['CREATED', 'UPDATED', 'ALREADY_SYNCED']);

export const NO_ANSWER_REASON = 'The server did not answer for this event';

/** What a batch answer says about one event that went out in it. */
export type Verdict =
  { kind: 'accepted' } | { kind: 'refused'; status: string; reason: string } | { kind: 'unanswered' };

interface ResultEntry {
  status: string;
  reason: string;
}

const typeOf = (value: string) => value.trim().toUpperCase();
const typedKey = (id: string, type: string) => `${id}\u0000${typeOf(type)}`;

function reasonOf(entry: Record<string, unknown>, status: string): string {
  for (const field of ['reason', 'message', 'error']) {
    const value = entry[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return status || 'Refused by the server';
}

function push(index: Map<string, ResultEntry[]>, key: string, entry: ResultEntry): void {
  const list = index.get(key);
  if (list) list.push(entry);
  else index.set(key, [entry]);
}

/**
 * The answer for each event of the batch, in the batch's order. A result that names its
 * `event_type` speaks for that event only; one without it speaks for every event under its
 * identifier. A trip started offline sends its start and finish under one identifier, so an
 * untyped acceptance next to an untyped refusal must not count: dropping both would lose the
 * finish for good. An event is accepted only when every result that speaks for it accepts it.
 */
export function judgeBatch(sent: readonly StoredEvent[], data: BatchData): Verdict[] {
  const typed = new Map<string, ResultEntry[]>();
  const untyped = new Map<string, ResultEntry[]>();
  const results: unknown = data.results;
  for (const raw of Array.isArray(results) ? (results as unknown[]) : []) {
    if (raw === null || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    const id = entry.client_uuid;
    if (typeof id !== 'string') continue;
    const status = typeof entry.status === 'string' ? entry.status : '';
    const result = { status, reason: reasonOf(entry, status) };
    if (typeof entry.event_type === 'string' && entry.event_type.trim() !== '') {
      push(typed, typedKey(id, entry.event_type), result);
    } else {
      push(untyped, id, result);
    }
  }
  return sent.map((event): Verdict => {
    const entries = [
      ...(typed.get(typedKey(event.client_uuid, event.event_type)) ?? []),
      ...(untyped.get(event.client_uuid) ?? []),
    ];
    if (entries.length === 0) return { kind: 'unanswered' };
    const refusal = entries.find((entry) => !ACCEPTED_STATUSES.has(entry.status));
    if (refusal) return { kind: 'refused', status: refusal.status, reason: refusal.reason };
    return { kind: 'accepted' };
  });
}

/** One more attempt that did not get the event accepted, and why. */
export function withAttemptFailed(event: StoredEvent, reason: string, refusal?: Verdict): StoredEvent {
  const next: StoredEvent = {
    ...event,
    retry_count: (Number(event.retry_count) || 0) + 1,
    last_reason: reason,
  };
  // A refusal after Keep asks the driver again: a kept event refused for ever would otherwise
  // go with every batch, as a refused finish once did.
  if (refusal?.kind === 'refused') next.refusal = { status: refusal.status, reason: refusal.reason };
  return next;
}

/** Refused, and the driver has not yet chosen to send it again. */
export const awaitsDriver = (event: StoredEvent): boolean =>
  event.refusal !== undefined && event.refusal.kept !== true;

/** Refused trip starts that wait for the driver, by client identifier. */
function refusedStarts(events: readonly StoredEvent[]): Map<string, StoredEvent> {
  const starts = new Map<string, StoredEvent>();
  for (const event of events) {
    if (event.event_type === 'TRIP_START' && awaitsDriver(event)) starts.set(event.client_uuid, event);
  }
  return starts;
}

/**
 * The events a batch may carry: a refusal is sent again only once the driver kept it, and the
 * events queued under a refused start wait with it, since the server cannot take a finish of a
 * trip it never started, and the start may yet be discarded.
 */
export function sendableEvents(events: readonly StoredEvent[]): StoredEvent[] {
  const starts = refusedStarts(events);
  return events.filter((event) => !awaitsDriver(event) && !starts.has(event.client_uuid));
}

/**
 * The list with every event queued under a refused start marked refused with the start's reason,
 * so that the driver sees the pair and chooses for both.
 */
export function withHeldBackEvents(events: readonly StoredEvent[]): StoredEvent[] {
  const starts = refusedStarts(events);
  if (starts.size === 0) return [...events];
  return events.map((event) => {
    const start = starts.get(event.client_uuid);
    if (!start || start === event || awaitsDriver(event)) return event;
    const { status, reason } = start.refusal!;
    return { ...event, refusal: { status, reason } };
  });
}

/**
 * The current list with the batch's verdicts applied: accepted events removed, the others
 * counted as a failed attempt. Only events that went out in the batch are touched, each at most
 * as often as it went out, so events queued meanwhile (here or in another tab) stay as they are
 * even when they carry an accepted identifier.
 */
export function withVerdicts(
  current: readonly StoredEvent[],
  sent: readonly StoredEvent[],
  verdicts: readonly Verdict[],
): StoredEvent[] {
  const pending = new Map<string, { verdict: Verdict; left: number }>();
  sent.forEach((event, i) => {
    const key = eventKey(event);
    const known = pending.get(key);
    if (known) known.left++;
    else pending.set(key, { verdict: verdicts[i] ?? { kind: 'unanswered' }, left: 1 });
  });
  const sentIds = new Set(sent.map((event) => event.client_uuid));
  const next: StoredEvent[] = [];
  for (const event of current) {
    const match = sentIds.has(event.client_uuid) ? pending.get(eventKey(event)) : undefined;
    if (!match || match.left === 0) {
      next.push(event);
      continue;
    }
    match.left--;
    const { verdict } = match;
    if (verdict.kind === 'accepted') continue;
    const reason = verdict.kind === 'refused' ? verdict.reason : NO_ANSWER_REASON;
    next.push(withAttemptFailed(event, reason, verdict));
  }
  return next;
}
