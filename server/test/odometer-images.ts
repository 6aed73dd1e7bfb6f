// Generated odometer pictures of the kinds drivers photograph: printed digits, a mechanical drum
// counter, a seven-segment display and a whole dashboard with speedometer numbers around the
// counter. Used by the reader's tests and its accuracy benchmark.
import { PNG } from 'pngjs';
import { digitsPng, FONT } from './digits-png.ts';

type Rgb = [number, number, number];

class Raster {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.data = new Float32Array(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  fill(x0: number, y0: number, w: number, h: number, colour: Rgb): void {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(this.height, Math.round(y0 + h)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(this.width, Math.round(x0 + w)); x++) {
        const at = (y * this.width + x) * 3;
        this.data[at] = colour[0];
        this.data[at + 1] = colour[1];
        this.data[at + 2] = colour[2];
      }
    }
  }

  /** A digit of the 5×7 font, each dot `dot` pixels square. */
  glyph(char: string, x: number, y: number, dot: number, colour: Rgb): void {
    (FONT[char] ?? []).forEach((row, gy) =>
      [...row].forEach((bit, gx) => {
        if (bit === '1') this.fill(x + gx * dot, y + gy * dot, dot, dot, colour);
      }),
    );
  }

  text(text: string, x: number, y: number, dot: number, colour: Rgb): void {
    [...text].forEach((c, i) => this.glyph(c, x + i * 7 * dot, y, dot, colour));
  }

  blur(radius: number): void {
    const out = new Float32Array(this.data.length);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          let n = 0;
          for (let dy = -radius; dy <= radius; dy++) {
            for (let dx = -radius; dx <= radius; dx++) {
              const yy = y + dy;
              const xx = x + dx;
              if (yy < 0 || yy >= this.height || xx < 0 || xx >= this.width) continue;
              sum += this.data[(yy * this.width + xx) * 3 + c] ?? 0;
              n++;
            }
          }
          out[(y * this.width + x) * 3 + c] = sum / n;
        }
      }
    }
    this.data.set(out);
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.width * this.height; i++) {
      png.data[i * 4] = this.data[i * 3] ?? 0;
      png.data[i * 4 + 1] = this.data[i * 3 + 1] ?? 0;
      png.data[i * 4 + 2] = this.data[i * 3 + 2] ?? 0;
      png.data[i * 4 + 3] = 255;
    }
    return PNG.sync.write(png);
  }
}

const WHITE: Rgb = [245, 245, 240];
const DRUM: Rgb = [28, 28, 30];

/** White digits on black drums, the last drum (tenths) red, with light seams between drums. */
function drawDrum(r: Raster, digits: string, x: number, y: number, dot: number): void {
  const cell = 7 * dot;
  const cellHeight = 11 * dot;
  r.fill(x - dot, y - dot, digits.length * cell + 2 * dot, cellHeight + 2 * dot, [120, 120, 120]);
  [...digits].forEach((d, i) => {
    const last = i === digits.length - 1;
    r.fill(x + i * cell, y, cell - Math.max(1, dot / 3), cellHeight, last ? [170, 20, 20] : DRUM);
    r.glyph(d, x + i * cell + dot, y + 2 * dot, dot, WHITE);
  });
}

export function drumCounterPng(reading: string, dot = 4): Buffer {
  const digits = reading.replace('.', '');
  const r = new Raster(digits.length * 7 * dot + 12 * dot, 15 * dot, [60, 60, 62]);
  drawDrum(r, digits, 6 * dot, 2 * dot, dot);
  r.blur(1);
  return r.png();
}

// Segments a..g of each digit: a top, b upper right, c lower right, d bottom, e lower left,
// f upper left, g middle.
const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

const LCD_INK: Rgb = [30, 40, 30];

