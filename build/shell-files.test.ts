/*
 * Checks which files shellManifest lists and when its version changes, against real folders on
 * disk. built writes a map of paths to texts into a fresh temporary folder and keeps that folder
 * in the shared dir, which the tests and the hook after them delete. Both tests start from the
 * same OUTPUT.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellManifest } from './shell-files.ts';

let dir: string;
function built(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'wayvane-shell-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const OUTPUT = {
  'index.html': 'main',
  'index.html.br': 'x',
  'index.html.gz': 'x',
  'demo.html': 'demo',
  'manifest.webmanifest': '{}',
  'icons/icon-192.png': 'png',
  'icons/icon.svg': 'svg',
  'assets/main-1a2b3c4d.js': 'app',
  'assets/main-1a2b3c4d.js.map': 'map',
  'assets/trip-log-9z8y7x6w.js': 'a chunk split off later',
  'assets/main-5e6f7a8b.css': 'css',
  'sw.js': 'interceptor',
  'admin.js': 'admin',
  'admin.css': 'admin',
  '.vite/manifest.json': '{}',
};

describe('shellManifest', () => {
  it('lists every built file the shell needs, chunks split off later included, and nothing else', () => {
    // Of the 15 entries in OUTPUT 7 stay, sorted by path, and '/' goes in front because index.html
    // is among them.
    expect(shellManifest(built(OUTPUT)).files).toEqual([
      '/',
      '/assets/main-1a2b3c4d.js',
      '/assets/main-5e6f7a8b.css',
      '/assets/trip-log-9z8y7x6w.js',
      '/demo.html',
      '/icons/icon.svg',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it('changes its version when a shell file changes, and only then', () => {
    const first = shellManifest(built(OUTPUT)).version;
    // The next call of built overwrites dir, so the hook could no longer delete this folder.
    rmSync(dir, { recursive: true });
    expect(shellManifest(built(OUTPUT)).version).toBe(first);
    rmSync(dir, { recursive: true });
    // admin.js is left out before hashing.
    expect(shellManifest(built({ ...OUTPUT, 'admin.js': 'admin, rebuilt' })).version).toBe(first);
    rmSync(dir, { recursive: true });
    expect(shellManifest(built({ ...OUTPUT, 'demo.html': 'demo, reworded' })).version).not.toBe(first);
  });
});
