// What a finish is checked against before it is recorded; loaded with the finish form.
import {
  formatOneDecimal,
  localTripTime,
  parseTripTimestamp,
  shortestDecimal,
  tripTimestamp,
} from '../../../shared/index.ts';
import { config } from '../../../config.ts';
import { distanceCaution } from './distance-widget.ts';

/**
 * How far from the server's clock a time sent straight to the server may lie before the server
 * takes it for a wrong device clock and stores its own time instead (its clock tolerance). An
 * arrival further back travels in a batch, which carries the device's clock with it.
 */
export const DIRECT_TIME_TOLERANCE_MS = 300_000;

/** A moment as a datetime-local field writes it: the device's wall time, to the minute. */
export function localFieldValue(ms: number): string {
  const local = localTripTime(tripTimestamp(new Date(ms)));
  return local ? `${local.date}T${local.time.slice(0, 5)}` : '';
}

/** The moment a datetime-local field's value names on the device's clock; undefined when none. */
export function readLocalFieldValue(value: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = new Date(year, month - 1, day, hours, minutes, seconds, 0);
  // The constructor rolls "2024-02-31" over into March: such a text is no time at all.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return undefined;
  return at.getTime();
}

const MINUTE = 60_000;

function shownTime(ms: number): string {
  return localFieldValue(ms).replace('T', ' ');
}

export type ArrivalJudgement = { ok: true; finishTime: string; at: number } | { ok: false; message: string };

/**
 * The finish time from the driver's arrival time: empty means now. The field counts in whole
 * minutes, so the minute the trip started in and the minute it is now both count as inside.
 */
export function judgeArrival(value: string, startTime: string, now: number): ArrivalJudgement {
  if (value.trim() === '') return { ok: true, finishTime: tripTimestamp(new Date(now)), at: now };
  const arrival = readLocalFieldValue(value);
  if (arrival === undefined) return { ok: false, message: 'The arrival time is not a date and time.' };
  const start = parseTripTimestamp(startTime);
  if (start !== undefined && arrival < Math.floor(start / MINUTE) * MINUTE) {
    return {
      ok: false,
      message: `The arrival time (${shownTime(arrival)}) is before the trip's start (${shownTime(start)}).`,
    };
  }
  if (arrival > now) {
    return { ok: false, message: `The arrival time (${shownTime(arrival)}) is later than now.` };
  }
  const at = Math.max(arrival, start ?? arrival);
  return { ok: true, finishTime: tripTimestamp(new Date(at)), at };
}

/** The question put before recording such a distance; undefined when there is none to ask. */
export function distanceQuestion(distance: number, limit = config.plausibleTripKm): string | undefined {
  switch (distanceCaution(distance, limit)) {
    case 'zero':
      return 'This trip covers 0.0 km. Record it anyway?';
    case 'long':
      return (
        `This trip covers ${formatOneDecimal(distance)} km, more than the usual ${shortestDecimal(limit)} km: ` +
        "the fleet server will keep it for a manager's review. Record it anyway?"
      );
    default:
      return undefined;
  }
}
