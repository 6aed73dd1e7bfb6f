import { describe, expect, it } from 'vitest';
import { decodeGrey, readingVariants, type GreyImage } from '../src/ocr/image.ts';
import { chooseReading } from '../src/ocr/reading.ts';
import { readOdometer } from '../src/ocr/scan.ts';
import { OcrEngine, type OcrWord } from '../src/ocr/tesseract.ts';
import { digitsPng } from './digits-png.ts';
import { dialPhotoPng, drumPhotoPng, lcdPhotoPng } from './odometer-images.ts';
import { hasTesseract } from './tesseract-installed.ts';

const needsTesseract = hasTesseract ? '' : ' (skipped: the tesseract command is not installed)';

/** One reading pass that found these words, side by side far apart on one line. */
const pass = (...texts: string[]): OcrWord[] =>
  texts.map((text, i) => ({ text, confidence: 50, line: '1.1.1', left: i * 400, width: 100, height: 30 }));
const times = (n: number, words: OcrWord[]) => Array.from({ length: n }, () => words);

describe('choosing the reading among the passes', () => {
  it.each([
    [
      'keeps the tenths drum that one pass read when the others missed it',
      [...times(3, pass('45681')), pass('456816')],
      45640,
      45681.6,
    ],
    [
      'keeps a tenths drum read at 0 by most passes over one that misread it',
      [...times(2, pass('1873820')), pass('1873828'), pass('187382')],
      187379.5,
      187382,
    ],
    [
      'never takes a speedometer scale number',
      [...times(3, pass('100', '120')), pass('45742')],
      45700,
      45742,
    ],
    [
      'prefers a reading just above the last one to a misread below it',
      [...times(2, pass('45742')), ...times(2, pass('45142'))],
      45700,
      45742,
    ],
  ])('%s', (_label, passes, baseline, expected) => {
    expect(chooseReading(passes, baseline, false)?.reading).toBe(expected);
  });

  it('offers nothing when the passes read only scale numbers', () => {
    expect(chooseReading(times(4, pass('100', '140', '20')), 45700, true)).toBeUndefined();
  });

  it.each([
    ['a start reading below the last reading, read alike by every pass', times(4, pass('45690')), 45700, 0.3],
    ['passes that disagree on a digit', [...times(2, pass('45742')), ...times(2, pass('45748'))], 45700, 0.5],
    ['a leading 0 read as 1 by most passes', [...times(2, pass('1456816')), pass('0456816')], 45650, 0.35],
    ['a reading far above the last one', times(4, pass('47742')), 45700, 0.1],
  ])('gives a low confidence for %s', (_label, passes, baseline, atMost) => {
    const answer = chooseReading(passes, baseline, false);
    expect(answer?.confidence ?? 0).toBeLessThanOrEqual(atMost);
  });

  it('gives a high confidence when every pass reads the same reading just above the last one', () => {
    expect(chooseReading(times(6, pass('457424')), 45700, true)).toMatchObject({ reading: 45742.4 });
    expect(chooseReading(times(6, pass('457424')), 45700, true)?.confidence).toBeGreaterThanOrEqual(0.9);
  });
});

describe('a seven-segment display decoded by its segments, among the passes', () => {
  const scattered = [pass('22960'), pass('2296'), pass('4'), ...times(6, [])];
  it.each([
    [
      'over passes that read scattered pieces',
      scattered,
      { text: '22296.0', confidence: 1 },
      22294.1,
      22296,
      0.8,
    ],
    ['when no pass read a digit', times(9, []), { text: '68314.3', confidence: 1 }, 68283.6, 68314.3, 0.8],
  ])('is taken %s, sure enough to be verified', (_label, passes, display, baseline, expected, atLeast) => {
    const answer = chooseReading(passes, baseline, true, display);
    expect(answer?.reading).toBe(expected);
    expect(answer?.confidence).toBeGreaterThanOrEqual(atLeast);
  });

  it('is below the verified mark when a digit of it was doubtful', () => {
    const answer = chooseReading(scattered, 22294.1, true, { text: '22296.0', confidence: 0.75 });
    expect(answer?.reading).toBe(22296);
    expect(answer?.confidence).toBeLessThan(0.8);
  });

  it('still loses to a reading of the passes that fits the vehicle where it does not', () => {
    const passes = times(9, pass('456816'));
    expect(chooseReading(passes, 45650, false, { text: '1945681', confidence: 1 })?.reading).toBe(45681.6);
    // A rival as plausible as the passes' reading leaves neither sure.
    const rival = chooseReading(passes, 45650, false, { text: '45688.6', confidence: 1 });
    expect(rival?.confidence).toBeLessThan(0.8);
  });
});

/** The picture with `margin` pixels of white paper around it. */
function framed(image: GreyImage, margin: number): GreyImage {
  const width = image.width + 2 * margin;
  const data = new Uint8Array(width * (image.height + 2 * margin)).fill(255);
  for (let y = 0; y < image.height; y += 1) {
    data.set(image.data.subarray(y * image.width, (y + 1) * image.width), (y + margin) * width + margin);
  }
  return { width, height: image.height + 2 * margin, data };
}

/** Top and height of the dark ink. */
function inkRows(image: GreyImage): { top: number; height: number } {
  let top = image.height;
  let bottom = -1;
  for (let i = 0; i < image.data.length; i += 1) {
    if ((image.data[i] ?? 255) >= 128) continue;
    const y = Math.floor(i / image.width);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return { top, height: bottom - top + 1 };
}

describe('preparing a photo for the reader', () => {
  it('gives a counter that fills the photo the same size and room as one photographed from afar', () => {
    const closeUp = decodeGrey(digitsPng('45678'), 'png', 25);
    const [, tight] = readingVariants(closeUp).variants;
    const [, roomy] = readingVariants(framed(closeUp, 60)).variants;
    if (!tight || !roomy) throw new Error('no black-and-white version');
    const a = inkRows(tight);
    const b = inkRows(roomy);
    expect(a.height / b.height).toBeGreaterThan(0.9);
    expect(a.height / b.height).toBeLessThan(1.1);
    expect(a.top).toBeGreaterThanOrEqual(a.height);
  });
});

describe('reading photos of real counters', () => {
  const engine = new OcrEngine({});
  const turned = (degrees: number, seed: number) => ({ degrees, noise: 18, blur: 2, seed });
  it.each([
    [
      'a drum counter with a black-on-white tenths drum',
      () => drumPhotoPng('022296.0', 'black on white', { degrees: 0, noise: 6, blur: 1, seed: 100 }),
      22294.1,
      22296,
    ],
    [
      'a drum counter turned -12° with a red tenths drum',
      () => drumPhotoPng('019958.7', 'white on red', turned(-12, 5)),
      19899.4,
      19958.7,
    ],
    ['a seven-segment display with a decimal point', () => lcdPhotoPng('137563.0'), 137533, 137563],
    ['a clean printed number that fills the photo', () => digitsPng('45678'), 45000, 45678],
    [
      'a dial turned -12° with scale numbers 20 to 220 around its window',
      () => dialPhotoPng('150961.1', 'white on red', turned(-12, 7)),
      150937.2,
      150961.1,
    ],
  ])(`reads %s${needsTesseract}`, async (_label, draw, baseline, expected) => {
    if (!hasTesseract) return;
    const answer = await readOdometer(engine, { bytes: draw(), extension: 'png' }, baseline, true);
    expect(answer?.reading).toBe(expected);
  });
});
