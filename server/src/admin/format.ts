import { decimalText } from '../decimal.ts';

/** One decimal place, a half rounding away from zero, worked out on the decimal text. */
export function oneDecimal(n: number): string {
  const text = decimalText(n);
  const negative = text.startsWith('-');
  const [int = '0', frac = ''] = text.replace('-', '').split('.');
  let tenths = BigInt(int + (frac[0] ?? '0'));
  if ((frac[1] ?? '0') >= '5') tenths += 1n;
  const digits = tenths.toString().padStart(2, '0');
  return `${negative && tenths !== 0n ? '-' : ''}${digits.slice(0, -1)}.${digits.slice(-1)}`;
}

export const oneDecimalOrDash = (n: number | null | undefined) =>
  n === null || n === undefined ? '—' : oneDecimal(n);

export const kmText = (n: number | null | undefined) =>
  n === null || n === undefined ? '—' : `${oneDecimal(n)} km`;

/** Readings as received, for dialogs and the audit log. */
export const readingText = (n: number | null | undefined) =>
  n === null || n === undefined ? '' : decimalText(n);

export const CLASSIFICATION_LABELS: Record<string, string> = {
  BUSINESS: 'Business',
  COMMUTE: 'Commute',
  PERSONAL: 'Personal',
};

export const STATUS_LABELS: Record<string, string> = {
  ACTIVE: 'In progress',
  COMPLETED: 'Completed',
  CANCELLED: 'Cancelled',
};

/** A trip time (UTC text) as shown: the date and the minutes, marked as UTC. */
export function timeText(value: string | null): string {
  return value ? `${value.slice(0, 16)} UTC` : '—';
}

/** "1 trip", "3 trips": a count with its noun, plural by adding "s". */
export const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;
