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
      // The decoder counts its component buffers as well as the RGBA output: a JPEG at the size
      // limit needs about 22 MB per megapixel.
      maxMemoryUsageInMB: Math.ceil(maxMegapixels * 24),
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
  const threshold = otsu(image);
  const total = image.data.length;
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

/** Halves the picture until its longer side fits `maxSide`: the analysis below is linear in pixels. */
export function shrinkToFit(image: GreyImage, maxSide: number): GreyImage {
  let out = image;
  while (Math.max(out.width, out.height) > maxSide) {
    const width = Math.floor(out.width / 2);
    const height = Math.floor(out.height / 2);
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const at = 2 * y * out.width + 2 * x;
        const sum =
          (out.data[at] ?? 0) +
          (out.data[at + 1] ?? 0) +
          (out.data[at + out.width] ?? 0) +
          (out.data[at + out.width + 1] ?? 0);
        data[y * width + x] = Math.round(sum / 4);
      }
    }
    out = { width, height, data };
  }
  return out;
}

/** The Otsu threshold: the brightness that best splits the picture into two classes. */
function otsu(image: GreyImage): number {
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
    const between = below * (total - below) * (belowSum / below - (sum - belowSum) / (total - below)) ** 2;
    if (between > best) {
      best = between;
      threshold = v;
    }
  }
  return threshold;
}

/** Bilinear turn about the centre by `degrees` (counter-clockwise), the corners filled with `edge`. */
export function rotate(image: GreyImage, degrees: number, edge: number): GreyImage {
  const { width, height } = image;
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = width / 2;
  const cy = height / 2;
  const data = new Uint8Array(width * height).fill(edge);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sx = cos * (x - cx) - sin * (y - cy) + cx;
      const sy = sin * (x - cx) + cos * (y - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) continue;
      const fx = sx - x0;
      const fy = sy - y0;
      const at = y0 * width + x0;
      const top = (image.data[at] ?? 0) * (1 - fx) + (image.data[at + 1] ?? 0) * fx;
      const bottom = (image.data[at + width] ?? 0) * (1 - fx) + (image.data[at + width + 1] ?? 0) * fx;
      data[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, data };
}

/**
 * The slant of the text lines, in degrees within ±`limit`: the angle at which the rows of edge
 * pixels stack up most sharply. Edges rather than dark pixels, so light digits on a dark drum and
 * dark digits on a light display count alike.
 */
export function estimateSkew(image: GreyImage, limit = 16): number {
  const small = shrinkToFit(image, 400);
  const { width, height, data } = small;
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const at = y * width + x;
      // Vertical strokes: the sides of digits, which line up along the text's slant.
      if (Math.abs((data[at + 1] ?? 0) - (data[at - 1] ?? 0)) > 60) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 20) return 0;
  const sharpness = (degrees: number) => {
    const a = (degrees * Math.PI) / 180;
    const sin = Math.sin(a);
    const cos = Math.cos(a);
    const rows = new Float64Array(height + width);
    for (let i = 0; i < xs.length; i += 1) {
      const row = Math.round((ys[i] ?? 0) * cos - (xs[i] ?? 0) * sin + width);
      rows[row] = (rows[row] ?? 0) + 1;
    }
    let score = 0;
    for (let r = 1; r < rows.length; r += 1) score += ((rows[r] ?? 0) - (rows[r - 1] ?? 0)) ** 2;
    return score;
  };
  let best = 0;
  let bestScore = sharpness(0);
  for (let d = -limit; d <= limit; d += 1) {
    const score = sharpness(d);
    if (score > bestScore * 1.02) {
      best = d;
      bestScore = score;
    }
  }
  const coarse = best;
  for (let d = coarse - 0.75; d <= coarse + 0.75; d += 0.25) {
    const score = sharpness(d);
    if (score > bestScore) {
      best = d;
      bestScore = score;
    }
  }
  return best;
}

interface Component {
  label: number;
  bright: boolean;
  area: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  touchesEdge: boolean;
  /** The component around it; -1 for one that reaches the picture's edge. */
  parent: number;
}

