import type { OcrWord } from './tesseract.ts';

export interface OdometerReading {
  reading: number;
  confidence: number;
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

/**
 * Picks the odometer reading among the numbers read: the one nearest the baseline when one lies
 * close to it (at or above it for a finish), else the longest number.
 */
export function chooseReading(
  words: OcrWord[],
  baseline: number,
  isFinish: boolean,
): OdometerReading | undefined {
  const candidates = candidatesOf(words);
  if (candidates.length === 0) return undefined;
  if (baseline > 0) {
    const near = candidates.filter((c) => {
      const ahead = c.value - baseline;
      return isFinish ? ahead >= 0 && ahead <= NEAR_KM : Math.abs(ahead) <= NEAR_KM;
    });
    near.sort(
      (a, b) =>
        Math.abs(a.value - baseline) - Math.abs(b.value - baseline) || Number(a.scaled) - Number(b.scaled),
    );
    const best = near[0];
    if (best) return { reading: best.value, confidence: Math.min(1, best.confidence / 100) };
  }
  const whole = candidates.filter((c) => !c.scaled);
  whole.sort((a, b) => b.digits - a.digits || b.confidence - a.confidence);
  const best = whole[0];
  if (!best) return undefined;
  // Far from what the vehicle last showed: offer it, but say it is doubtful.
  const doubt = baseline > 0 ? 0.6 : 1;
  return { reading: best.value, confidence: Math.min(1, (best.confidence / 100) * doubt) };
}
