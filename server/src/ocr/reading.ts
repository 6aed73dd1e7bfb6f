import type { DisplayReading } from './seven-segment.ts';
import type { OcrWord } from './tesseract.ts';

export interface OdometerReading {
  reading: number;
  /** Share of the reading passes behind it, lowered by a rival reading and by a poor fit; above 0. */
  confidence: number;
  /** Why the reading looks wrong for this vehicle, for the driver to check. */
  warning?: string;
}

interface Candidate {
  value: number;
  digits: number;
  confidence: number;
  /** Read with its last digit taken as tenths. */
  scaled: boolean;
}

// A trip rarely covers more than this; a number further from the baseline is probably a trip meter.
const NEAR_KM = 2_000;

/**
 * A speedometer's scale number (20, 40 … 260): two or three digits ending in 0. A counter shows at
 * least five drums or digits for any such distance ("00120"), so no reading is lost.
 */
export const isScaleNumber = (text: string) => /^[1-9]\d?0$/.test(text) && Number(text) <= 300;

function candidatesOf(words: OcrWord[]): Candidate[] {
  const out: Candidate[] = [];
  const add = (text: string, confidence: number) => {
    for (const match of text.matchAll(/\d+(?:\.\d+)?/g)) {
      const value = Number(match[0]);
      if (!Number.isFinite(value) || isScaleNumber(match[0])) continue;
      const digits = match[0].replace('.', '').replace(/^0+(?=\d)/, '').length;
      out.push({ value, digits, confidence, scaled: false });
      // Many odometers show the tenths digit in a separate window that reads as one more digit.
      if (!match[0].includes('.') && match[0].length >= 2) {
        out.push({ value: value / 10, digits, confidence: confidence * 0.9, scaled: true });
      }
    }
  };
  for (const word of words) add(word.text, word.confidence);
  // Digit groups split by a narrow gap ("045 678") form one reading; a gap wider than a digit's
  // height separates two numbers.
  const sorted = [...words].sort((a, b) => a.line.localeCompare(b.line) || a.left - b.left);
  let run: OcrWord[] = [];
  const flush = () => {
    if (run.length > 1) add(run.map((w) => w.text).join(''), Math.min(...run.map((w) => w.confidence)));
    run = [];
  };
  for (const word of sorted) {
    const last = run[run.length - 1];
    if (
      last &&
      (last.line !== word.line || word.left - (last.left + last.width) > Math.max(last.height, word.height))
    )
      flush();
    run.push(word);
  }
  flush();
  return out;
}

interface Tally {
  value: number;
  digits: number;
  /** Every pass that read it took its last digit as tenths. */
  scaled: boolean;
  /** Passes that read it, a pass that read only its whole kilometres counting half. */
  support: number;
  /** Passes that read it exactly. */
  exact: number;
  /** Some pass read it with a tenths digit (a 0 for whole kilometres). */
  tenthsRead: boolean;
  confidence: number;
}

/** Below this confidence a reading is a guess, and no reading is reported. */
export const MIN_CONFIDENCE = 0.1;

const key = (value: number) => value.toFixed(1);

function tally(passes: OcrWord[][]): { tallies: Tally[]; passesWithDigits: number } {
  const byValue = new Map<string, Tally>();
  const readIn: Array<Set<string>> = [];
  for (const words of passes) {
    const candidates = candidatesOf(words);
    if (candidates.length === 0) continue;
    const seen = new Set<string>();
    for (const c of candidates) {
      const known = byValue.get(key(c.value));
      if (!known) byValue.set(key(c.value), { ...c, support: 0, exact: 0, tenthsRead: c.scaled });
      else {
        known.scaled &&= c.scaled;
        known.tenthsRead ||= c.scaled;
        known.digits = Math.max(known.digits, c.digits);
        known.confidence = Math.max(known.confidence, c.confidence);
      }
      seen.add(key(c.value));
    }
    readIn.push(seen);
  }
  for (const t of byValue.values()) {
    for (const seen of readIn) {
      if (seen.has(key(t.value))) {
        t.support += 1;
        t.exact += 1;
      }
      // The tenths drum is the one most often missed: a pass that read the whole kilometres of
      // this reading backs it, if less than one that read it all.
      else if (!Number.isInteger(t.value) && seen.has(key(Math.floor(t.value)))) t.support += 0.5;
    }
  }
  return { tallies: [...byValue.values()], passesWithDigits: readIn.length };
}

/**
 * The seven-segment decoder's reading among the passes' ones, weighing as much as all the passes
 * together at its own confidence: it checks every segment of every digit, where a pass only
 * guesses at strokes it does not know.
 */
