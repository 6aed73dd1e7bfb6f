// Script sizes of a fresh build (gzip level 9, as the size check counts them): the driver app's
// start-up scripts against their goal, set beside every script the driver pages can load, which is
// what start-up would carry if nothing were loaded on first use.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUDGETS, gzipSize } from '../build/size-budget.ts';
import type { BenchRow } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

export default function run(): BenchRow[] {
  const outDir = mkdtempSync(join(tmpdir(), 'wayvane-bench-size-'));
  try {
    execFileSync(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        env: { ...process.env, WAYVANE_OUT_DIR: outDir },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const size = (files: string[]) =>
      files.reduce((sum, file) => sum + gzipSize(readFileSync(join(outDir, file))), 0);
    const driverScripts = readdirSync(join(outDir, 'assets'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => `assets/${file}`);
    const whole = size(driverScripts);
    const rows: BenchRow[] = BUDGETS.map((budget) => {
      const measured = size(budget.files(outDir));
      const goal = budget.goalGzipBytes ?? budget.maxGzipBytes;
      const isDriver = budget.files(outDir).every((file) => driverScripts.includes(file));
      console.log(`${budget.name}: ${kb(measured)} gzip`);
      return {
        figure: `${budget.name}, gzip`,
        goal: `≤ ${kb(goal)}`,
        measured: kb(measured),
        ratio: isDriver ? `${(measured / whole).toFixed(2)}× all driver scripts (${kb(whole)})` : 'n/a',
      };
    });
    // What a signed-in driver has loaded before the first tap on a lazily loaded part: the
    // start-up scripts and the workspace chunk that a sign-in (or a stored session) loads.
    const startup = BUDGETS.find((budget) => budget.name === 'driver app start-up scripts');
    const workspace = driverScripts.filter((file) => /^assets\/workspace-[\w-]+\.js$/.test(file));
    if (startup && workspace.length > 0) {
      const signedIn = size([...startup.files(outDir), ...workspace]);
      console.log(`driver app after sign-in: ${kb(signedIn)} gzip`);
      rows.push({
        figure: 'driver app after sign-in (start-up + workspace), gzip',
        goal: 'none',
        measured: kb(signedIn),
        ratio: `${(signedIn / whole).toFixed(2)}× all driver scripts (${kb(whole)})`,
      });
    }
    return rows;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
