import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURE = resolve(dirname(fileURLToPath(import.meta.url)), '../../e2e/fixtures/admin-console.html');

/**
 * Puts the admin console fixture page's body into the test document. Only the body is parsed:
 * the head's style sheet and script would make the test document try to fetch them.
 */
export function loadConsoleFixture(): void {
  const html = readFileSync(FIXTURE, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1];
  if (body === undefined) throw new Error(`No body in ${FIXTURE}`);
  const parsed = new DOMParser().parseFromString(`<body>${body}</body>`, 'text/html');
  for (const attr of [...document.body.attributes]) document.body.removeAttribute(attr.name);
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
}
