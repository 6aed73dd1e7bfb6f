import { byId, el } from '../../../platform/index.ts';
import { ids } from '../controls.ts';
import { services } from '../services.ts';

type ToastType = 'success' | 'error' | 'info' | 'warning' | (string & {});

/** How long a notification stays fully visible, and how long it takes to fade out. */
const TOAST_VISIBLE_MS = 3200;
const TOAST_FADE_MS = 300;

// Each accent at 92 % opacity; every type other than success and error reads as info.
const ACCENTS: Readonly<Record<string, string>> = {
  success: 'rgba(0, 240, 144, 0.92)',
  error: 'rgba(244, 63, 94, 0.92)',
  info: 'rgba(0, 210, 255, 0.92)',
};

function toastStack(): HTMLElement {
  const existing = byId(ids.toastContainer);
  if (existing) return existing;
  const stack = el('div', { attrs: { id: ids.toastContainer, role: 'status', 'aria-live': 'polite' } });
  // Styles go through the CSSOM, which the page's style-src policy allows (attributes it would not).
  Object.assign(stack.style, {
    position: 'fixed',
    bottom: '20px',
    right: '20px',
    zIndex: '2147483000',
    display: 'flex',
    flexDirection: 'column',
    gap: '8px',
    alignItems: 'flex-end',
    maxWidth: 'calc(100vw - 40px)',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.append(stack);
  return stack;
}

/** Shows a transient notification at the bottom right; the newest sits lowest. */
export function showToast(message: string, type: ToastType = 'info'): void {
  const toast = el('div', { className: 'toast', text: message, dataset: { type } });
  Object.assign(toast.style, {
    // Own keys only: a type such as "constructor" must not find the object's inherited members.
    background: (Object.hasOwn(ACCENTS, type) ? ACCENTS[type] : undefined) ?? ACCENTS.info,
    color: '#0a0f1d',
    padding: '11px 16px',
    borderRadius: '10px',
    fontSize: '0.9em',
    fontWeight: '600',
    lineHeight: '1.4',
    boxShadow: '0 10px 28px -8px rgba(0, 0, 0, 0.55)',
    maxWidth: '380px',
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-line',
    opacity: '0',
    transform: 'translateY(10px)',
    transition: 'opacity 0.3s ease, transform 0.3s ease',
  } satisfies Partial<CSSStyleDeclaration>);
  toastStack().append(toast);

  const clock = services.clock;
  clock.nextFrame(() => {
    toast.style.opacity = '1';
    toast.style.transform = 'translateY(0)';
  });
  clock.setTimeout(() => {
    toast.style.opacity = '0';
    toast.style.transform = 'translateY(-10px)';
    clock.setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}
