import { describe, expect, it } from 'vitest';
import { decodeGrey, rotate, type GreyImage } from '../src/ocr/image.ts';
import { preparePhoto } from '../src/ocr/prepare-photo.ts';
import { digitsPng } from './digits-png.ts';

const LIT: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

interface Drawing {
  /** Light segments on a dark face, as a lit LED display. */
  inverted?: boolean;
  degrees?: number;
  /** A segment left dark, as a failed one: [digit index, segment]. */
  dark?: [number, string];
  /** A segment lit along part of its length only, as one half in a shadow. */
  partly?: [number, string];
}

/** A display with "text" in segments of `unit` pixels' thickness, a "." as its decimal point. */
function display(
  text: string,
  { inverted = false, degrees = 0, dark, partly }: Drawing = {},
  unit = 6,
): GreyImage {
  const digits = text.replace('.', '');
  const pointAfter = text.indexOf('.') - 1;
  const w = 5 * unit;
  const h = 9 * unit;
  const pitch = w + 2 * unit;
  const width = digits.length * pitch + 8 * unit;
  const height = h + 10 * unit;
  const [face, ink] = inverted ? [20, 230] : [200, 35];
  const data = new Uint8Array(width * height).fill(face);
  const fill = (x0: number, y0: number, fw: number, fh: number) => {
    for (let y = Math.round(y0); y < Math.round(y0 + fh); y += 1) {
      for (let x = Math.round(x0); x < Math.round(x0 + fw); x += 1) data[y * width + x] = ink;
    }
  };
  const t = unit;
  const gap = 2;
  const half = (h - t) / 2;
  [...digits].forEach((d, i) => {
    const x = 4 * unit + i * pitch;
    const y = 5 * unit;
    const rects: Record<string, [number, number, number, number]> = {
      a: [x + t + gap, y, w - 2 * t - 2 * gap, t],
      g: [x + t + gap, y + half, w - 2 * t - 2 * gap, t],
      d: [x + t + gap, y + h - t, w - 2 * t - 2 * gap, t],
      f: [x, y + t / 2 + gap, t, half - 2 * gap],
      b: [x + w - t, y + t / 2 + gap, t, half - 2 * gap],
      e: [x, y + half + t / 2 + gap, t, half - 2 * gap],
      c: [x + w - t, y + half + t / 2 + gap, t, half - 2 * gap],
    };
    for (const s of LIT[d] ?? '') {
      if (dark && dark[0] === i && dark[1] === s) continue;
      const r = rects[s];
      if (!r) continue;
      const [rx, ry, rw, rh] = r;
      if (partly && partly[0] === i && partly[1] === s) {
        if (rw > rh) fill(rx, ry, rw * 0.45, rh);
        else fill(rx, ry + rh * 0.55, rw, rh * 0.45);
      } else fill(rx, ry, rw, rh);
    }
    if (i === pointAfter) fill(x + w + unit / 2, y + h - t, t, t);
  });
  const image = { width, height, data };
  return degrees === 0 ? image : rotate(image, degrees, face);
}

describe('reading a seven-segment display by its segments', () => {
  it.each([
    ['all ten digits', display('1234567890'), '1234567890'],
    ['a decimal point before the tenths', display('45742.4'), '45742.4'],
    ['a display turned 10°', display('19958.7', { degrees: 10 }), '19958.7'],
    ['a display turned -12°', display('150961.1', { degrees: -12 }), '150961.1'],
    ['light segments on a dark face', display('68314.3', { inverted: true }), '68314.3'],
    ['digits that are all a 1', display('11111'), '11111'],
  ])('reads %s', (_label, image, expected) => {
    expect(preparePhoto(image).display).toEqual({ text: expected, confidence: 1 });
  });

  it('reads a digit with one doubtful segment where only one reading of it is a digit, less surely', () => {
    // A 4 with its lower right dark would be no digit at all.
    expect(preparePhoto(display('45742', { partly: [3, 'c'] })).display).toEqual({
      text: '45742',
      confidence: 0.75,
    });
    // An 8 or a 0: no reading.
    expect(preparePhoto(display('45782', { partly: [3, 'g'] })).display).toBeUndefined();
  });

  it.each([
    ['a digit with a segment dark that then forms no digit', display('45702', { dark: [3, 'd'] })],
    ['printed digits, whose curves and slants are no segments', decodeGrey(digitsPng('45678'), 'png', 25)],
  ])('gives no reading for %s', (_label, image) => {
    expect(preparePhoto(image).display).toBeUndefined();
  });
});