/** One digit's lit segments, 5 × 9 units at (x, y), each segment a unit thick with small gaps. */
function drawDigitSegments(r: Raster, digit: string, x: number, y: number, unit: number): void {
  const w = 5 * unit;
  const h = 9 * unit;
  const t = unit;
  const gap = Math.max(1, unit / 3);
  const half = (h - t) / 2;
  const on = SEGMENTS[digit] ?? '';
  if (on.includes('a')) r.fill(x + t + gap, y, w - 2 * t - 2 * gap, t, LCD_INK);
  if (on.includes('g')) r.fill(x + t + gap, y + half, w - 2 * t - 2 * gap, t, LCD_INK);
  if (on.includes('d')) r.fill(x + t + gap, y + h - t, w - 2 * t - 2 * gap, t, LCD_INK);
  if (on.includes('f')) r.fill(x, y + t / 2 + gap, t, half - gap * 2, LCD_INK);
  if (on.includes('b')) r.fill(x + w - t, y + t / 2 + gap, t, half - gap * 2, LCD_INK);
  if (on.includes('e')) r.fill(x, y + half + t / 2 + gap, t, half - gap * 2, LCD_INK);
  if (on.includes('c')) r.fill(x + w - t, y + half + t / 2 + gap, t, half - gap * 2, LCD_INK);
}

/** Dark segments with visible gaps on a grey-green liquid-crystal background. */
export function sevenSegmentPng(reading: string, unit = 6): Buffer {
  const digits = [...reading];
  const w = 5 * unit;
  const h = 9 * unit;
  const r = new Raster(digits.length * (w + 2 * unit) + 4 * unit, h + 4 * unit, [150, 165, 150]);
  digits.forEach((d, i) => drawDigitSegments(r, d, 2 * unit + i * (w + 2 * unit), 2 * unit, unit));
  r.blur(1);
  return r.png();
}

/** A dark dashboard: speedometer numbers in an arc, larger than the drum counter below them. */
export function dashboardPng(reading: string): Buffer {
  const r = new Raster(640, 400, [18, 18, 22]);
  const scale = ['20', '40', '60', '80', '100', '120', '140', '160', '180'];
  scale.forEach((n, i) => {
    const angle = Math.PI * (1 - i / (scale.length - 1));
    const x = 320 + Math.cos(angle) * 250 - n.length * 10;
    const y = 230 - Math.sin(angle) * 190;
    r.text(n, x, y, 4, [230, 230, 230]);
  });
  drawDrum(r, reading.replace('.', ''), 320 - (reading.replace('.', '').length * 21) / 2, 300, 3);
  r.blur(1);
  return r.png();
}

export interface OdometerCase {
  kind: string;
  png: Buffer;
  /** What the counter shows, in km. */
  reading: number;
  /** The mileage the app sends as the baseline. */
  baseline: number;
  isFinish: boolean;
}

/** The accuracy set: each kind at a few readings, baselines as the app would send them. */
export function odometerCases(): OdometerCase[] {
  const cases: OdometerCase[] = [];
  for (const [shown, baseline] of [
    ['45742', 45700],
    ['128306', 128250],
    ['20519', 20480],
  ] as const) {
    const value = Number(shown);
    cases.push({ kind: 'printed', png: digitsPng(shown), reading: value, baseline, isFinish: true });
    cases.push({
      kind: 'drum (tenths drum)',
      png: drumCounterPng(shown + '4'),
      reading: value + 0.4,
      baseline,
      isFinish: true,
    });
    cases.push({
      kind: 'seven-segment',
      png: sevenSegmentPng(shown),
      reading: value,
      baseline,
      isFinish: true,
    });
    cases.push({
      kind: 'dashboard',
      png: dashboardPng(shown + '0'),
      reading: value,
      baseline,
      isFinish: false,
    });
  }
  return cases;
}

// ---------------------------------------------------------------------------------------------
// Photos as drivers take them: the counter's own colours, a tenths drum that stands out, the
// speedometer's scale around a dial's window, the phone held at a slant, sensor noise and a soft
// focus. Each drawing is fixed by its seed, so a failure can be drawn again.

