/** Trip times are UTC, written as "YYYY-MM-DD HH:MM:SS" (no zone designator). */
export function tripTimestamp(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 19).replace('T', ' ');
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
    const [, y, mo, d, h, mi, s] = plain.map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const ms = Date.UTC(y, mo - 1, d, h, mi, s);
    const check = new Date(ms);
    if (check.getUTCDate() !== d || check.getUTCMonth() !== mo - 1 || h > 23 || mi > 59 || s > 59) {
      return undefined;
    }
    return tripTimestamp(ms);
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : tripTimestamp(ms);
  }
  return undefined;
}
