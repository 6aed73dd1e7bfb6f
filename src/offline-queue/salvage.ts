import { localTripTime } from '../shared/index.ts';

/** What could still be read of a stored record that was not kept: enough for the driver to know it. */
export interface UnreadableRecord {
  type?: string;
  vehicleId?: number | string;
  tripId?: number | string;
  /** The trip's own time when it can be read, else when the record was queued. */
  time?: string;
}

/** The fields that go on the wire; the others are the queue's own notes about the event. */
const WIRE_FIELDS = ['client_uuid', 'event_type', 'data', 'queued_at', 'retry_count'] as const;

interface Read {
  /** For an object or list cut short or broken: the members (elements) that were read whole. */
  value: unknown;
  whole: boolean;
  end: number;
  /** For an object: the keys whose values were read whole, in text order. */
  wholeKeys?: string[];
}

const LITERAL = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment of "__proto__" would change the object's prototype instead.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A JSON reader that, where `JSON.parse` gives up on a whole text, answers how much of a value
 * can still be trusted: every member read to its end, and which ones those are. A number or
 * literal only counts once the text goes on past it, since a cut could have shortened 12 to 1.
 */
class TolerantReader {
  constructor(private readonly text: string) {}

  #skip(i: number): number {
    while (i < this.text.length && /\s/.test(this.text[i]!)) i++;
    return i;
  }

  value(i: number): Read {
    const ch = this.text[i];
    if (ch === '{') return this.#object(i);
    if (ch === '[') return this.#list(i);
    if (ch === '"') return this.#string(i);
    LITERAL.lastIndex = i;
    const match = LITERAL.exec(this.text);
    if (!match) return { value: undefined, whole: false, end: i };
    const end = i + match[0].length;
    const next = this.text[this.#skip(end)];
    const whole = next === ',' || next === '}' || next === ']';
    return { value: whole ? (JSON.parse(match[0]) as unknown) : undefined, whole, end };
  }

  #string(i: number): Read {
    for (let j = i + 1; j < this.text.length; j++) {
      const ch = this.text[j];
      if (ch === '\\') j++;
      else if (ch === '"') {
        try {
          return { value: JSON.parse(this.text.slice(i, j + 1)) as unknown, whole: true, end: j + 1 };
        } catch {
          return { value: undefined, whole: false, end: j + 1 };
        }
      }
    }
    return { value: undefined, whole: false, end: this.text.length };
  }

  #object(start: number): Read {
    const value: Record<string, unknown> = {};
    const wholeKeys: string[] = [];
    const broken = (end: number): Read => ({ value, whole: false, end, wholeKeys });
    let i = this.#skip(start + 1);
    if (this.text[i] === '}') return { value, whole: true, end: i + 1, wholeKeys };
    for (;;) {
      if (this.text[i] !== '"') return broken(i);
      const key = this.#string(i);
      if (!key.whole || typeof key.value !== 'string') return broken(key.end);
      i = this.#skip(key.end);
      if (this.text[i] !== ':') return broken(i);
      const member = this.value(this.#skip(i + 1));
      // A nested object read in part still tells what it was about (a vehicle, a trip).
      if (member.whole || isObject(member.value)) setMember(value, key.value, member.value);
      if (!member.whole) return broken(member.end);
      wholeKeys.push(key.value);
      i = this.#skip(member.end);
      if (this.text[i] === '}') return { value, whole: true, end: i + 1, wholeKeys };
      if (this.text[i] !== ',') return broken(i);
      i = this.#skip(i + 1);
    }
  }

  #list(start: number): Read {
    const value: unknown[] = [];
    let i = this.#skip(start + 1);
    if (this.text[i] === ']') return { value, whole: true, end: i + 1 };
    for (;;) {
      const element = this.value(i);
      if (!element.whole) return { value, whole: false, end: element.end };
      value.push(element.value);
      i = this.#skip(element.end);
      if (this.text[i] === ']') return { value, whole: true, end: i + 1 };
      if (this.text[i] !== ',') return { value, whole: false, end: i };
      i = this.#skip(i + 1);
    }
  }
}

/** Whether an entry can go on as an event: today's readers need no more than these two fields. */
export function isEvent(entry: unknown): boolean {
  if (!isObject(entry)) return false;
  const { client_uuid: id, event_type: type } = entry;
  return typeof id === 'string' && id !== '' && typeof type === 'string';
}

/** What the driver can be told of a record that is not kept. */
export function describeUnreadable(entry: unknown): UnreadableRecord {
  const record: UnreadableRecord = {};
  if (!isObject(entry)) return record;
  const data = isObject(entry.data) ? entry.data : {};
  if (typeof entry.event_type === 'string') record.type = entry.event_type;
  const id = (value: unknown) =>
    typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : undefined;
  const vehicleId = id(data.vehicle_id);
  const tripId = id(data.trip_id);
  if (vehicleId !== undefined) record.vehicleId = vehicleId;
  if (tripId !== undefined) record.tripId = tripId;
  const time = [data.start_time, data.finish_time, entry.queued_at].find((t) => typeof t === 'string');
  if (typeof time === 'string') record.time = time;
  return record;
}

/**
 * The record whose text starts at `start` and is cut short or broken. It is kept when its five
 * wire fields were read whole (with those of its notes that were too), since that is all the
 * server will ever see of it; a damaged note is only the device's remark about the event.
 */
export function readDamagedRecord(
  text: string,
  start: number,
): { event: Record<string, unknown> } | { unreadable: UnreadableRecord } {
  let read: Read;
  try {
    read = new TolerantReader(text).value(start);
  } catch {
    // Nesting deep enough to exhaust the stack is no record anyone wrote.
    return { unreadable: {} };
  }
  const whole = new Set(read.wholeKeys ?? []);
  if (isObject(read.value) && WIRE_FIELDS.every((key) => whole.has(key)) && isEvent(read.value)) {
    const event: Record<string, unknown> = {};
    for (const key of whole) setMember(event, key, read.value[key]);
    return { event };
  }
  return { unreadable: describeUnreadable(read.value) };
}

const RECORD_NAMES: Record<string, string> = { TRIP_START: 'trip start', TRIP_FINISH: 'trip finish' };

/** A record that could not be read, in the driver's words: "trip finish, trip 12, 2024-03-04 09:30:00". */
export function unreadableRecordName(record: UnreadableRecord): string {
  const parts = [
    record.type === undefined ? 'record of unknown kind' : (RECORD_NAMES[record.type] ?? record.type),
  ];
  if (typeof record.tripId === 'number') parts.push(`trip ${record.tripId}`);
  else if (record.tripId !== undefined) parts.push('trip started offline');
  else if (record.vehicleId !== undefined) parts.push(`vehicle ${record.vehicleId}`);
  if (record.time !== undefined) {
    const local = localTripTime(record.time);
    parts.push(local ? `${local.date} ${local.time}` : record.time);
  }
  return parts.join(', ');
}
