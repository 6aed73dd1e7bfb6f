import { shortestDecimal } from '../../../shared/index.ts';

/** A trip field counts as missing when it is absent, null or empty text. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * A trip field as text, exactly as received: text unchanged, a number in its shortest decimal
 * form (45678, not 45678.0). Anything else (objects, booleans from a confused server) is empty,
 * so that no value is ever turned into markup or "[object Object]".
 */
export function asReceived(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? shortestDecimal(value) : '';
  return '';
}

/** Finish readings and distances of 0 mean "not yet known" on the wire. */
export function isMissingOrZero(value: unknown): boolean {
  return isMissing(value) || value === 0;
}
