import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// Built files the app shell never needs offline: source maps, the precompressed twins of other
// files, the bundler's own records (dot folders), the interceptor itself (the browser keeps it),
// the admin console's script and style sheet, which belong to server-rendered pages that are
// never cached, and the PNG icons: the browser reads them from the manifest when it installs the
// app, online, and the launcher keeps its own copy, while the pages show only the SVG one.
const LEFT_OUT = [/\.map$/, /\.(br|gz)$/, /(^|\/)\./, /^sw\.js$/, /^admin\./, /^icons\/.+\.png$/];

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export interface ShellManifest {
  /** Site paths the interceptor stores at install, `/` (the main page's address) included. */
  files: string[];
  /** Changes whenever any shell file's name or content changes. */
  version: string;
}

/**
 * Everything the build wrote except what is left out above. Taking the whole output, not a fixed
 * list, means a chunk that the bundler splits off later (a lazily loaded panel) is stored with the
 * rest without anyone remembering to add it.
 */
export function shellManifest(outDir: string): ShellManifest {
  const relPaths = walk(outDir)
    .map((file) => relative(outDir, file).split(sep).join('/'))
    .filter((path) => !LEFT_OUT.some((pattern) => pattern.test(path)))
    .sort();
  const hash = createHash('sha256');
  for (const path of relPaths) {
    hash
      .update(path)
      .update('\0')
      .update(readFileSync(join(outDir, path)))
      .update('\0');
  }
  const files = relPaths.map((path) => `/${path}`);
  if (files.includes('/index.html')) files.unshift('/');
  return { files, version: hash.digest('hex').slice(0, 12) };
}
