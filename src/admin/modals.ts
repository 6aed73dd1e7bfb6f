import { adminAttributes, adminClasses, adminStates, adminTexts } from './hooks.ts';

/** Listeners of the last set-up, dropped when the dialogs are set up again. */
let modalListeners: AbortController | undefined;

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const isFormField = (node: Element): node is FormField =>
  node instanceof HTMLInputElement ||
  node instanceof HTMLSelectElement ||
  node instanceof HTMLTextAreaElement;

const TICKED_VALUES: readonly unknown[] = [true, 'true', 1, '1'];

function asFieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // A nested object or list has no text of its own; its JSON is the least surprising one.
  return JSON.stringify(value) ?? '';
}

/** Fills the dialog's fields from a payload keyed by field name; unnamed keys are skipped. */
export function populateModalForm(modal: Element, payload: Record<string, unknown>): void {
  const fields = [...modal.querySelectorAll('[name]')].filter(isFormField);
  for (const [key, value] of Object.entries(payload)) {
    const field = fields.find((candidate) => candidate.getAttribute('name') === key);
    if (!field) continue;
    if (field instanceof HTMLInputElement && field.type === 'checkbox') {
      field.checked = TICKED_VALUES.includes(value);
    } else if (field instanceof HTMLInputElement && field.type === 'file') {
      // A file field only accepts a choice made by the user; writing text to it throws.
      continue;
    } else {
      field.value = asFieldText(value);
    }
  }
}

/** The payload as an object of field values, or an error saying why it is not one. */
function readPayload(text: string): Record<string, unknown> | Error {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return new TypeError('The payload is not a JSON object');
    }
    return parsed as Record<string, unknown>;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function openFrom(control: HTMLElement): void {
  const modal = document.getElementById(control.getAttribute(adminAttributes.modalOpen) ?? '');
  if (!modal) return;
  const payloadText = control.getAttribute(adminAttributes.payload) ?? '';
  if (payloadText !== '') {
    const payload = readPayload(payloadText);
    if (payload instanceof Error) console.error(adminTexts.payloadError, payload);
    else populateModalForm(modal, payload);
  }
  modal.classList.add(adminStates.open);
}

const close = (backdrop: Element) => backdrop.classList.remove(adminStates.open);

/** Opening controls, close controls, backdrop clicks and Escape for the page's dialogs. */
export function initModals(): void {
  modalListeners?.abort();
  const listeners = new AbortController();
  modalListeners = listeners;
  const { signal } = listeners;

  for (const control of document.querySelectorAll(`[${adminAttributes.modalOpen}]`)) {
    if (!(control instanceof HTMLElement)) continue;
    control.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        openFrom(control);
      },
      { signal },
    );
  }

  for (const control of document.querySelectorAll(`[${adminAttributes.modalClose}]`)) {
    const backdrop = control.closest(`.${adminClasses.modalBackdrop}`);
    if (!backdrop) continue;
    // The control's own action (a form's submit, say) still happens; the dialog just closes.
    control.addEventListener('click', () => close(backdrop), { signal });
  }

  const backdrops = [...document.getElementsByClassName(adminClasses.modalBackdrop)];
  for (const backdrop of backdrops) {
    backdrop.addEventListener(
      'click',
      (event) => {
        if (event.target === backdrop) close(backdrop);
      },
      { signal },
    );
  }
  if (backdrops.length === 0) return;
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') backdrops.forEach(close);
    },
    { signal },
  );
}
