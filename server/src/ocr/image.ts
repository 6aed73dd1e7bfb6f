import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface ImageSize {
  width: number;
  height: number;
}

/** One luminance byte per pixel, row by row. */
export interface GreyImage extends ImageSize {
  data: Uint8Array;
}

// JPEG start-of-frame markers carry the size; C4, C8 and CC share the range but are not frames.
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * Width and height from the file header, without decoding a pixel: a small compressed file can
 * claim a huge picture, and decoding it first would already cost the memory the limit protects.
 */
export function imageSize(bytes: Buffer, extension: 'jpg' | 'png'): ImageSize | undefined {
  if (extension === 'png') {
    if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (isStartOfFrame(marker)) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

/** Decodes to luminance; transparent pixels count as white paper. Throws on a damaged file. */
export function decodeGrey(bytes: Buffer, extension: 'jpg' | 'png', maxMegapixels: number): GreyImage {
  let width: number;
  let height: number;
  let rgba: Uint8Array;
  if (extension === 'png') {
    const png = PNG.sync.read(bytes);
    ({ width, height } = png);
    rgba = png.data;
  } else {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: maxMegapixels,
      maxMemoryUsageInMB: Math.ceil(maxMegapixels * 8),
    });
    ({ width, height } = image);
    rgba = image.data;
  }
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i += 1, p += 4) {
    const alpha = (rgba[p + 3] ?? 255) / 255;
    const luma = 0.299 * (rgba[p] ?? 0) + 0.587 * (rgba[p + 1] ?? 0) + 0.114 * (rgba[p + 2] ?? 0);
    data[i] = Math.round(luma * alpha + 255 * (1 - alpha));
  }
  return { width, height, data };
}

function histogram(image: GreyImage): Uint32Array {
  const counts = new Uint32Array(256);
  for (const v of image.data) counts[v] = (counts[v] ?? 0) + 1;
  return counts;
}

function map(image: GreyImage, f: (v: number) => number): GreyImage {
  const table = Uint8Array.from({ length: 256 }, (_, v) => Math.max(0, Math.min(255, Math.round(f(v)))));
  return { ...image, data: image.data.map((v) => table[v] ?? v) };
}

/** Spreads the 2nd to 98th percentile of brightness over the whole range (dim or hazy photos). */
export function stretchContrast(image: GreyImage): GreyImage {
  const counts = histogram(image);
  const total = image.data.length;
  let low = 0;
  let high = 255;
  for (let v = 0, seen = 0; v < 256; v += 1) {
    seen += counts[v] ?? 0;
    if (seen >= total * 0.02) {
      low = v;
      break;
    }
  }
  for (let v = 255, seen = 0; v >= 0; v -= 1) {
    seen += counts[v] ?? 0;
    if (seen >= total * 0.02) {
      high = v;
      break;
    }
  }
  if (high - low < 8) return image;
  return map(image, (v) => ((v - low) * 255) / (high - low));
}

export function invert(image: GreyImage): GreyImage {
  return map(image, (v) => 255 - v);
}

/**
 * Black and white at Otsu's threshold, with the more common side as white paper, so light digits
 * on a dark drum or display come out as dark digits on white like printed ones.
 */
export function binarise(image: GreyImage): GreyImage {
  const counts = histogram(image);
  const total = image.data.length;
  let sum = 0;
  for (let v = 0; v < 256; v += 1) sum += v * (counts[v] ?? 0);
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let threshold = 127;
  for (let v = 0; v < 256; v += 1) {
    below += counts[v] ?? 0;
    if (below === 0 || below === total) continue;
    belowSum += v * (counts[v] ?? 0);
    const meanBelow = belowSum / below;
    const meanAbove = (sum - belowSum) / (total - below);
    const between = below * (total - below) * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = v;
    }
  }
  let dark = 0;
  for (const v of image.data) if (v <= threshold) dark += 1;
  const darkIsInk = dark <= total / 2;
  return map(image, (v) => (v <= threshold === darkIsInk ? 0 : 255));
}

/**
 * Joins the gaps between the segments of a seven-segment display (a dilation of the dark ink by
 * a few pixels), which the reader otherwise sees as separate strokes.
 */
export function joinSegments(binary: GreyImage): GreyImage {
  const { width, height } = binary;
  const radius = Math.max(1, Math.round(Math.min(width, height) / 25));
  const horizontal = new Uint8Array(binary.data.length).fill(255);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (binary.data[y * width + x] !== 0) continue;
      for (let d = -radius; d <= radius; d += 1) {
        const nx = x + d;
        if (nx >= 0 && nx < width) horizontal[y * width + nx] = 0;
      }
    }
  }
  const out = new Uint8Array(binary.data.length).fill(255);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (horizontal[y * width + x] !== 0) continue;
      for (let d = -radius; d <= radius; d += 1) {
        const ny = y + d;
        if (ny >= 0 && ny < height) out[ny * width + x] = 0;
      }
    }
  }
  return { width, height, data: out };
}

export function encodePng(image: GreyImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height, colorType: 0, inputColorType: 0 });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0 });
}

/** The versions of a photo the reader is shown, each catching what the others miss. */
export function readingVariants(photo: GreyImage): GreyImage[] {
  const stretched = stretchContrast(photo);
  const binary = binarise(stretched);
  return [stretched, invert(stretched), binary, joinSegments(binary)];
}
