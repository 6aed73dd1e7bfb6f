// DOM tests load the shipped page markup, so that a test sees the controls users get.
import { pageBody, type PageName } from '../../build/pages.ts';

/** Replaces the document's body with the assembled body of a shipped page. */
export function loadPage(page: PageName = 'index'): void {
  const { bodyHtml, bodyAttrs } = pageBody(page);
  const parsed = new DOMParser().parseFromString(`<body>${bodyHtml}</body>`, 'text/html');
  for (const attr of [...document.body.attributes]) document.body.removeAttribute(attr.name);
  for (const [name, value] of Object.entries(bodyAttrs)) document.body.setAttribute(name, value);
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
}
