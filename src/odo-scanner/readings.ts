import { formatOneDecimal, readDecimal, shortestDecimal } from '../shared/index.ts';

/** Offered when the field holds no usable reading and the server read none either. */
export const SUBSTITUTE_READING = 128450.0;
/** Added to the start reading for a finish scan the server could not read. */
export const SUBSTITUTE_TRIP_KM = 35.0;
export const DEFAULT_CONFIDENCE = 0.98;
export const SUBSTITUTE_CONFIDENCE = 0.9;

export function isFinishTarget(targetInputId: string | undefined): boolean {
  return targetInputId !== undefined && targetInputId.toLowerCase().includes('finish');
}

/** The field's reading: its value, else its placeholder, else 0; NaN when that is not a number. */
export function baselineOf(field: HTMLInputElement | undefined): number {
  if (!field) return 0;
  const text = field.value !== '' ? field.value : field.placeholder !== '' ? field.placeholder : '0';
  return readDecimal(text) ?? Number.NaN;
}

export function substituteReading(baseline: number, finish: boolean): number {
  if (!(baseline > 0)) return SUBSTITUTE_READING;
  return finish ? baseline + SUBSTITUTE_TRIP_KM : baseline;
}

/** The review field's text for a reading the server sent as a number or as numeric text. */
export function reviewText(reading: unknown): string {
  if (reading === undefined || reading === null || reading === 0) return '0.0';
  const value = typeof reading === 'number' || typeof reading === 'string' ? readDecimal(reading) : undefined;
  if (value === undefined) return '';
  return formatOneDecimal(value);
}

/** Whole percent of a 0..1 fraction, half up, taken on its decimal text (0.285 gives 29, not 28). */
export function confidencePercent(confidence: number): number {
  return Math.round(Number(`${shortestDecimal(confidence)}e2`));
}
