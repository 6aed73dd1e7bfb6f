import { expect, it } from 'vitest';
import { parseTripTimestamp, tripTimestamp, utcDate } from './time.ts';

it('writes the UTC instant cut to the second', () => {
  expect(tripTimestamp(new Date(Date.UTC(2024, 2, 4, 7, 5, 9, 870)))).toBe('2024-03-04 07:05:09');
  expect(utcDate(new Date(Date.UTC(2024, 11, 31, 23, 59, 59)))).toBe('2024-12-31');
});

it.each([
  ['2024-03-04 07:05:09', Date.UTC(2024, 2, 4, 7, 5, 9)],
  ['2024-03-04T07:05:09', Date.UTC(2024, 2, 4, 7, 5, 9)],
  ['2024-03-04 07:05', Date.UTC(2024, 2, 4, 7, 5, 0)],
  ['2024-03-04T07:05:09Z', Date.UTC(2024, 2, 4, 7, 5, 9)],
  ['2024-03-04T09:05:09+02:00', Date.UTC(2024, 2, 4, 7, 5, 9)],
  ['2024-13-45 99:00:00', undefined],
  ['2023-02-29 10:00:00', undefined],
  ['0024-02-29 10:00:00', Date.parse('0024-02-29T10:00:00Z')],
  ['yesterday', undefined],
  ['', undefined],
])('reads %j as UTC', (text, expected) => expect(parseTripTimestamp(text)).toBe(expected));
