import { expect, it } from 'vitest';
import { startupScripts } from './size-budget.ts';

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