/** Connected components of a black-and-white picture, each with the one around it. */
export function components(binary: GreyImage): { labels: Int32Array; list: Component[] } {
  const { width, height, data } = binary;
  const labels = new Int32Array(width * height).fill(-1);
  const list: Component[] = [];
  const stack: number[] = [];
  for (let start = 0; start < labels.length; start += 1) {
    if (labels[start] !== -1) continue;
    const bright = data[start] !== 0;
    const c: Component = {
      label: list.length,
      bright,
      area: 0,
      left: width,
      top: height,
      right: -1,
      bottom: -1,
      touchesEdge: false,
      // The first pixel in reading order is the component's top; what lies just above it is
      // the component around it.
      parent: start >= width ? (labels[start - width] ?? -1) : -1,
    };
    list.push(c);
    labels[start] = c.label;
    stack.push(start);
    while (stack.length > 0) {
      const at = stack.pop() ?? 0;
      const x = at % width;
      const y = (at - x) / width;
      c.area += 1;
      if (x < c.left) c.left = x;
      if (x > c.right) c.right = x;
      if (y < c.top) c.top = y;
      if (y > c.bottom) c.bottom = y;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) c.touchesEdge = true;
      const visit = (n: number) => {
        if ((data[n] !== 0) === bright && labels[n] === -1) {
          labels[n] = c.label;
          stack.push(n);
        }
      };
      if (x > 0) visit(at - 1);
      if (x < width - 1) visit(at + 1);
      if (y > 0) visit(at - width);
      if (y < height - 1) visit(at + width);
      // Ink joins at corners too (a bitmap font's "0" does), paper only along sides: then every
      // component lies wholly inside one other.
      if (!bright) {
        if (y > 0 && x > 0) visit(at - width - 1);
        if (y > 0 && x < width - 1) visit(at - width + 1);
        if (y < height - 1 && x > 0) visit(at + width - 1);
        if (y < height - 1 && x < width - 1) visit(at + width + 1);
      }
    }
  }
  for (const c of list) if (c.touchesEdge || c.parent < 0) c.parent = -1;
  return { labels, list };
}

const boxArea = (c: Pick<Component, 'left' | 'right' | 'top' | 'bottom'>) =>
  (c.right - c.left + 1) * (c.bottom - c.top + 1);
const boxHeight = (c: Pick<Component, 'top' | 'bottom'>) => c.bottom - c.top + 1;
const boxWidth = (c: Pick<Component, 'left' | 'right'>) => c.right - c.left + 1;

/**
 * Black digits on white throughout, whatever each part's own colours. A counter's tenths drum
 * is often the reverse of the others (black on white among white-on-black drums): a light, nearly
 * rectangular patch that holds a digit is turned over with everything inside it, and then the more
 * common colour becomes the paper.
 */
export function normalisePolarity(photo: GreyImage): GreyImage {
  // Sensor noise would otherwise speckle a drum whose colour lies near the threshold.
  const image = smooth(photo);
  const threshold = edgeThreshold(image);
  const binary = { ...image, data: image.data.map((v) => (v > threshold ? 255 : 0)) };
  const { labels, list } = components(binary);
  const children = new Map<number, Component[]>();
  for (const c of list) {
    if (c.parent >= 0) children.set(c.parent, [...(children.get(c.parent) ?? []), c]);
  }
  // A patch's area with everything inside it, so that the digit it holds does not count as a gap.
  const filled = list.map((c) => c.area);
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const c = list[i];
    if (c && c.parent >= 0) filled[c.parent] = (filled[c.parent] ?? 0) + (filled[i] ?? 0);
  }
  const minHeight = Math.max(8, image.height / 40);
  const flip = new Uint8Array(list.length);
  for (const c of list) {
    if (!c.bright || boxHeight(c) < minHeight || (filled[c.label] ?? 0) / boxArea(c) < 0.92) continue;
    // A drum is a true rectangle, and what it holds is a digit's thin strokes spanning much of
    // it, not the solid counters of a "0" or "8" (a light digit's rounded outline, filled in, is
    // no rectangle); noise may have broken the digit into pieces.
    const inside = (children.get(c.label) ?? []).filter((d) => d.area >= 4);
    if (inside.length === 0) continue;
    const span = {
      left: Math.min(...inside.map((d) => d.left)),
      right: Math.max(...inside.map((d) => d.right)),
      top: Math.min(...inside.map((d) => d.top)),
      bottom: Math.max(...inside.map((d) => d.bottom)),
    };
    const ink = inside.reduce((sum, d) => sum + d.area, 0);
    const holdsDigit =
      boxHeight(span) >= 0.35 * boxHeight(c) &&
      boxWidth(span) < boxWidth(c) &&
      ink / boxArea(span) < 0.7 &&
      ink / (filled[c.label] ?? 1) < 0.3;
    if (holdsDigit) flip[c.label] = 1;
  }
  // Everything enclosed by a turned patch turns with it.
  const turned = (label: number): boolean => {
    for (let c = list[label]; c; c = c.parent >= 0 ? list[c.parent] : undefined) {
      if (flip[c.label]) return true;
    }
    return false;
  };
  const turnedByLabel = list.map((c) => turned(c.label));
  const data = new Uint8Array(binary.data.length);
  let dark = 0;
  for (let i = 0; i < data.length; i += 1) {
    const bright = binary.data[i] !== 0;
    const v = bright !== (turnedByLabel[labels[i] ?? 0] ?? false);
    data[i] = v ? 255 : 0;
    if (!v) dark += 1;
  }
  if (dark > data.length / 2) for (let i = 0; i < data.length; i += 1) data[i] = 255 - (data[i] ?? 0);
  return { width: image.width, height: image.height, data };
}

