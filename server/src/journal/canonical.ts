import { createHash } from 'node:crypto';

/**
 * JSON with object keys in code-unit order and no whitespace, so that the same values give the
 * same text on every process and dialect. Undefined members are left out, as JSON.stringify does.
 */
export function canonicalJson(value: unknown): string {
  // Values built with their keys in order (a trip's values) need no rewriting: checking the order
  // costs a fraction of writing the text key by key, and a batch journals every event.
  return inOrder(value) ? JSON.stringify(value) : rewritten(value);
}

function inOrder(value: unknown): boolean {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new Error(`A journal value must be a finite number, not ${value}`);
    }
    return value !== undefined;
  }
  if (Array.isArray(value)) {
    for (const member of value as unknown[]) if (!inOrder(member)) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  let previous = '';
  for (const key in record) {
    if (key <= previous && previous !== '') return false;
    if (key === '' || !inOrder(record[key])) return false;
    previous = key;
  }
  return true;
}

function rewritten(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new Error(`A journal value must be a finite number, not ${value}`);
    }
    return JSON.stringify(value) ?? 'null';
  }
  if (Array.isArray(value))
    return `[${value.map((v) => canonicalJson(v === undefined ? null : v)).join(',')}]`;
  const record = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of Object.keys(record).sort()) {
    const member = record[key];
    if (member === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${rewritten(member)}`);
  }
  return `{${parts.join(',')}}`;
}

/** The hash that the first entry names as its predecessor. */
export const GENESIS_HASH = '0'.repeat(64);

/** The stored columns of an entry that its hash covers. */
export interface HashedFields {
  seq: number;
  recorded_at: string;
  kind: string;
  trip_id: number | null;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  /** Canonical JSON text, hashed as stored. */
  payload: string;
  prev_hash: string;
}

/** SHA-256 (hex) over the entry's fields as one JSON array in a fixed order. */
export function entryHash(e: HashedFields): string {
  const text = JSON.stringify([
    e.seq,
    e.recorded_at,
    e.kind,
    e.trip_id,
    e.actor_kind,
    e.actor_id,
    e.actor_name,
    e.payload,
    e.prev_hash,
  ]);
  return createHash('sha256').update(text).digest('hex');
}
