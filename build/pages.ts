import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The two driver pages, assembled from the same partials. */
export type PageName = 'index' | 'demo';

export const PUBLIC_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../public');

// `<!-- include: keypad id=loginKeypad clear="loginKeypadClear" -->` fills the partial's
// `{{id}}` and `{{clear}}` with the values given; a placeholder without a value is an error.
const INCLUDE = /<!--\s*include:\s*([\w-]+)((?:\s+[\w-]+=(?:"[^"]*"|[\w-]+))*)\s*-->/g;
const PARAMETER = /([\w-]+)=(?:"([^"]*)"|([\w-]+))/g;
const PLACEHOLDER = /\{\{\s*([\w-]+)\s*\}\}/g;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function parameters(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(PARAMETER)) found.set(m[1] ?? '', m[2] ?? m[3] ?? '');
  return found;
}

function fill(name: string, partial: string, values: Map<string, string>): string {
  return partial.replace(PLACEHOLDER, (_all, key: string) => {
    const value = values.get(key);
    if (value === undefined) throw new Error(`The partial "${name}" needs a value for "${key}"`);
    return escapeAttribute(value);
  });
}
// `<!-- if:main -->…<!-- endif -->` keeps its content on the main page only, `if:demo` on the variant.
const CONDITIONAL = /<!--\s*if:(main|demo)\s*-->([\s\S]*?)<!--\s*endif\s*-->/g;

function readPartial(name: string): string {
  const file = resolve(PUBLIC_DIR, 'partials', `${name}.html`);
  if (!existsSync(file))
    throw new Error(`Page includes the partial "${name}", which does not exist (${file})`);
  return readFileSync(file, 'utf8');
}

function expand(html: string, page: PageName, depth: number): string {
  if (depth > 8) throw new Error('Partials nest too deeply (include cycle?)');
  const kept = html.replace(CONDITIONAL, (_all, which: string, body: string) =>
    (which === 'main') === (page === 'index') ? body : '',
  );
  return kept.replace(INCLUDE, (_all, name: string, args: string) =>
    expand(fill(name, readPartial(name), parameters(args)), page, depth + 1),
  );
}

/** Expands includes and page conditionals in a page's source text. */
export function assembleHtml(source: string, page: PageName): string {
  // A conditional left out leaves its line's indentation behind.
  return expand(source, page, 0).replace(/[ \t]+$/gm, '');
}

/** The assembled markup of a shipped page, as the build produces it (before bundling). */
export function assemblePage(page: PageName): string {
  return assembleHtml(readFileSync(resolve(PUBLIC_DIR, `${page}.html`), 'utf8'), page);
}

/** The `<body>` content of a page, for DOM tests that load the shipped markup. */
export function pageBody(page: PageName): { bodyHtml: string; bodyAttrs: Record<string, string> } {
  const html = assemblePage(page);
  const open = /<body([^>]*)>/i.exec(html);
  const close = html.lastIndexOf('</body>');
  if (!open || close < 0) throw new Error(`${page}.html has no body`);
  const bodyAttrs: Record<string, string> = {};
  for (const m of (open[1] ?? '').matchAll(/([\w-]+)="([^"]*)"/g)) bodyAttrs[m[1] ?? ''] = m[2] ?? '';
  const inner = html.slice(open.index + open[0].length, close).replace(/<script[\s\S]*?<\/script>/gi, '');
  return { bodyHtml: inner, bodyAttrs };
}
