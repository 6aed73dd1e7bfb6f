import { badRequest } from './envelope.ts';

// The client sends readings as JSON numbers but other fleet tools send numeric text; both count.
const DECIMAL_TEXT = /^[+]?\d+(\.\d+)?$/;
export const MAX_MILEAGE = 100_000_000;

/** A non-negative odometer reading given as a number or numeric text. */
export function readMileage(value: unknown, field: string): number {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) n = Number(value.trim());
  if (n === undefined || !Number.isFinite(n)) throw badRequest(`${field} must be a number of kilometres`);
  if (n < 0) throw badRequest(`${field} cannot be negative`);
  if (n > MAX_MILEAGE) throw badRequest(`${field} is not a plausible odometer reading`);
  return n;
}

/** A positive integer identifier given as a JSON number or its decimal text. */
export function readId(value: unknown, field: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
    throw badRequest(`${field} must be a positive integer`);
  }
  return n;
}

export function readOptionalId(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return readId(value, field);
}

interface TextRule {
  max?: number;
  fallback?: string;
}

/** Trimmed text; empty or absent gives the fallback, or a 400 when there is none. */
export function readText(value: unknown, field: string, rule: TextRule = {}): string {
  const max = rule.max ?? 500;
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw badRequest(`${field} must be text`);
  }
  const text = (value ?? '').trim();
  if (text === '') {
    if (rule.fallback !== undefined) return rule.fallback;
    throw badRequest(`${field} is required`);
  }
  if (text.length > max) throw badRequest(`${field} must be at most ${max} characters`);
  return text;
}

export const TRIP_TYPES = ['BUSINESS', 'COMMUTE', 'PERSONAL'] as const;
export type TripType = (typeof TRIP_TYPES)[number];

export function readTripType(value: unknown): TripType {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (text === '') return 'BUSINESS';
  if ((TRIP_TYPES as readonly string[]).includes(text)) return text as TripType;
  throw badRequest(`trip_type must be one of ${TRIP_TYPES.join(', ')}`);
}
