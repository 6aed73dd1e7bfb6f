// Runs every benchmark under bench/ (files ending in .bench.ts), one after another, and ends with
// one table of the figures they answer. A single one: `npm run bench -- queue` runs the files
// whose name contains "queue".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchTable, isBenchRows, type BenchRow } from './stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const rows: BenchRow[] = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n## ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default?: () => unknown;
    };
    const answer = await mod.default?.();
    if (isBenchRows(answer)) rows.push(...answer);
  } catch (err) {
    // One broken benchmark still leaves the others' figures in the table.
    failed.push(file);
    console.error(`${file} failed:`, err);
  }
}
if (files.length === 0) console.log('No benchmarks matched.');
if (rows.length > 0) console.log(`\n## all figures\n\n${benchTable(rows)}`);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
