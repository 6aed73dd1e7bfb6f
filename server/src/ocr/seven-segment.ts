// Reads a seven-segment display by its geometry. The text reader sees a display's separate
// segments as strokes of no known digit and reads them poorly however they are prepared; the
// segments' places, on the other hand, fix each digit exactly, and a digit whose segments do not
// form one gives no reading rather than a guess.
import { components, crop, type Box, type GreyImage } from './image.ts';

export interface DisplayReading {
  /** The digits as the display shows them, with a "." where it lights its decimal point. */
  text: string;
  /** 1 when every segment of every digit was plainly lit or dark, less for a doubtful one. */
  confidence: number;
}

// Segments: a top, b upper right, c lower right, d bottom, e lower left, f upper left, g middle.
// Besides the common shapes, the 6 without its top, the 7 with its upper left and the 9 without
// its bottom, as some displays draw them.
const DIGITS: Record<string, string> = {
  abcdef: '0',
  bc: '1',
  abdeg: '2',
  abcdg: '3',
  bcfg: '4',
  acdfg: '5',
  acdefg: '6',
  cdefg: '6',
  abc: '7',
  abcf: '7',
  abcdefg: '8',
  abcdfg: '9',
  abcfg: '9',
};

const SEGMENT_NAMES = 'abcdefg';

/** A zone's share of lit samples at or above which it is lit, and at or below which it is dark. */
const LIT = 0.6;
const DARK = 0.3;
/** A digit with one zone between the two, decoded only because one reading of it is a digit. */
const DOUBTFUL = 0.75;

/** The cells' fraction of the row height below which a mark is a speck or a colon, not a digit. */
const SPECK = 0.35;

interface Mark {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Decodes the row of digits whose ink lies in `row` of a black-on-white picture, or nothing when
 * it is not a seven-segment display: every cell must be a digit's segments and nothing else.
 */
export function readSevenSegment(binary: GreyImage, row: Box): DisplayReading | undefined {
  if (row.height < 12) return undefined;
  // The whole width of the picture at the row's height: the counter's ink may have been found
  // in part only, and a reading of some of its digits would be a wrong reading.
  const margin = Math.round(0.3 * row.height);
  const cut = crop(
    binary,
    { left: 0, top: row.top - margin, width: binary.width, height: row.height + 2 * margin },
    255,
  );
  const { labels, list } = components(cut);
  const rowHeight = row.height;
  // The row's marks: no sensor speck, nothing reaching past the row (a bezel, a label above).
  const minArea = Math.max(4, (rowHeight * rowHeight) / 300);
  const slack = 0.1 * rowHeight;
  const inBand = list.filter(
    (c) =>
      !c.bright && c.area >= minArea && c.top >= margin - slack && c.bottom <= margin + rowHeight - 1 + slack,
  );
  // A mark cut by the picture's side may be half a digit.
  if (inBand.some((c) => c.left === 0 || c.right === cut.width - 1)) return undefined;
  const marks = inBand;
  const top = Math.min(...marks.map((m) => m.top));
  const bottom = Math.max(...marks.map((m) => m.bottom));
  const h = bottom - top + 1;
  // A decimal point: a small square dot at the foot of the row, in a column of its own.
  const isDot = (m: Mark) => {
    const w = m.right - m.left + 1;
    const mh = m.bottom - m.top + 1;
    return w <= 0.22 * h && mh <= 0.22 * h && w <= 2 * mh && mh <= 2 * w && m.bottom >= bottom - 0.12 * h;
  };
  const dots = marks.filter(
    (m) => isDot(m) && !marks.some((o) => o !== m && !isDot(o) && o.left <= m.right && o.right >= m.left),
  );
  const strokes = new Set(marks.filter((m) => !dots.includes(m)).map((m) => m.label));
  const ink = (x: number, y: number) => strokes.has(labels[y * cut.width + x] ?? -1);

  // Digit cells: runs of columns holding ink, split where a gap wider than a segment's own
  // gaps opens.
  const columns: boolean[] = [];
  for (let x = 0; x < cut.width; x += 1) {
    let any = false;
    for (let y = top; y <= bottom && !any; y += 1) any = ink(x, y);
    columns.push(any);
  }
  const minGap = Math.max(2, Math.round(0.08 * h));
  const cells: Mark[] = [];
  for (let x = 0; x < cut.width;) {
    if (!columns[x]) {
      x += 1;
      continue;
    }
    let end = x;
    for (let gap = 0, at = x; at < cut.width && gap < minGap; at += 1) {
      if (columns[at]) {
        end = at;
        gap = 0;
      } else gap += 1;
    }
    let cellTop = bottom;
    let cellBottom = top;
    for (let y = top; y <= bottom; y += 1) {
      for (let xx = x; xx <= end; xx += 1) {
        if (!ink(xx, y)) continue;
        cellTop = Math.min(cellTop, y);
        cellBottom = Math.max(cellBottom, y);
      }
    }
    cells.push({ left: x, right: end, top: cellTop, bottom: cellBottom });
    x = end + 1;
  }
  // The display's cells: those under the counter's ink and their neighbours at a digit's spacing.
  const all = cells.filter((c) => c.bottom - c.top + 1 >= SPECK * h);
  const under = all.filter((c) => c.right >= row.left && c.left <= row.left + row.width - 1);
  let first = all.indexOf(under[0] as Mark);
  let last = all.indexOf(under[under.length - 1] as Mark);
  if (first < 0 || last < 0) return undefined;
  const near = (a: Mark | undefined, b: Mark | undefined) => !!a && !!b && b.left - a.right <= h;
  while (near(all[first - 1], all[first])) first -= 1;
  while (near(all[last], all[last + 1])) last += 1;
  const digitsCells = all.slice(first, last + 1);
  if (digitsCells.length < 4) return undefined;
  // Every digit but a 1 spans the cell's width; a 3 or a 7 nearly so.
  const widths = digitsCells.map((c) => c.right - c.left + 1).filter((w) => w >= 0.3 * h);
  const sorted = [...widths].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)] ?? 0.5 * h;
  const width = Math.max(...sorted.filter((w) => w <= 1.4 * middle), 0) || Math.round(0.5 * h);
  if (width < 0.3 * h || width > 0.85 * h) return undefined;

  let text = '';
  let confidence = 1;
  for (const [i, cell] of digitsCells.entries()) {
    if (cell.bottom - cell.top + 1 < 0.7 * h || cell.right - cell.left + 1 > 1.25 * width) return undefined;
    const digit = decodeCell(ink, cell.right - width + 1, width, top, h);
    if (!digit) return undefined;
    text += digit.digit;
    confidence = Math.min(confidence, digit.confidence);
    const next = digitsCells[i + 1];
    const dotsHere = dots.filter((d) => d.left > cell.right && next && d.right < next.left);
    if (dotsHere.length > 0) text += '.';
  }
  // One point at most, between digits: two would make the reading's size a guess.
  if ((text.match(/\./g) ?? []).length > 1) return undefined;
  return { text, confidence };
}

