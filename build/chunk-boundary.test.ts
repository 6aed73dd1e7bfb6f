/*
 * Runs boundaryViolations on small source trees written to temporary folders, so real file look-up
 * and path resolution take part. Both tests spread the same workspace modules into their tree, add
 * start-up modules around them and compare the returned lines with an exact list. The folders are
 * collected in one list, which a hook empties after each test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { boundaryViolations } from './chunk-boundary.ts';

const roots: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test's clean-up doesn't
  // go over the same folders again.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'chunks-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' drops the file name, leaving the parent folder, which must exist before the
    // write. The recursive option also accepts a folder that an earlier entry made.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  roots.push(dir);
  return dir;
}

const workspace = {
  'app/workspace/index.ts': `export const workspace = 1;`,
  'app/workspace/trips.ts': `export const trips = 1;`,
  'offline-queue/index.ts': `export type QueueApi = unknown; export const OfflineQueue = 1;`,
};

it('lets start-up code take types, the page entry load the chunk, and the workspace take start-up code', () => {
  // The gate.test.ts import passes because test files are not scanned, and uses-startup.ts passes
  // because the rule runs one way only.
  const root = tree({
    ...workspace,
    'main.ts': `import './app/startup/index.ts';\nconst load = () => import('./app/workspace/index.ts');`,
    'app/startup/index.ts': `import type { QueueApi } from '../../offline-queue/index.ts';\nexport type { QueueApi };`,
    'app/startup/gate.test.ts': `import { trips } from '../workspace/trips.ts';`,
    'app/workspace/uses-startup.ts': `import '../startup/index.ts';`,
  });
  expect(boundaryViolations(root)).toEqual([]);
});

it('refuses start-up code that reaches workspace code, directly, through a shared module, or by its own dynamic import', () => {
  const root = tree({
    ...workspace,
    'main.ts': `import { shown } from './app/startup/view.ts';`,
    'app/startup/view.ts': `import { trips } from '../workspace/trips.ts';\nexport { a } from '../../shared/a.ts';`,
    'shared/a.ts': `// import { OfflineQueue } from '../offline-queue/index.ts';\nexport * from '../offline-queue/index.ts';`,
    'app/startup/later.ts': `export const later = () => import('../workspace/index.ts');`,
  });
  // The lines come back sorted. The shared module is reported under its own name, since the walk
  // goes on from view.ts into it.
  expect(boundaryViolations(root)).toEqual([
    'app/startup/later.ts loads app/workspace/index.ts (only main.ts opens the workspace, through the gate)',
    'app/startup/view.ts imports app/workspace/trips.ts',
    'shared/a.ts imports offline-queue/index.ts',
  ]);
});
