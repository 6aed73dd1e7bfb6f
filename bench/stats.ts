/** Median and 95th percentile of a list of durations, in the list's unit. */
export function summarise(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

export function report(label: string, samples: number[], unit = 'ms'): void {
  const { median, p95 } = summarise(samples);
  console.log(
    `${label}: median ${median.toFixed(3)} ${unit}, p95 ${p95.toFixed(3)} ${unit} (n=${samples.length})`,
  );
}

/** One line of the table `npm run bench` ends with: a figure, its goal, what was measured and how it compares. */
export interface BenchRow {
  figure: string;
  goal: string;
  measured: string;
  /** Against its baseline measured in the same run ("n/a" where there is none). */
  ratio: string;
}

const COLUMNS = ['figure', 'goal', 'measured', 'ratio'] as const;

/** The rows as one Markdown table. */
export function benchTable(rows: readonly BenchRow[]): string {
  const header: BenchRow = {
    figure: 'figure',
    goal: 'goal',
    measured: 'measured',
    ratio: 'ratio to baseline',
  };
  const all = [header, ...rows];
  const width = (key: keyof BenchRow) => Math.max(...all.map((row) => row[key].length));
  const line = (row: BenchRow) => `| ${COLUMNS.map((key) => row[key].padEnd(width(key))).join(' | ')} |`;
  return [
    line(header),
    `|${COLUMNS.map((key) => '-'.repeat(width(key) + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

/** True for a list of table rows, the answer of a benchmark that has figures with goals. */
export function isBenchRows(value: unknown): value is BenchRow[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row) =>
        row !== null &&
        typeof row === 'object' &&
        COLUMNS.every((key) => typeof (row as Record<string, unknown>)[key] === 'string'),
    )
  );
}
