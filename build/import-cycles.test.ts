/*
 * Checks the import scan in two stages: first the specifiers read from a source string, then the
 * graph and cycles of real files in temporary folders. The folders are needed because an import
 * becomes an edge only when its target exists on disk. They are collected in one list, which a
 * hook empties after each test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { importCycles, importGraph, importSpecifiers } from './import-cycles.ts';

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  roots.push(dir);
  return dir;
}

/**
 * Cuts the temporary folder and the separator after it from each path, so the expected groups can
 * be written relative to the tree.
 */
const names = (dir: string, groups: string[][]) =>
  groups.map((group) => group.map((path) => path.slice(dir.length + 1)));

it('reads static, type-only, re-export and dynamic imports, and skips comments and packages', () => {
  const source = `
    import { a } from './a.ts';
    import type { B } from '../b/index.ts';
    export { c } from './c.ts';
    export * from './d.ts';
    import './e.ts';
    const f = await import('./f.ts');
    import { x } from 'vitest';
    // import { g } from './g.ts';
    /* import { h } from './h.ts'; */
  `;
  // The package import is dropped because its specifier doesn't start with a dot. Static imports
  // are listed before dynamic ones, whatever their order in the source.
  expect(importSpecifiers(source)).toEqual([
    './a.ts',
    '../b/index.ts',
    './c.ts',
    './d.ts',
    './e.ts',
    './f.ts',
  ]);
});

it('finds a cycle through a folder index and a type-only import, and nothing in a one-way tree', () => {
  // The ring runs from shell/index.ts to show-tab.ts, on to log/index.ts by the type-only import,
  // and back to shell/index.ts. The module other.ts points into the ring but nothing points back
  // at it, so it stays out of the group.
  const cyclic = tree({
    'shell/index.ts': "export { showTab } from './show-tab.ts';",
    'shell/show-tab.ts': "import type { Trip } from '../log/index.ts';",
    'log/index.ts': "import { showTab } from '../shell/index.ts';\nexport type Trip = 1;",
    'other.ts': "import { showTab } from './shell/index.ts';",
  });
  expect(names(cyclic, importCycles(importGraph(cyclic)))).toEqual([
    ['log/index.ts', 'shell/index.ts', 'shell/show-tab.ts'],
  ]);

  const oneWay = tree({
    'shell/index.ts': 'export const showTab = 1;',
    'log/index.ts': "import { showTab } from '../shell/index.ts';",
    'startup.ts': "import '../log/index.ts';\nimport './shell/index.ts';",
  });
  expect(importCycles(importGraph(oneWay))).toEqual([]);
});
