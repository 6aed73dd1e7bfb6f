/**
 * Trip times travel as `TripTimestamp` texts, YYYY-MM-DD HH:MM:SS with no zone designator.
 * Writers form them from the current UTC time and readers read them as UTC, so every device and
 * the server agree whatever the local zone.
 */
export type TripTimestamp = string;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The instant in UTC, cut (not rounded) to the second. */
export function tripTimestamp(at: Date = new Date()): TripTimestamp {
  return (
    `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ` +
    `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`
  );
}

/** Milliseconds since the epoch of a trip time read as UTC; undefined when it is not a date and time. */
export function parseTripTimestamp(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
    text.trim(),
  );
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, zone] = m;
  if (zone) {
    const ms = Date.parse(text.trim().replace(' ', 'T'));
    return Number.isNaN(ms) ? undefined : ms;
  }
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? '0')] as const;
  // setUTCFullYear takes a year below 100 as it stands, where Date.UTC would read it as 19xx.
  const back = new Date(0);
  back.setUTCFullYear(fields[0], fields[1], fields[2]);
  const ms = back.setUTCHours(fields[3], fields[4], fields[5], 0);
  // The setters roll "2024-13-45 99:00:00" over into a real date; such a text is no time at all.
  const same =
    back.getUTCFullYear() === fields[0] &&
    back.getUTCMonth() === fields[1] &&
    back.getUTCDate() === fields[2] &&
    back.getUTCHours() === fields[3] &&
    back.getUTCMinutes() === fields[4] &&
    back.getUTCSeconds() === fields[5];
  return same ? ms : undefined;
}

/** ISO-8601 in UTC with milliseconds and a trailing "Z". */
export function isoUtc(at: Date = new Date()): string {
  return at.toISOString();
}

/** The UTC date as YYYY-MM-DD. */
export function utcDate(at: Date = new Date()): string {
  return tripTimestamp(at).slice(0, 10);
}

/**
 * A trip time as the device's clock showed it: date YYYY-MM-DD and time HH:MM:SS in the local
 * zone, so a driver reads the time at which they drove. Undefined when the text is no trip time.
 */
export function localTripTime(text: string): { date: string; time: string } | undefined {
  const ms = parseTripTimestamp(text);
  if (ms === undefined) return undefined;
  const at = new Date(ms);
  return {
    date: `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`,
  };
}

/**
 * The short name of the device's time zone at `at` ("EST", "CEST", or "GMT+2" where English has
 * no abbreviation): the dial shows the device's wall time, so its label names the device's zone.
 * English names, so that the label reads alike whatever the browser's language.
 */
export function deviceZoneName(at: Date): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(at);
    return parts.find((part) => part.type === 'timeZoneName')?.value ?? '';
  } catch {
    return '';
  }
}
