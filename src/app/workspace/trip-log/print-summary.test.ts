/*
 * Checks the date range and the totals text of the printed log, both from the same list of trips
 * in each case.
 */
import { describe, expect, it } from 'vitest';
import type { TripRecord } from '../../../shared/index.ts';
import { dateRangeText, totalsText } from './print-summary.ts';

const trip = (start_time: string, distance: unknown): TripRecord => ({ start_time, distance }) as TripRecord;

describe('the printed log summary', () => {
  it.each([
    ['no trips', [], null, '0 trips, 0.0 km'],
    ['one trip', [trip('2024-03-04 09:00:00', '12.3')], 'On 2024-03-04', '1 trip, 12.3 km'],
    [
      'trips out of order, one not finished, tenths that drift in binary',
      [
        trip('2024-03-09 09:00:00', '0.1'),
        trip('2024-03-02 09:00:00', '0.2'),
        trip('2024-03-05 09:00:00', 0),
        trip('not a time', '64.25'),
      ],
      'From 2024-03-02 to 2024-03-09',
      '4 trips, 64.6 km',
    ],
  ])('%s', (_name, trips, range, totals) => {
    expect(dateRangeText(trips)).toBe(range);
    // In the last case the undated trip still counts: 1 + 2 + 0 + 643 tenths (642.5 rounded up)
    // make 646, so 64.6 km.
    expect(totalsText(trips)).toBe(totals);
  });
});
