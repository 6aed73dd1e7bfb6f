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

/** Dark segments with visible gaps on a grey-green liquid-crystal background. */
export function sevenSegmentPng(reading: string, unit = 6): Buffer {
  const digits = [...reading];
  const w = 5 * unit;
  const h = 9 * unit;
  const r = new Raster(digits.length * (w + 2 * unit) + 4 * unit, h + 4 * unit, [150, 165, 150]);
  const ink: Rgb = [30, 40, 30];
  const gap = Math.max(1, unit / 3);
  digits.forEach((d, i) => {
    const x = 2 * unit + i * (w + 2 * unit);
    const y = 2 * unit;
    const on = SEGMENTS[d] ?? '';
    const t = unit;
    const half = (h - t) / 2;
    if (on.includes('a')) r.fill(x + t + gap, y, w - 2 * t - 2 * gap, t, ink);
    if (on.includes('g')) r.fill(x + t + gap, y + half, w - 2 * t - 2 * gap, t, ink);
    if (on.includes('d')) r.fill(x + t + gap, y + h - t, w - 2 * t - 2 * gap, t, ink);
    if (on.includes('f')) r.fill(x, y + t / 2 + gap, t, half - gap * 2, ink);
    if (on.includes('b')) r.fill(x + w - t, y + t / 2 + gap, t, half - gap * 2, ink);
    if (on.includes('e')) r.fill(x, y + half + t / 2 + gap, t, half - gap * 2, ink);
    if (on.includes('c')) r.fill(x + w - t, y + half + t / 2 + gap, t, half - gap * 2, ink);
  });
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