/** A small deterministic random source (mulberry32). */
function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The picture turned by `degrees` about its centre (bilinear), the uncovered corners in `edge`. */
function rotated(r: Raster, degrees: number, edge: Rgb): Raster {
  const out = new Raster(r.width, r.height, edge);
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = r.width / 2;
  const cy = r.height / 2;
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const sx = cos * (x - cx) + sin * (y - cy) + cx;
      const sy = -sin * (x - cx) + cos * (y - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= r.width || y0 + 1 >= r.height) continue;
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < 3; c++) {
        const at = (yy: number, xx: number) => r.data[(yy * r.width + xx) * 3 + c] ?? 0;
        const top = at(y0, x0) * (1 - fx) + at(y0, x0 + 1) * fx;
        const bottom = at(y0 + 1, x0) * (1 - fx) + at(y0 + 1, x0 + 1) * fx;
        out.data[(y * r.width + x) * 3 + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return out;
}

function addNoise(r: Raster, amount: number, random: () => number): void {
  for (let i = 0; i < r.data.length; i += 3) {
    // Roughly normal: the sum of three uniform draws.
    const n = (random() + random() + random() - 1.5) * amount;
    for (let c = 0; c < 3; c++) r.data[i + c] = Math.max(0, Math.min(255, (r.data[i + c] ?? 0) + n));
  }
}

export type TenthsStyle = 'black on white' | 'white on red';

/**
 * A mechanical counter: white digits on black drums, the last drum (tenths) in its own colours,
 * dark seams between drums and a dark bezel around the window.
 */
function drawDrumWindow(r: Raster, drums: string, x: number, y: number, dot: number, tenths: TenthsStyle) {
  const cell = 8 * dot;
  const cellHeight = 11 * dot;
  r.fill(x - 2 * dot, y - 2 * dot, drums.length * cell + 3 * dot, cellHeight + 4 * dot, [8, 8, 10]);
  [...drums].forEach((d, i) => {
    const last = i === drums.length - 1;
    const drum: Rgb = !last ? DRUM : tenths === 'black on white' ? [235, 235, 228] : [190, 25, 25];
    const ink: Rgb = last && tenths === 'black on white' ? [15, 15, 15] : WHITE;
    r.fill(x + i * cell, y, cell - dot / 2, cellHeight, drum);
    r.glyph(d, x + i * cell + 1.25 * dot, y + 2 * dot, dot, ink);
  });
}

export interface PhotoFinish {
  /** Turned by this many degrees (positive: counter-clockwise on screen). */
  degrees: number;
  noise: number;
  blur: number;
  seed: number;
}

const STRAIGHT: PhotoFinish = { degrees: 0, noise: 0, blur: 1, seed: 1 };

function finish(r: Raster, how: PhotoFinish, edge: Rgb): Buffer {
  const out = how.degrees === 0 ? r : rotated(r, how.degrees, edge);
  for (let i = 0; i < how.blur; i++) out.blur(1);
  if (how.noise > 0) addNoise(out, how.noise, randomSource(how.seed));
  return out.png();
}

/** A close-up of a drum counter, e.g. "045681.6" with the tenths drum in other colours. */
export function drumPhotoPng(shown: string, tenths: TenthsStyle, how: PhotoFinish = STRAIGHT): Buffer {
  const drums = shown.replace('.', '');
  const dot = 5;
  const r = new Raster(drums.length * 8 * dot + 24 * dot, 27 * dot, [70, 72, 76]);
  drawDrumWindow(r, drums, 12 * dot, 8 * dot, dot, tenths);
  return finish(r, how, [70, 72, 76]);
}

/** A liquid-crystal display, dark segments on grey-green, e.g. "45742.4" with its decimal point. */
export function lcdPhotoPng(shown: string, how: PhotoFinish = STRAIGHT): Buffer {
  const unit = 6;
  const w = 5 * unit;
  const h = 9 * unit;
  const digits = shown.replace('.', '');
  const pointAfter = shown.includes('.') ? shown.indexOf('.') - 1 : -1;
  const r = new Raster(digits.length * (w + 2 * unit) + 12 * unit, h + 12 * unit, [60, 62, 60]);
  r.fill(3 * unit, 3 * unit, r.width - 6 * unit, r.height - 6 * unit, [150, 165, 150]);
  [...digits].forEach((d, i) => {
    const x = 6 * unit + i * (w + 2 * unit);
    const y = 6 * unit;
    drawDigitSegments(r, d, x, y, unit);
    if (i === pointAfter) r.fill(x + w + unit / 2, y + h - unit, unit, unit, LCD_INK);
  });
  return finish(r, how, [60, 62, 60]);
}

/** A speedometer dial: scale numbers 20 … 220 around, the drum window below the hub. */
export function dialPhotoPng(shown: string, tenths: TenthsStyle, how: PhotoFinish = STRAIGHT): Buffer {
  const r = new Raster(640, 440, [18, 18, 22]);
  const scale = Array.from({ length: 11 }, (_, i) => String(20 * (i + 1)));
  scale.forEach((n, i) => {
    // From lower left over the top to lower right, as on a real dial.
    const angle = Math.PI * (1.2 - (1.4 * i) / (scale.length - 1));
    const x = 320 + Math.cos(angle) * 240 - n.length * 12;
    const y = 230 - Math.sin(angle) * 180 - 14;
    r.text(n, x, y, 4, [230, 230, 230]);
  });
  const drums = shown.replace('.', '');
  drawDrumWindow(r, drums, 320 - (drums.length * 8 * 4) / 2, 300, 4, tenths);
  return finish(r, how, [18, 18, 22]);
}

export interface PhotoCase extends OdometerCase {
  /** What a person sees on the counter, for the failure report. */
  shown: string;
}

/**
 * The accuracy set: each kind at several readings, straight and turned by 5 to 15 degrees with
 * noise and blur, baselines as the app sends them (the start field's last reading, or the trip's
 * start reading for a finish).
 */
export function odometerPhotoCases(perKind = 8): PhotoCase[] {
  const random = randomSource(23);
  const cases: PhotoCase[] = [];
  for (let i = 0; i < perKind; i++) {
    const tenthsDigit = Math.floor(random() * 10);
    const whole = 10_000 + Math.floor(random() * 180_000);
    const reading = whole + tenthsDigit / 10;
    const isFinish = i % 2 === 1;
    // A finish is some tens of km after the start; a start meets the last recorded reading or a
    // little above it (a trip logged by hand, a tenths drum that rolled on).
    const baseline = isFinish
      ? Math.round((reading - 5 - random() * 120) * 10) / 10
      : Math.round((reading - random() * 3) * 10) / 10;
    const turned = i >= perKind / 2;
    const sign = i % 2 === 0 ? 1 : -1;
    const how: PhotoFinish = turned
      ? { degrees: sign * (5 + random() * 10), noise: 18, blur: 1 + (i % 2), seed: 100 + i }
      : { degrees: 0, noise: 6, blur: 1, seed: 100 + i };
    const slant = turned ? `, turned ${how.degrees.toFixed(0)}°` : '';
    const drums = `${String(whole).padStart(6, '0')}.${tenthsDigit}`;
    const lcd = `${whole}.${tenthsDigit}`;
    const tenths: TenthsStyle = i % 2 === 0 ? 'black on white' : 'white on red';
    const base = { reading, baseline, isFinish };
    cases.push({
      ...base,
      kind: `drum${slant ? ', turned' : ''}`,
      shown: drums + slant,
      png: drumPhotoPng(drums, tenths, how),
    });
    cases.push({
      ...base,
      kind: `seven-segment${slant ? ', turned' : ''}`,
      shown: lcd + slant,
      png: lcdPhotoPng(lcd, how),
    });
    cases.push({
      ...base,
      kind: `dial${slant ? ', turned' : ''}`,
      shown: drums + slant,
      png: dialPhotoPng(drums, tenths, how),
    });
  }
  return cases;
}
