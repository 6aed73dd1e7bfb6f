/**
 * Fails when start-up code would pull the workspace into the start-up script. The bundler puts
 * every module that the page entry reaches through static imports into that script, so a start-up
 * module (the page entry or anything under `app/startup/`) must reach no workspace module that
 * way, directly or through a shared one. Type-only imports are erased and pass; so is an
 * `import type` of a workspace module. A dynamic `import()` of workspace code is the one door,
 * and only the page entry opens it, handing the chunk to the workspace gate.
 * Run by `npm run lint`: node --import tsx build/chunk-boundary.ts src
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folders and files, relative to the source root, whose modules ship in the start-up script. */
export const STARTUP = ['main.ts', 'app/startup/'];
/** Folders whose modules ship in the lazily loaded chunks. */
export const WORKSPACE = ['app/workspace/', 'offline-queue/', 'odo-scanner/'];
/** The one start-up module allowed to load workspace code, by dynamic import. */
export const DOOR = 'main.ts';

// `import type …` and `export type …` are erased; anything else loads the module.
const STATIC = /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

interface Imports {
  values: string[];
  dynamic: string[];
}

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** The relative specifiers a module loads at once and those it loads on demand. */
export function moduleImports(source: string): Imports {
  const text = withoutComments(source);
  const values = [...text.matchAll(STATIC)].filter((m) => !m[1]).map((m) => m[2] ?? '');
  const dynamic = [...text.matchAll(DYNAMIC)].map((m) => m[1] ?? '');
  return {
    values: values.filter((s) => s.startsWith('.')),
    dynamic: dynamic.filter((s) => s.startsWith('.')),
  };
}

function target(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    return /\.ts$/.test(name) && !/\.(d|test|spec)\.ts$/.test(name) ? [path] : [];
  });
}

const within = (root: string, path: string, places: readonly string[]) => {
  const rel = relative(root, path).split(sep).join('/');
  return places.some((place) => (place.endsWith('/') ? rel.startsWith(place) : rel === place));
};

/** Each import that would put workspace code into the start-up script, as a readable line. */
export function boundaryViolations(root: string): string[] {
  const name = (path: string) => relative(root, path).split(sep).join('/');
  const found: string[] = [];
  const seen = new Set<string>();
  const pending = modules(root).filter((path) => within(root, path, STARTUP));
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const { values, dynamic } = moduleImports(readFileSync(file, 'utf8'));
    for (const spec of values) {
      const next = target(file, spec);
      if (!next) continue;
      if (within(root, next, WORKSPACE)) found.push(`${name(file)} imports ${name(next)}`);
      else pending.push(next);
    }
    if (within(root, file, STARTUP) && name(file) !== DOOR) {
      for (const spec of dynamic) {
        const next = target(file, spec);
        if (next && within(root, next, WORKSPACE)) {
          found.push(
            `${name(file)} loads ${name(next)} (only ${DOOR} opens the workspace, through the gate)`,
          );
        }
      }
    }
  }
  return found.sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'src');
  const violations = boundaryViolations(root);
  for (const line of violations) console.error(`Start-up code reaches the workspace: ${line}`);
  if (violations.length > 0) process.exit(1);
  console.log(`No start-up import of workspace code in ${relative(process.cwd(), root) || '.'}`);
}