function addDisplay(tallies: Tally[], display: DisplayReading, passesWithDigits: number): Set<Tally> {
  const support = Math.max(1, passesWithDigits) * display.confidence;
  const read = candidatesOf([
    { text: display.text, confidence: 100, line: 'display', left: 0, width: 0, height: 0 },
  ]);
  const decoded = new Set<Tally>();
  for (const c of read) {
    let t = tallies.find((known) => key(known.value) === key(c.value));
    if (!t) {
      t = { ...c, support: 0, exact: 0, tenthsRead: c.scaled };
      tallies.push(t);
    } else {
      t.scaled &&= c.scaled;
      t.tenthsRead ||= c.scaled;
      t.digits = Math.max(t.digits, c.digits);
    }
    t.support += support;
    t.exact += support;
    decoded.add(t);
  }
  return decoded;
}

/**
 * How well a reading fits the vehicle, from 1 down: best just above the last reading, less so the
 * further above within a trip's reach, little below it or beyond that reach.
 */
export function plausibility(value: number, baseline: number): number {
  if (baseline <= 0) return 1;
  const above = value - baseline;
  // A few hundred km is a long day's drive: beyond that a misread digit is the likelier story.
  if (above >= 0 && above <= NEAR_KM) return 1 / (1 + above / 500);
  if (above < 0 && above >= -NEAR_KM) return 0.3;
  return 0.1;
}

/**
 * Two readings of the same counter: equal, one the other without its tenths, or the same digits
 * with and without the last one taken as tenths.
 */
const consistent = (a: number, b: number) =>
  key(a) === key(b) ||
  key(Math.floor(a)) === key(b) ||
  key(Math.floor(b)) === key(a) ||
  key(a * 10) === key(b) ||
  key(b * 10) === key(a);

function implausibility(value: number, baseline: number, isFinish: boolean): string | undefined {
  if (baseline <= 0) return undefined;
  if (isFinish && value < baseline) {
    return `The reading is below the trip's start reading of ${baseline} km`;
  }
  if (value < baseline - NEAR_KM) {
    return `The reading is far below the vehicle's last known ${baseline} km`;
  }
  if (value > baseline + NEAR_KM) {
    return `The reading is more than ${NEAR_KM} km above the last known ${baseline} km`;
  }
  return undefined;
}

/**
 * Picks the odometer reading among the numbers that several reading passes found. The word
 * confidences of the reader say little with a digit whitelist (often 0 for a good reading, high
 * for a misread), so each number is weighed by the passes that read it and by how well it fits
 * the vehicle's last reading. The confidence is the share of passes behind the choice, lowered
 * when another reading of the counter has backing of its own and when the choice does not fit.
 */
export function chooseReading(
  passes: OcrWord[][],
  baseline: number,
  isFinish: boolean,
  display?: DisplayReading,
): OdometerReading | undefined {
  const { tallies, passesWithDigits } = tally(passes);
  const decoded = display ? addDisplay(tallies, display, passesWithDigits) : new Set<Tally>();
  if ((passesWithDigits === 0 && decoded.size === 0) || tallies.length === 0) return undefined;
  const score = (t: Tally) => t.support * plausibility(t.value, baseline);
  // Without a baseline a last digit is taken as tenths only where no reading of the whole
  // number says otherwise.
  const weight = (t: Tally) => score(t) * (baseline <= 0 && t.scaled ? 0.9 : 1);
  const ranked = [...tallies].sort(
    (a, b) =>
      weight(b) - weight(a) ||
      Number(a.scaled) - Number(b.scaled) ||
      b.digits - a.digits ||
      b.confidence - a.confidence,
  );
  let best = ranked[0];
  if (!best) return undefined;
  // Whole kilometres where some pass also read a tenths drum after them: the tenths were missed
  // by the others, not added by that one. Unless a pass read the tenths drum at 0.
  const whole = best;
  const withTenths = ranked.find(
    (t) => !Number.isInteger(t.value) && key(Math.floor(t.value)) === key(whole.value) && t.exact >= 1,
  );
  if (
    Number.isInteger(best.value) &&
    !best.tenthsRead &&
    withTenths &&
    plausibility(withTenths.value, baseline) >= 0.5
  ) {
    best = { ...withTenths, support: Math.max(withTenths.support, best.support) };
  }
  const chosen = best;
  const rival = ranked.find((t) => !consistent(t.value, chosen.value));
  const agreement = rival ? score(best) / (score(best) + score(rival)) : 1;
  // The decoder's weight counts as all the passes: a reading it shares with them is not a
  // share above one.
  const share = Math.min(1, best.support / Math.max(1, passesWithDigits));
  const confidence = Math.min(0.99, share * agreement * plausibility(best.value, baseline));
  if (confidence < MIN_CONFIDENCE) return undefined;
  const warning = implausibility(best.value, baseline, isFinish);
  return warning ? { reading: best.value, confidence, warning } : { reading: best.value, confidence };
}
