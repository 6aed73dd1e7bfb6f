/** Trip times are UTC, written as "YYYY-MM-DD HH:MM:SS" (no zone designator). */
export function tripTimestamp(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 19).replace('T', ' ');
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

const TRIP_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads a trip time as the client sends it. A text without zone is UTC; an ISO text with a zone
 * is converted to UTC. Answers undefined for anything that is not a real calendar time.
 */
export function parseTripTime(value: string): string | undefined {
  const text = value.trim();
  const plain = TRIP_TIMESTAMP.exec(text);
  if (plain) {
    const [, y, mo, d, h, mi, s] = plain as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const [year, month, day] = [Number(y), Number(mo), Number(d)];
    // A batch reads a time per event: checked by its parts, with no Date built or formatted (a
    // Date would also read a year below 100 as 19xx).
    const valid =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      Number(h) <= 23 &&
      Number(mi) <= 59 &&
      Number(s) <= 59;
    return valid ? `${y}-${mo}-${d} ${h}:${mi}:${s}` : undefined;
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : tripTimestamp(ms);
  }
  return undefined;
}
