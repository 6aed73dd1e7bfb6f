// Runs every benchmark under bench/ (files ending in .bench.ts), one after another.
// A single one: `npm run bench -- queue` runs the files whose name contains "queue".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

for (const file of files) {
  console.log(`\n## ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default?: () => Promise<void> | void;
  };
  await mod.default?.();
}
if (files.length === 0) console.log('No benchmarks matched.');
