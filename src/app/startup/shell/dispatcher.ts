/**
 * One delegated listener calls the named page operation of a control (`data-action`), so that
 * the pages carry no inline handlers and hold under `script-src 'self'`.
 *
 *   data-action="name"          operation registered with `registerPageAction`
 *   data-arg="text"             one text argument
 *   data-args='["a","$value"]'  several arguments; "$value" is the control's current value and
 *                               "$this" the control itself
 *   data-action-event="input"   bind to that event instead of click
 */
import { restartable } from '../../../shared/index.ts';
import { pageAction } from '../page-actions.ts';

const ACTION_SELECTOR = '[data-action]';
/** Events the dispatcher listens for; click is the default of a control without `data-action-event`. */
const DISPATCHED_EVENTS = ['click', 'input', 'change'] as const;

function boundEvent(control: HTMLElement): string {
  return control.dataset.actionEvent?.trim() || 'click';
}

/** The nearest control at or above `start` whose action is bound to `type`. */
function actionControl(start: EventTarget | null, type: string): HTMLElement | undefined {
  let node = start instanceof Element ? start : start instanceof Node ? start.parentElement : null;
  while (node) {
    const control = node.closest(ACTION_SELECTOR);
    if (!(control instanceof HTMLElement)) return undefined;
    if (boundEvent(control) === type) return control;
    node = control.parentElement;
  }
  return undefined;
}

function controlValue(control: HTMLElement): unknown {
  if (
    control instanceof HTMLInputElement ||
    control instanceof HTMLSelectElement ||
    control instanceof HTMLTextAreaElement ||
    control instanceof HTMLButtonElement
  ) {
    return control.value;
  }
  return control.textContent ?? '';
}

/** The arguments a control passes, or undefined (with a warning) when they cannot be read. */
function actionArguments(control: HTMLElement): unknown[] | undefined {
  const { args, arg } = control.dataset;
  if (args !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(args);
    } catch {
      console.warn(`[App] Ignoring "${control.dataset.action}": data-args is not valid JSON:`, args);
      return undefined;
    }
    if (!Array.isArray(parsed)) {
      console.warn(`[App] Ignoring "${control.dataset.action}": data-args must be a JSON array:`, args);
      return undefined;
    }
    return parsed.map((item: unknown) =>
      item === '$value' ? controlValue(control) : item === '$this' ? control : item,
    );
  }
  return arg !== undefined ? [arg] : [];
}

function report(name: string, err: unknown): void {
  console.error(`[App] Page action "${name}" failed:`, err);
}

function dispatch(event: Event): void {
  const control = actionControl(event.target, event.type);
  if (!control) return;
  // Action links are controls, not navigation: "#" would jump and change the address.
  if (event.type === 'click' && control instanceof HTMLAnchorElement) event.preventDefault();

  const name = control.dataset.action?.trim() ?? '';
  const action = name ? pageAction(name) : undefined;
  if (!action) {
    console.warn(`[App] No page action named "${name}"`);
    return;
  }
  const args = actionArguments(control);
  if (!args) return;
  try {
    const result = action(...args);
    if (result instanceof Promise) result.catch((err: unknown) => report(name, err));
  } catch (err) {
    report(name, err);
  }
}

const wiring = restartable();

/** Event names that controls under `root` bind to beyond the default ones. */
function extraEventTypes(root: Document | HTMLElement): string[] {
  const found = new Set<string>();
  for (const node of root.querySelectorAll('[data-action-event]')) {
    if (node instanceof HTMLElement) found.add(boundEvent(node));
  }
  return [...found].filter((type) => !(DISPATCHED_EVENTS as readonly string[]).includes(type));
}

/**
 * Attaches the delegated listeners to `root` until `signal` aborts or the returned function is
 * called; a second call replaces the first.
 */
export function installDispatcher(root: Document | HTMLElement = document, signal?: AbortSignal): () => void {
  const attached = wiring(signal);
  // Extra event kinds (focusout, keyup, …) are listened for in the capture phase, which also
  // catches the kinds that do not bubble.
  for (const type of DISPATCHED_EVENTS) root.addEventListener(type, dispatch, { signal: attached.signal });
  for (const type of extraEventTypes(root)) {
    root.addEventListener(type, dispatch, { capture: true, signal: attached.signal });
  }
  return () => attached.abort();
}
