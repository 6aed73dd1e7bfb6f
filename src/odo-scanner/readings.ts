import { readDecimal, shortestDecimal } from '../shared/index.ts';

export function isFinishTarget(targetInputId: string | undefined): boolean {
  return targetInputId !== undefined && targetInputId.toLowerCase().includes('finish');
}

/** The field's reading: its value, else its placeholder, else 0; NaN when that is not a number. */
export function baselineOf(field: HTMLInputElement | undefined): number {
  if (!field) return 0;
  const text = field.value !== '' ? field.value : field.placeholder !== '' ? field.placeholder : '0';
  return readDecimal(text) ?? Number.NaN;
}

/** A reading the server sent as a number or numeric text; undefined when it sent none. */
export function serverReading(reading: unknown): number | undefined {
  if (typeof reading !== 'number' && typeof reading !== 'string') return undefined;
  const value = readDecimal(reading);
  return value !== undefined && value >= 0 ? value : undefined;
}

/**
 * A confidence worth showing: a fraction above 0 and at most 1. A 0, or none, says nothing
 * about the reading, so no percentage is made up for it.
 */
export function shownConfidence(confidence: unknown): number | undefined {
  const value =
    typeof confidence === 'number' || typeof confidence === 'string' ? readDecimal(confidence) : undefined;
  return value !== undefined && value > 0 && value <= 1 ? value : undefined;
}

/** Whole percent of a 0..1 fraction, half up, taken on its decimal text (0.285 gives 29, not 28). */
export function confidencePercent(confidence: number): number {
  return Math.round(Number(`${shortestDecimal(confidence)}e2`));
}
