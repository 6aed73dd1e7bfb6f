import { describe, expect, it } from 'vitest';
import { decimalDifference, formatOneDecimal, readDecimal, shortestDecimal } from './numbers.ts';

describe('one decimal place, half away from zero on the decimal text', () => {
  it.each([
    [64.25, '64.3'],
    [-12.25, '-12.3'],
    [86.75, '86.8'],
    [1.005, '1.0'],
    [0, '0.0'],
    [-0.04, '-0.0'],
    [45678, '45678.0'],
    [135, '135.0'],
    [0.05, '0.1'],
    [99.95, '100.0'],
    [1e21, '1000000000000000000000.0'],
  ])('%s → %s', (value, text) => expect(formatOneDecimal(value)).toBe(text));
});

describe('shortest decimal form', () => {
  it.each([
    [45678.0, '45678'],
    [120.5, '120.5'],
    [-0, '0'],
    [1e-7, '0.0000001'],
  ])('%s → %s', (value, text) => expect(shortestDecimal(value)).toBe(text));
});

it('subtracts readings exactly', () => {
  expect(decimalDifference(45742.75, 45678.5)).toBe(64.25);
  expect(decimalDifference(100.3, 100.1)).toBe(0.2);
  expect(decimalDifference(120, 132.5)).toBe(-12.5);
});

it.each([
  [12.5, 12.5],
  ['45678.50', 45678.5],
  [' 7 ', 7],
  ['', undefined],
  ['abc', undefined],
  [null, undefined],
  [Number.NaN, undefined],
])('reads %j as a decimal', (value, expected) => expect(readDecimal(value)).toBe(expected));
