import type { OcrWord } from './tesseract.ts';

export interface OdometerReading {
  reading: number;
  /** Share of the reading passes that agree on it, lowered when it is implausible; above 0. */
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

function candidatesOf(words: OcrWord[]): Candidate[] {
  const out: Candidate[] = [];
  const add = (text: string, confidence: number) => {
    for (const match of text.matchAll(/\d+(?:\.\d+)?/g)) {
      const value = Number(match[0]);
      if (!Number.isFinite(value)) continue;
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
  scaled: boolean;
  /** Passes in which the number was read. */
  support: number;
  confidence: number;
}

/** Below this share of agreeing passes a reading is a guess, and no reading is reported. */
export const MIN_CONFIDENCE = 0.2;

function tally(passes: OcrWord[][]): { tallies: Tally[]; passesWithDigits: number } {
  const byValue = new Map<string, Tally>();
  let passesWithDigits = 0;
  for (const words of passes) {
    const seen = new Set<string>();
    const candidates = candidatesOf(words);
    if (candidates.length > 0) passesWithDigits += 1;
    for (const c of candidates) {
      const key = `${c.value.toFixed(1)}${c.scaled ? 's' : ''}`;
      const known = byValue.get(key);
      if (!known) {
        byValue.set(key, { ...c, support: 1 });
      } else if (!seen.has(key)) {
        known.support += 1;
        known.confidence = Math.max(known.confidence, c.confidence);
      }
      seen.add(key);
    }
  }
  return { tallies: [...byValue.values()], passesWithDigits };
}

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
 * for a misread), so the confidence is the share of passes that agree, lowered for a reading that
 * does not fit the vehicle. Among plausible readings that enough passes agree on, the one nearest
 * the baseline wins; without one, the best-supported whole number is offered with a warning.
 */
export function chooseReading(
  passes: OcrWord[][],
  baseline: number,
  isFinish: boolean,
): OdometerReading | undefined {
  const { tallies, passesWithDigits } = tally(passes);
  if (passesWithDigits === 0) return undefined;
  const rank = (a: Tally, b: Tally) =>
    b.support - a.support ||
    Number(a.scaled) - Number(b.scaled) ||
    b.digits - a.digits ||
    b.confidence - a.confidence;

  let best: Tally | undefined;
  if (baseline > 0) {
    const plausible = tallies.filter((t) => !implausibility(t.value, baseline, isFinish));
    const strongest = Math.max(0, ...plausible.map((t) => t.support));
    const agreed = plausible.filter((t) => t.support * 2 > strongest);
    agreed.sort((a, b) => Math.abs(a.value - baseline) - Math.abs(b.value - baseline) || rank(a, b));
    best = agreed[0];
  }
  best ??= tallies.filter((t) => !t.scaled).sort(rank)[0];
  if (!best) return undefined;

  const warning = implausibility(best.value, baseline, isFinish);
  let confidence = best.support / passesWithDigits;
  if (best.scaled) confidence *= 0.9;
  if (warning) confidence *= 0.5;
  confidence = Math.min(0.99, confidence);
  if (confidence < MIN_CONFIDENCE) return undefined;
  return warning ? { reading: best.value, confidence, warning } : { reading: best.value, confidence };
}
