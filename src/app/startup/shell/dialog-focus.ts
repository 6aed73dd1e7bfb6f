import { isHidden } from '../../../platform/index.ts';
import { classes, ids } from '../controls.ts';

const HIDDEN_CLASS = classes.hidden;

// The dialogs open and close by their `hidden` class, from several panels and the scanner. One
// watcher of that class gives all of them the same keyboard behaviour, so no opener can forget
// it: focus moves in on open, Tab stays inside, the page behind is inert, focus goes back on close.

const DIALOG = '[role="dialog"][aria-modal="true"]';
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface OpenDialog {
  dialog: HTMLElement;
  returnTo: Element | null;
  madeInert: HTMLElement[];
}

/** The controls inside `dialog` that a Tab press may reach, in document order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !node.closest(`.${HIDDEN_CLASS}`) && node.getAttribute('aria-hidden') !== 'true',
  );
}

function firstStop(dialog: HTMLElement): HTMLElement {
  const stops = tabStops(dialog);
  // The close button comes first in the markup; the first real control is what a driver wants.
  const control = stops.find((node) => !node.classList.contains('modal-close'));
  return control ?? stops[0] ?? dialog;
}

/** Watches every modal dialog of `root`'s document for the rest of the signal's life. */
export function initDialogFocus(root: Document = document, signal?: AbortSignal): void {
  const open: OpenDialog[] = [];

  const opened = (dialog: HTMLElement): void => {
    if (open.some((entry) => entry.dialog === dialog)) return;
    const madeInert: HTMLElement[] = [];
    for (const child of root.body.children) {
      if (!(child instanceof HTMLElement) || child === dialog || child.contains(dialog)) continue;
      if (child.id === ids.toastContainer || child.inert) continue;
      child.inert = true;
      madeInert.push(child);
    }
    open.push({ dialog, returnTo: root.activeElement, madeInert });
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    firstStop(dialog).focus();
  };

  const closed = (dialog: HTMLElement): void => {
    const index = open.findIndex((entry) => entry.dialog === dialog);
    if (index < 0) return;
    const [entry] = open.splice(index, 1);
    if (!entry) return;
    for (const node of entry.madeInert) node.inert = false;
    const back = entry.returnTo;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
  };

  const review = (): void => {
    for (const dialog of root.querySelectorAll<HTMLElement>(DIALOG)) {
      if (isHidden(dialog)) closed(dialog);
      else opened(dialog);
    }
  };

  const observer = new MutationObserver(review);
  for (const dialog of root.querySelectorAll<HTMLElement>(DIALOG)) {
    observer.observe(dialog, { attributes: true, attributeFilter: ['class', 'hidden'] });
  }
  signal?.addEventListener('abort', () => observer.disconnect(), { once: true });
  review();

  root.addEventListener(
    'keydown',
    (event) => {
      const top = open.at(-1);
      if (event.key !== 'Tab' || !top) return;
      const stops = tabStops(top.dialog);
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) {
        event.preventDefault();
        top.dialog.focus();
        return;
      }
      const here = root.activeElement;
      const inside = here instanceof Node && top.dialog.contains(here);
      if (event.shiftKey && (here === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (here === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    },
    { signal },
  );
}
