import { describe, expect, it } from 'vitest';
import { decimalPercent, decimalSubtract, decimalSum } from '../src/decimal.ts';
import { chooseReading } from '../src/ocr/reading.ts';
import type { OcrWord } from '../src/ocr/tesseract.ts';
import { parseTripTime } from '../src/time.ts';

describe('decimal arithmetic on readings', () => {
  it.each([
    [45742.75, 45678.5, 64.25],
    [0.3, 0.1, 0.2],
    [88120.3, 88075.8, 44.5],
    [100, 100, 0],
  ])('%d − %d = %d exactly', (a, b, expected) => {
    expect(decimalSubtract(a, b)).toBe(expected);
  });

  it('sums and takes percentages without binary drift', () => {
    expect(decimalSum(Array<number>(10).fill(0.1))).toBe(1);
    expect(decimalSum([])).toBe(0);
    expect(decimalPercent(1, 3)).toBe(33.33);
    expect(decimalPercent(2, 3)).toBe(66.67);
    expect(decimalPercent(34.6, 59.6)).toBe(58.05);
    expect(decimalPercent(5, 0)).toBe(0);
  });
});

describe('trip times', () => {
  it.each([
    ['2026-12-01 08:00:00', '2026-12-01 08:00:00'],
    ['2026-12-01T08:00:00', '2026-12-01 08:00:00'],
    ['2026-12-01T09:00:00+01:00', '2026-12-01 08:00:00'],
    ['2026-12-01T08:00:00.870Z', '2026-12-01 08:00:00'],
    ['2026-02-30 08:00:00', undefined],
    ['2026-12-01 24:00:00', undefined],
    ['yesterday', undefined],
  ])('%s reads as %s', (input, expected) => {
    expect(parseTripTime(input)).toBe(expected);
  });
});

/** Words on one line, 40 px high, each starting `left` px in. */
const words = (...texts: Array<[string, number?, number?]>): OcrWord[] =>
  texts.map(([text, confidence = 90, left], i) => ({
    text,
    confidence,
    line: '1.1.1',
    left: left ?? i * 1000,
    width: text.length * 30,
    height: 40,
  }));

describe('choosing the odometer reading', () => {
  it.each([
    ['the longest number without a baseline', words(['12'], ['045678'], ['3']), 0, false, 45678],
    ['the number near the baseline over a longer one', words(['1234567'], ['45702']), 45700, true, 45702],
    ['no finish reading below the baseline', words(['45690'], ['45750']), 45700, true, 45750],
    ['a separate tenths window as a decimal', words(['457425']), 45700, true, 45742.5],
    ['digit groups split by a gap', words(['45', 100, 0], ['742', 100, 80]), 45700, false, 45742],
  ])('takes %s', (_label, read, baseline, isFinish, expected) => {
    expect(chooseReading(read, baseline, isFinish)?.reading).toBe(expected);
  });

  it('lowers the confidence of a reading far from the baseline, and finds nothing in no digits', () => {
    const far = chooseReading(words(['999999', 90]), 45700, true);
    expect(far?.reading).toBe(999999);
    expect(far?.confidence).toBeCloseTo(0.54);
    expect(chooseReading([], 45700, true)).toBeUndefined();
  });
});