/**
 * The digit in the cell of `width` columns from `left`: which of the seven zones hold a segment,
 * with the two hollows between them empty (a printed digit's curves and slants fill them).
 */
function decodeCell(
  ink: (x: number, y: number) => boolean,
  left: number,
  width: number,
  top: number,
  height: number,
): { digit: string; confidence: number } | undefined {
  const x = (f: number) => left + Math.round(f * (width - 1));
  const y = (f: number) => top + Math.round(f * (height - 1));
  // The share of columns (for a flat segment) or rows (for an upright one) that cross ink in
  // the zone.
  const across = (x0: number, x1: number, y0: number, y1: number) => {
    let hit = 0;
    for (let xx = x0; xx <= x1; xx += 1) {
      let any = false;
      for (let yy = y0; yy <= y1 && !any; yy += 1) any = ink(xx, yy);
      if (any) hit += 1;
    }
    return hit / Math.max(1, x1 - x0 + 1);
  };
  const down = (x0: number, x1: number, y0: number, y1: number) => {
    let hit = 0;
    for (let yy = y0; yy <= y1; yy += 1) {
      let any = false;
      for (let xx = x0; xx <= x1 && !any; xx += 1) any = ink(xx, yy);
      if (any) hit += 1;
    }
    return hit / Math.max(1, y1 - y0 + 1);
  };
  const zones: Record<string, number> = {
    a: across(x(0.3), x(0.7), y(0), y(0.2)),
    b: down(x(0.75), x(1), y(0.12), y(0.38)),
    c: down(x(0.75), x(1), y(0.62), y(0.88)),
    d: across(x(0.3), x(0.7), y(0.8), y(1)),
    e: down(x(0), x(0.25), y(0.62), y(0.88)),
    f: down(x(0), x(0.25), y(0.12), y(0.38)),
    g: across(x(0.3), x(0.7), y(0.4), y(0.6)),
  };
  const hollow = (y0: number, y1: number) => {
    let lit = 0;
    let all = 0;
    for (let yy = y(y0); yy <= y(y1); yy += 1) {
      for (let xx = x(0.32); xx <= x(0.68); xx += 1) {
        all += 1;
        if (ink(xx, yy)) lit += 1;
      }
    }
    return lit / Math.max(1, all);
  };
  if (hollow(0.22, 0.36) > 0.1 || hollow(0.64, 0.78) > 0.1) return undefined;
  const doubtful = [...SEGMENT_NAMES].filter((s) => (zones[s] ?? 0) > DARK && (zones[s] ?? 0) < LIT);
  const lit = [...SEGMENT_NAMES].filter((s) => (zones[s] ?? 0) >= LIT).join('');
  if (doubtful.length === 0) {
    const digit = DIGITS[lit];
    return digit ? { digit, confidence: 1 } : undefined;
  }
  if (doubtful.length > 1) return undefined;
  const withIt = [...SEGMENT_NAMES].filter((s) => lit.includes(s) || doubtful.includes(s)).join('');
  const readings = [DIGITS[lit], DIGITS[withIt]].filter((d): d is string => d !== undefined);
  const only = readings.length === 1 ? readings[0] : undefined;
  return only ? { digit: only, confidence: DOUBTFUL } : undefined;
}
