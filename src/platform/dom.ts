/** Typed DOM lookups and a small element builder that only ever sets text. */

type Ctor<T extends Element> = abstract new (...args: never[]) => T;

/** The element with this id when it exists and is of the given kind; undefined otherwise. */
export function byId<T extends Element = HTMLElement>(
  id: string,
  kind?: Ctor<T>,
  root: ParentNode = document,
): T | undefined {
  const found = root instanceof Document ? root.getElementById(id) : root.querySelector(`[id="${id}"]`);
  if (!found) return undefined;
  const want = kind ?? (HTMLElement as unknown as Ctor<T>);
  return found instanceof want ? found : undefined;
}

/** The first element matching `selector` and of the given kind, or undefined. */
export function query<T extends Element = HTMLElement>(
  selector: string,
  kind?: Ctor<T>,
  root: ParentNode = document,
): T | undefined {
  const found = root.querySelector(selector);
  const want = kind ?? (HTMLElement as unknown as Ctor<T>);
  return found instanceof want ? found : undefined;
}

interface ElementSpec {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
  title?: string;
}

/** Creates an element; text goes in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  spec: ElementSpec = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (spec.className) node.className = spec.className;
  if (spec.text !== undefined) node.textContent = spec.text;
  if (spec.title !== undefined) node.title = spec.title;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, value] of Object.entries(spec.dataset ?? {})) node.dataset[name] = value;
  node.append(...children);
  return node;
}

/** The one hidden state used by every view, dialog and control. */
const HIDDEN_CLASS = 'hidden';

export function setHidden(node: Element | undefined, hidden: boolean): void {
  node?.classList.toggle(HIDDEN_CLASS, hidden);
}

export function isHidden(node: Element | undefined): boolean {
  return !node || node.classList.contains(HIDDEN_CLASS);
}