/**
 * The brightness halfway across the picture's edges, weighted by their strength. Digits make
 * most of the edges, so this splits each digit from its drum even where a drum's own colour (a
 * red tenths drum among black ones) would fall on the wrong side of a threshold over all pixels.
 */
export function edgeThreshold(image: GreyImage): number {
  const { width, height, data } = image;
  let weighted = 0;
  let weights = 0;
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const at = y * width + x;
      const g =
        Math.abs((data[at + 1] ?? 0) - (data[at - 1] ?? 0)) +
        Math.abs((data[at + width] ?? 0) - (data[at - width] ?? 0));
      if (g < 24) continue;
      weighted += g * (data[at] ?? 0);
      weights += g;
    }
  }
  return weights > 0 ? weighted / weights : otsu(image);
}

/** A 3×3 box blur. */
export function smooth(image: GreyImage): GreyImage {
  const { width, height } = image;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(height - 1, y + 1); yy += 1) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(width - 1, x + 1); xx += 1) {
          sum += image.data[yy * width + xx] ?? 0;
          n += 1;
        }
      }
      data[y * width + x] = Math.round(sum / n);
    }
  }
  return { width, height, data };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the counter is: the crop around it, and the ink of its row of digits within the picture. */
export interface CounterBox extends Box {
  ink: Box;
}

/**
 * Where the counter is in black-on-white ink: the longest row of marks of like height side by
 * side, with room around it. A speedometer's scale numbers stand alone or in twos and threes on
 * their arc, so the counter's row of five or more digits outnumbers them; a seven-segment digit's
 * upright segments form such a row too. The room around it is the same for every photo, a digit's
 * height at the sides and 1.2 above and below, and may reach past the picture's edges when the
 * counter fills the photo. Undefined when no row of at least four is found. Marks further apart than
`maxGap` heights end a row.
 */
export function findCounter(binary: GreyImage, maxGap = 1.6): CounterBox | undefined {
  const { list } = components(binary);
  const marks = list.filter((c) => {
    const h = boxHeight(c);
    return !c.bright && !c.touchesEdge && h >= 8 && h < binary.height * 0.9 && h >= 0.7 * boxWidth(c);
  });
  marks.sort((a, b) => a.left - b.left);
  let best: Component[] = [];
  for (const first of marks) {
    const row = [first];
    const h = boxHeight(first);
    const middle = (first.top + first.bottom) / 2;
    for (const c of marks) {
      if (c === first || c.left < first.left) continue;
      const last = row[row.length - 1] ?? first;
      const ch = boxHeight(c);
      if (ch < h * 0.7 || ch > h * 1.4 || Math.abs((c.top + c.bottom) / 2 - middle) > h * 0.35) continue;
      if (c.left - last.right > h * maxGap) break;
      if (c.left > last.left) row.push(c);
    }
    if (row.length > best.length) best = row;
  }
  if (best.length < 4) return undefined;
  // The rest of the counter's marks next to the row: the flat segments of a seven-segment digit,
  // its lower uprights when the upper ones made the row, the decimal point.
  const rowHeight = Math.max(...best.map(boxHeight));
  const inRow = new Set(best);
  for (let round = 0; round < 3; round += 1) {
    const left = Math.min(...best.map((c) => c.left)) - rowHeight;
    const right = Math.max(...best.map((c) => c.right)) + rowHeight;
    const top = Math.min(...best.map((c) => c.top)) - rowHeight * 0.5;
    const bottom = Math.max(...best.map((c) => c.bottom)) + rowHeight * 0.5;
    for (const c of list) {
      if (c.bright || c.touchesEdge || inRow.has(c) || boxHeight(c) > 1.5 * rowHeight) continue;
      if (c.right < left || c.left > right || c.bottom < top || c.top > bottom) continue;
      if (
        Math.max(...best.map((m) => m.bottom), c.bottom) - Math.min(...best.map((m) => m.top), c.top) >
        3 * rowHeight
      )
        continue;
      inRow.add(c);
      best.push(c);
    }
  }
  const left = Math.min(...best.map((c) => c.left));
  const right = Math.max(...best.map((c) => c.right));
  const top = Math.min(...best.map((c) => c.top));
  const bottom = Math.max(...best.map((c) => c.bottom));
  const h = bottom - top + 1;
  const x0 = Math.round(left - h);
  const y0 = Math.round(top - 1.2 * h);
  const x1 = Math.round(right + 1 + h);
  const y1 = Math.round(bottom + 1 + 1.2 * h);
  return {
    left: x0,
    top: y0,
    width: x1 - x0,
    height: y1 - y0,
    ink: { left, top, width: right - left + 1, height: h },
  };
}

