/**
 * Finds import cycles among the TypeScript modules of a folder. Type-only imports count too: a
 * cycle through types still ties the two modules' designs together.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The part before `from` may not cross a quote or a semicolon, which keeps a match from running
 * past one specifier into another statement. That part is optional, so a bare `import './e.ts'`
 * matches too.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Test files count as modules here; only declaration files are left out.
 */
function modules(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...modules(path));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** Relative specifiers of a module's static, re-export and dynamic imports. */
export function importSpecifiers(source: string): string[] {
  // Comments go first, so a commented-out import adds no edge. The second pattern removes only
  // lines that begin with `//`; a comment after code stays in the text.
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const specs = [...text.matchAll(IMPORT), ...text.matchAll(DYNAMIC)].map((m) => m[1] ?? '');
  return specs.filter((spec) => spec.startsWith('.'));
}

function target(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  // Tries the path as written, then with `.ts`, then as a folder index. The `.ts` check in the
  // loop stops a plain folder path from being returned just because it exists.
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Every strongly connected group of two or more modules (or one importing itself), as paths. */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // This is Tarjan's algorithm: `index` holds the order of first visits, `low` the earliest index
  // found reachable through modules still on the stack. With a ring a, b, c visited as 0, 1, 2,
  // the edge from c back to a gives c a low of 0, which passes up through b, and a then closes the
  // group of three.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    // An import can resolve to a file outside the scanned folder, which has no entry of its own
    // and so counts as having no imports.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    // A lower value means the module belongs to a group begun earlier; it stays on the stack for
    // that group's first module to collect.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A module alone in its group is a cycle only when it imports itself.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(group.sort());
  };

  // Starting in sorted order keeps the result independent of the order in which the map was
  // filled.
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return cycles;
}

export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of modules(root)) {
    const edges = importSpecifiers(readFileSync(file, 'utf8'))
      .map((spec) => target(file, spec))
      .filter((path): path is string => path !== undefined);
    // A module imported twice, say once for types and once for values, gives one edge.
    graph.set(file, [...new Set(edges)]);
  }
  return graph;
}

// Holds only when the script is run directly, so importing the functions neither scans a folder
// nor ends the process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'src');
  const cycles = importCycles(importGraph(root));
  for (const group of cycles) {
    console.error(
      `Import cycle among:\n  ${group.map((path) => relative(process.cwd(), path)).join('\n  ')}`,
    );
  }
  if (cycles.length > 0) process.exit(1);
  console.log(`No import cycle in ${relative(process.cwd(), root) || '.'}`);
}
