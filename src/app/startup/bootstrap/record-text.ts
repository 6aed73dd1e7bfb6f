import { formatOneDecimal, readDecimal, shortestDecimal } from '../../../shared/index.ts';

/** A record value counts as absent when it is missing or empty. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The value as text, or the fallback when it is absent. */
export function textOr(value: unknown, fallback: string): string {
  if (isAbsent(value)) return fallback;
  if (typeof value === 'number') return shortestDecimal(value);
  return typeof value === 'string' ? value : fallback;
}

/** A mileage as received, written as text (numbers in their shortest decimal form). */
export function asReceived(value: unknown): string {
  return textOr(value, '');
}

/** A decimal figure with one decimal place, 0.0 when absent or unreadable. */
export function oneDecimal(value: unknown): string {
  return formatOneDecimal(readDecimal(value) ?? 0);
}

/** Lists in a bundle count as empty when absent (or not lists at all). */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** Where a table's rows go: its first body (made when it has none), or the element itself. */
export function rowsTarget(table: HTMLElement): HTMLElement {
  return table instanceof HTMLTableElement ? (table.tBodies[0] ?? table.createTBody()) : table;
}
