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
    [0.1, 0.3, -0.2],
    [99999999.99, 0.01, 99999999.98],
    [12345.678, 0.0001, 12345.6779],
    [1e-7, 0, 1e-7],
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
    ['2028-02-29 23:59:59', '2028-02-29 23:59:59'],
    ['2100-02-29 08:00:00', undefined],
    ['2000-02-29 08:00:00', '2000-02-29 08:00:00'],
    ['0024-02-29 08:00:00', '0024-02-29 08:00:00'],
    ['2026-04-31 08:00:00', undefined],
    ['2026-12-31 08:60:00', undefined],
    ['2026-13-01 08:00:00', undefined],
    ['2026-00-10 08:00:00', undefined],
    ['2026-01-00 08:00:00', undefined],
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
    expect(chooseReading([read], baseline, isFinish)?.reading).toBe(expected);
  });

  it('rates a reading by how many passes agree on it, whatever the word confidences say', () => {
    const passes = (misreadConfidence: number, agreedConfidence: number) => [
      words(['45742', agreedConfidence]),
      words(['45742', agreedConfidence]),
      words(['45742', agreedConfidence]),
      words(['45712', misreadConfidence]),
    ];
    const agreed = chooseReading(passes(96, 0), 45700, true);
    expect(agreed?.reading).toBe(45742);
    // Three passes of four, lowered by the rival's one pass and by the 42 km above the start.
    expect(agreed?.confidence).toBeCloseTo(0.511, 3);
    expect(chooseReading(passes(0, 96), 45700, true)).toEqual(agreed);
    // A lone misread near the baseline does not outvote the passes that agree.
    const outvoted = chooseReading([words(['45701']), words(['45742']), words(['45742'])], 45700, true);
    expect(outvoted?.reading).toBe(45742);
  });

  // Every pass agrees, so the confidence is the fit alone: 0.3 just below the baseline, 0.1 beyond
  // a trip's reach.
  it.each([
    [
      'below the start for a finish',
      words(['45600']),
      45700,
      true,
      "The reading is below the trip's start reading of 45700 km",
      0.3,
    ],
    [
      'far above the baseline',
      words(['999999']),
      45700,
      true,
      'The reading is more than 2000 km above the last known 45700 km',
      0.1,
    ],
    [
      // A counter's leading zeros: a bare "120" is a speedometer's scale number.
      'far below for a start',
      words(['000120']),
      45700,
      false,
      "The reading is far below the vehicle's last known 45700 km",
      0.1,
    ],
  ])(
    'flags a reading %s, at a lowered confidence',
    (_label, read, baseline, isFinish, warning, confidence) => {
      expect(chooseReading([read], baseline, isFinish)).toMatchObject({ confidence, warning });
    },
  );

  it('reports nothing when no digits were read or the passes disagree too much', () => {
    expect(chooseReading([], 45700, true)).toBeUndefined();
    expect(chooseReading([[], []], 45700, true)).toBeUndefined();
    const scattered = ['11111', '22222', '33333', '44444', '55555', '66666'].map((t) => words([t]));
    expect(chooseReading(scattered, 0, false)).toBeUndefined();
  });
});
