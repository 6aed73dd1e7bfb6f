// Fails when a built script set passes its gzip budget. Sizes of a build are deterministic, so
// this is a check of the build, not a timing. Run after `vite build`: node --import tsx build/size-budget.ts
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Budget {
  name: string;
  /** Built files that count, relative to the output folder. */
  files: (outDir: string) => string[];
  maxGzipBytes: number;
  /** Where the set is headed when the check still holds it at a larger size. */
  goalGzipBytes?: number;
}

/**
 * The scripts a page loads before any tap: its module scripts and module preloads. Chunks that
 * are imported on a tap are not among them.
 */
export function startupScripts(html: string): string[] {
  const files: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    if (!isScript && !/\brel=["']?modulepreload\b/i.test(tag)) continue;
    const url = /\b(?:src|href)=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (url && !/^[a-z]+:|^\/\//i.test(url)) files.push(url.replace(/^\//, ''));
  }
  return files;
}

/** The part of the bundler's manifest (`build.manifest`) that says which chunk imports which. */
export type ChunkManifest = Record<string, { file: string; imports?: string[] }>;

/** Where the build writes its manifest, inside the output folder (a dot folder, never served offline). */
export const MANIFEST_FILE = '.vite/manifest.json';

/** The source of the workspace chunk, as the manifest names it (relative to the pages' folder). */
export const WORKSPACE_ENTRY = '../src/app/workspace/index.ts';

/**
 * A chunk and every chunk it imports statically, which the browser fetches before the chunk can
 * run. Chunks it imports only on a tap (`import()`) are not among them.
 */
export function staticChunks(manifest: ChunkManifest, entry: string): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build's manifest has no chunk for ${key}`);
    files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return files;
}

function readManifest(outDir: string): ChunkManifest {
  const path = join(outDir, MANIFEST_FILE);
  if (!existsSync(path)) throw new Error(`${path} is missing: the build must write its manifest`);
  return JSON.parse(readFileSync(path, 'utf8')) as ChunkManifest;
}

const indexStartup = (outDir: string): string[] =>
  startupScripts(readFileSync(join(outDir, 'index.html'), 'utf8'));

/** Every budget of the project, in one place. */
export const BUDGETS: Budget[] = [
  { name: 'admin console script', files: () => ['admin.js'], maxGzipBytes: 2.5 * 1024 },
  {
    name: 'driver app start-up scripts',
    files: indexStartup,
    // What a driver who is not signed in loads: the shell and the sign-in panel. The signed-in
    // workspace is a chunk of its own, loaded later.
    maxGzipBytes: 20 * 1024,
  },
  {
    name: 'driver app start-up plus workspace',
    // What a signed-in driver loads before the first tap: the start-up scripts and the workspace
    // chunk with whatever it imports. What only a tap needs is loaded on that tap.
    files: (outDir) => [
      ...new Set([...indexStartup(outDir), ...staticChunks(readManifest(outDir), WORKSPACE_ENTRY)]),
    ],
    maxGzipBytes: 32 * 1024,
  },
];

export function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length;
}

export function checkBudgets(outDir: string, budgets = BUDGETS): string[] {
  const failures: string[] = [];
  for (const budget of budgets) {
    const size = budget
      .files(outDir)
      .reduce((sum, file) => sum + gzipSize(readFileSync(join(outDir, file))), 0);
    const goal =
      budget.goalGzipBytes === undefined ? '' : `, goal ${(budget.goalGzipBytes / 1024).toFixed(2)} KB`;
    const line = `${budget.name}: ${(size / 1024).toFixed(2)} KB gzip (budget ${(budget.maxGzipBytes / 1024).toFixed(2)} KB${goal})`;
    console.log(line);
    if (size > budget.maxGzipBytes) failures.push(line);
  }
  return failures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = resolve(process.argv[2] ?? process.env.WAYVANE_OUT_DIR ?? 'dist');
  const failures = checkBudgets(outDir);
  if (failures.length > 0) {
    console.error(`Over budget:\n${failures.join('\n')}`);
    process.exit(1);
  }
}
