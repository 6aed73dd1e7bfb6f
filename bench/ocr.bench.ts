// Odometer reader: accuracy on generated pictures of each kind, and the time one scan takes.
import { performance } from 'node:perf_hooks';
import { readOdometer } from '../server/src/ocr/scan.ts';
import { OcrEngine } from '../server/src/ocr/tesseract.ts';
import { odometerCases } from '../server/test/odometer-images.ts';
import { hasTesseract } from '../server/test/tesseract-installed.ts';
import { summarise } from './stats.ts';

/**
 * Scans the cases one after another through a single engine, so no timing includes another scan
 * competing for it. Nothing is returned; the figures go to the console only.
 */
export default async function run(): Promise<void> {
  if (!hasTesseract) {
    console.log('skipped: the tesseract command is not installed');
    return;
  }
  const engine = new OcrEngine({});
  const byKind = new Map<string, { right: number; total: number }>();
  const times: number[] = [];
  for (const c of odometerCases()) {
    const started = performance.now();
    const reading = await readOdometer(engine, { bytes: c.png, extension: 'png' }, c.baseline, c.isFinish);
    // The clock stops before the tally is updated, so a sample holds just the scan.
    times.push(performance.now() - started);
    const tally = byKind.get(c.kind) ?? { right: 0, total: 0 };
    tally.total += 1;
    // When the scan yields nothing, the left side is undefined, so the case raises total but not
    // right and shows up as a miss.
    if (reading?.reading === c.reading) tally.right += 1;
    byKind.set(c.kind, tally);
  }
  let right = 0;
  let total = 0;
  // A Map keeps insertion order, so kinds print in the order the cases first reach them.
  for (const [kind, t] of byKind) {
    console.log(`odometer reading, ${kind}: ${t.right} of ${t.total}`);
    right += t.right;
    total += t.total;
  }
  const { median, p95 } = summarise(times);
  console.log(`odometer reading, all kinds: ${right} of ${total}`);
  console.log(`one scan: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`);
}
