// Odometer reader accuracy on photos as drivers take them: drum counters with a tenths drum in its
// own colours, seven-segment displays and speedometer dials, each straight and turned by 5 to 15
// degrees with noise and blur. A reading counts only when it is exact, tenths included. Also the
// reader passes one scan costs, which the engine's busy limits are sized for.
import { performance } from 'node:perf_hooks';
import { readOdometer } from '../server/src/ocr/scan.ts';
import { OcrEngine } from '../server/src/ocr/tesseract.ts';
import { odometerPhotoCases } from '../server/test/odometer-images.ts';
import { hasTesseract } from '../server/test/tesseract-installed.ts';
import { summarise, type BenchRow } from './stats.ts';

/** Counts the reader passes it runs, as the scans ask for them. */
class CountingEngine extends OcrEngine {
  passes = 0;
  override async readAll(files: string[]) {
    const passes = await super.readAll(files);
    this.passes += passes.length;
    return passes;
  }
}

const PARALLEL = 4;

// The same default set read before seven-segment displays were decoded by their segments (the
// text reader alone), shown beside today's figures.
const DEFAULT_PER_KIND = 8;
const BEFORE: Record<string, string> = {
  dial: '4/4',
  'dial, turned': '3/4',
  drum: '4/4',
  'drum, turned': '3/4',
  'seven-segment': '1/4',
  'seven-segment, turned': '0/4',
  'all kinds': '15/24',
};

export default async function run(): Promise<BenchRow[]> {
  if (!hasTesseract) {
    console.log('skipped: the tesseract command is not installed');
    return [];
  }
  const engine = new CountingEngine({ maxParallel: PARALLEL });
  const perKind = Number(process.env.OCR_BENCH_PER_KIND ?? DEFAULT_PER_KIND);
  const cases = odometerPhotoCases(perKind);
  const withBefore = (kind: string, measured: string) =>
    perKind === DEFAULT_PER_KIND && BEFORE[kind] ? `${measured} (before ${BEFORE[kind]})` : measured;
  const byKind = new Map<string, { right: number; total: number }>();
  const times: number[] = [];
  const misses: string[] = [];
  // A wrong reading offered as a sure one is worse than none: the driver trusts the badge.
  let sureButWrong = 0;
  let next = 0;
  const worker = async () => {
    for (let c = cases[next++]; c; c = cases[next++]) {
      const started = performance.now();
      const answer = await readOdometer(engine, { bytes: c.png, extension: 'png' }, c.baseline, c.isFinish);
      times.push(performance.now() - started);
      const tally = byKind.get(c.kind) ?? { right: 0, total: 0 };
      tally.total += 1;
      if (answer?.reading === c.reading) tally.right += 1;
      else {
        if (answer && answer.confidence >= 0.8) sureButWrong += 1;
        const got = answer ? `${answer.reading} at ${Math.round(answer.confidence * 100)} %` : 'nothing';
        misses.push(`${c.kind} ${c.shown} (baseline ${c.baseline}): read ${got}`);
      }
      byKind.set(c.kind, tally);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));

  const rows: BenchRow[] = [];
  let right = 0;
  for (const [kind, t] of [...byKind].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`exact readings, ${kind}: ${t.right} of ${t.total}`);
    rows.push({
      figure: `odometer exact, ${kind}`,
      goal: 'all',
      measured: withBefore(kind, `${t.right}/${t.total}`),
      ratio: 'n/a',
    });
    right += t.right;
  }
  for (const miss of misses) console.log(`  missed: ${miss}`);
  const { median, p95 } = summarise(times);
  const perScan = engine.passes / cases.length;
  console.log(`exact readings, all kinds: ${right} of ${cases.length}`);
  console.log(`wrong readings offered at 80 % or more: ${sureButWrong}`);
  console.log(`one scan: ${perScan} reader passes, median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`);
  rows.push(
    {
      figure: 'odometer exact, all kinds',
      goal: 'all',
      measured: withBefore('all kinds', `${right}/${cases.length}`),
      ratio: 'n/a',
    },
    { figure: 'odometer wrong at ≥ 80 %', goal: '0', measured: String(sureButWrong), ratio: 'n/a' },
    { figure: 'odometer reader passes per scan', goal: '≤ 12', measured: String(perScan), ratio: 'n/a' },
    { figure: 'odometer scan time p95', goal: '< 5000 ms', measured: `${p95.toFixed(0)} ms`, ratio: 'n/a' },
  );
  return rows;
}
