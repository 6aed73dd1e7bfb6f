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