/** The part of the picture inside `box`; where the box reaches past the picture, `fill`. */
export function crop(image: GreyImage, box: Box, fill: number): GreyImage {
  const data = new Uint8Array(box.width * box.height).fill(fill);
  const x0 = Math.max(0, box.left);
  const x1 = Math.min(image.width, box.left + box.width);
  for (let y = Math.max(0, box.top); y < Math.min(image.height, box.top + box.height); y += 1) {
    if (x1 <= x0) break;
    const from = y * image.width;
    data.set(image.data.subarray(from + x0, from + x1), (y - box.top) * box.width + (x0 - box.left));
  }
  return { width: box.width, height: box.height, data };
}

/** Nearest-neighbour enlargement by a whole factor, for digits too small for the reader. */
export function enlarge(image: GreyImage, factor: number): GreyImage {
  if (factor <= 1) return image;
  const width = image.width * factor;
  const height = image.height * factor;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      data[y * width + x] = image.data[Math.floor(y / factor) * image.width + Math.floor(x / factor)] ?? 255;
    }
  }
  return { width, height, data };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export interface PreparedPhoto {
  /** The versions the reader is shown. */
  variants: GreyImage[];
  /** The whole photo straightened, in black ink on white. */
  binary: GreyImage;
  /** The counter's row of digits in `binary`, where one is found. */
  counter?: Box;
}

/**
 * The versions of a photo the reader is shown, each catching what the others miss: the photo
 * straightened, its polarity evened out and cut to the counter where one is found, then in grey,
 * in black and white, and with a seven-segment display's gaps joined.
 */
export function readingVariants(photo: GreyImage): PreparedPhoto {
  const stretched = stretchContrast(shrinkToFit(photo, 1600));
  const edge = median([
    ...stretched.data.subarray(0, stretched.width),
    ...stretched.data.subarray(-stretched.width),
  ]);
  const skew = estimateSkew(stretched);
  const straight = Math.abs(skew) >= 0.5 ? rotate(stretched, skew, edge) : stretched;
  const whole = normalisePolarity(straight);
  let binary = whole;
  let grey = straight;
  // Cut to the counter with the same room around it whatever the photo's framing, paper where a
  // close-up leaves none: the enlargement and the joining of segments below judge the digits'
  // size by the crop's height, which a close-up would otherwise cut short.
  const box = findCounter(whole);
  if (box) {
    binary = crop(binary, box, 255);
    grey = crop(straight, box, edge);
  }
  // Grey in the paper's polarity: light digits on a dark drum turned to dark on light.
  const threshold = otsu(grey);
  let lightInGrey = 0;
  let lightInBinary = 0;
  for (let i = 0; i < grey.data.length; i += 1) {
    if ((grey.data[i] ?? 0) > threshold) lightInGrey += 1;
    if (binary.data[i] !== 0) lightInBinary += 1;
  }
  const greyPaper =
    lightInGrey * 2 >= grey.data.length === lightInBinary * 2 >= binary.data.length ? grey : invert(grey);
  // Digits of some 60 pixels read best; a counter cut from a wide photo is often smaller. A crop
  // to the counter is 3.4 digits high.
  const factor = Math.max(1, Math.min(4, Math.round(60 / Math.max(1, binary.height / 3.4))));
  const variants = [
    enlarge(greyPaper, factor),
    enlarge(binary, factor),
    enlarge(joinSegments(binary), factor),
  ];
  // A seven-segment display's uprights stand further apart than a printed counter's digits where
  // a 1, 3 or 7 leaves its left side dark: its row is looked for again with room for that.
  const counter = box?.ink ?? findCounter(whole, 2.5)?.ink;
  return counter ? { variants, binary: whole, counter } : { variants, binary: whole };
}
