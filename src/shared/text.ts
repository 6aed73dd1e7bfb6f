/**
 * A value read as text: strings as they are, numbers and flags written out, anything else
 * (absent, objects, lists) empty. Markup hands over texts and code may pass numbers; an object
 * has no text of its own worth showing.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/**
 * What went wrong, as text: an error's message, a thrown text itself; for anything else thrown
 * the `otherwise` text when given, else the value written out.
 */
export function messageOf(error: unknown, otherwise?: string): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return otherwise ?? String(error);
}
