import { formatOneDecimal } from '../shared/index.ts';

/** How a reading stands against the reading it follows (the vehicle's last, or the trip's start). */
export type ReadingFit =
  { kind: 'fits' } | { kind: 'below'; last: number } | { kind: 'far'; last: number; gap: number };

/**
 * A reading below `last` cannot start (or finish) a trip; one more than `plausibleKm` above it
 * is likely a misread (an extra digit, a scale number) and needs the driver's explicit word.
 * Without a known last reading (none, 0 or not a number) any reading fits.
 */
export function readingFit(value: number, last: number, plausibleKm: number): ReadingFit {
  if (!Number.isFinite(last) || last <= 0 || !Number.isFinite(value)) return { kind: 'fits' };
  // Compared in tenths, as the readings are written, so that 0.1 steps never drift.
  const tenths = Math.round(value * 10) - Math.round(last * 10);
  if (tenths < 0) return { kind: 'below', last };
  if (tenths > Math.round(plausibleKm * 10)) return { kind: 'far', last, gap: tenths / 10 };
  return { kind: 'fits' };
}

/** The review's words for a reading that does not fit; none for one that does. */
export function fitText(fit: ReadingFit, finish: boolean): string | undefined {
  if (fit.kind === 'fits') return undefined;
  const last = formatOneDecimal(fit.last);
  if (fit.kind === 'below') {
    return finish
      ? `This reading is below the trip's start reading, ${last} km: it cannot finish the trip.`
      : `This reading is below the vehicle's last reading, ${last} km: it cannot start a trip.`;
  }
  return `This reading is ${formatOneDecimal(fit.gap)} km above the last reading, ${last} km. Confirm it only if the odometer shows it.`;
}

/** The question a reading far above the last one must answer before it is applied. */
export function farConfirmText(fit: Extract<ReadingFit, { kind: 'far' }>): string {
  return `The reading is ${formatOneDecimal(fit.gap)} km above the last reading (${formatOneDecimal(fit.last)} km). Apply it anyway?`;
}

export const BADGE_VERIFIED = 'OCR Verified';
export const BADGE_DRIVER_CONFIRMED = 'Driver Confirmed';

/**
 * The form's badge for a confirmed reading: "OCR Verified" only when the driver kept what the
 * reader read and the reader was sure of it (at least `high`); any other confirmed reading is
 * the driver's own word.
 */
export function confirmedBadge(
  confirmed: number,
  read: number | undefined,
  confidence: number | undefined,
  high: number,
): string {
  const unchanged = read !== undefined && formatOneDecimal(read) === formatOneDecimal(confirmed);
  return unchanged && confidence !== undefined && confidence >= high
    ? BADGE_VERIFIED
    : BADGE_DRIVER_CONFIRMED;
}

/** A confidence high enough to be shown as good news (in green). */
export function isHighConfidence(confidence: number | undefined, high: number): boolean {
  return confidence !== undefined && confidence >= high;
}
