/*
 * Checks how the files behind a size budget are found, with startupScripts given small pieces of
 * HTML and staticChunks a made-up manifest, so no build has to run first.
 */
import { describe, expect, it } from 'vitest';
import { staticChunks, startupScripts, type ChunkManifest } from './size-budget.ts';

it.each([
  [
    'module script and module preloads count, in page order',
    '<script type="module" crossorigin src="/assets/main-a1.js"></script><link rel="modulepreload" crossorigin href="/assets/shared-b2.js"><link rel="stylesheet" href="/assets/main.css">',
    ['assets/main-a1.js', 'assets/shared-b2.js'],
  ],
  [
    'inline scripts and other origins do not',
    '<script>1</script><script src="https://cdn.example/x.js"></script>',
    [],
  ],
  ['unquoted attributes', '<link href=/assets/c.js rel=modulepreload>', ['assets/c.js']],
])('%s', (_, html, files) => {
  expect(startupScripts(html)).toEqual(files);
});

describe('staticChunks', () => {
  // main.js is reached twice, from ws.ts and again through _shared.js, and lazy.ts imports ws.ts
  // without being imported itself.
  const manifest: ChunkManifest = {
    'ws.ts': { file: 'assets/ws.js', imports: ['_main.js', '_shared.js'] },
    '_main.js': { file: 'assets/main.js' },
    '_shared.js': { file: 'assets/shared.js', imports: ['_main.js'] },
    'lazy.ts': { file: 'assets/lazy.js', imports: ['ws.ts'] },
  };

  it('takes the chunk and what it imports statically, each once, but not what imports it', () => {
    // Order is depth first: ws, then its import main, then shared, whose own import of main is
    // skipped.
    expect(staticChunks(manifest, 'ws.ts')).toEqual(['assets/ws.js', 'assets/main.js', 'assets/shared.js']);
  });

  it('fails on a chunk the manifest does not name, not with a smaller sum', () => {
    expect(() => staticChunks(manifest, 'gone.ts')).toThrow(/no chunk for gone\.ts/);
  });
});
