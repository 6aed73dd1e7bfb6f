// Draws a number as a black-on-white PNG from a 5×7 bitmap font, for feeding the OCR engine.
import { PNG } from 'pngjs';

export const FONT: Record<string, string[]> = {
  '0': ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/**
 * The canvas is sized in font dots times scale: at scale 4, "12" gives 2 * 16 + (2 * 7 - 2) * 4 =
 * 80 pixels wide and 2 * 16 + 7 * 4 = 60 high.
 */
export function digitsPng(text: string, scale = 4): Buffer {
  // A character without a glyph, such as a space or a decimal point, is drawn as 0 instead of
  // failing.
  const glyphs = [...text].map((c) => FONT[c] ?? FONT['0']!);
  const margin = 4 * scale;
  const gap = 2;
  const width = margin * 2 + (glyphs.length * (5 + gap) - gap) * scale;
  const height = margin * 2 + 7 * scale;
  const png = new PNG({ width, height });
  // Filling every byte sets alpha to opaque too, so the later writes touch just the three colour
  // bytes.
  png.data.fill(255);
  glyphs.forEach((glyph, index) => {
    glyph.forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const px = margin + (index * (5 + gap) + x) * scale + dx;
            const py = margin + y * scale + dy;
            // Pixels lie row by row, four bytes each.
            const at = (py * width + px) * 4;
            png.data[at] = png.data[at + 1] = png.data[at + 2] = 0;
          }
        }
      });
    });
  });
  // Soft edges read far better than hard pixel steps: a box blur of about a third of a dot.
  const radius = Math.max(1, Math.round(scale / 3));
  // The blur reads from this copy and writes elsewhere, so blurred pixels never feed their
  // neighbours' averages.
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = png.data[i * 4] ?? 255;
  const blurred = new Float32Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          // At the border the window shrinks and n with it: with radius 1 a corner averages 4
          // pixels, not 9.
          if (yy < 0 || yy >= height || xx < 0 || xx >= width) continue;
          sum += grey[yy * width + xx] ?? 255;
          n++;
        }
      }
      // At scale 4, the corner pixel of a lone dot sees 4 black and 5 white pixels: 5 * 255 / 9
      // rounds to 142.
      blurred[y * width + x] = sum / n;
    }
  }
  blurred.forEach((v, i) => {
    png.data[i * 4] = png.data[i * 4 + 1] = png.data[i * 4 + 2] = Math.round(v);
  });
  return PNG.sync.write(png);
}
