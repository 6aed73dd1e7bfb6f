/**
 * Runs `operation` with `button` disabled and saying what is under way (`busyText`), so a
 * second tap cannot send it again and the driver sees that it is being handled; the button's
 * own content and state come back afterwards, whatever the outcome.
 */
export async function whileBusy<T>(
  button: HTMLButtonElement | undefined,
  busyText: string,
  operation: () => Promise<T>,
): Promise<T> {
  if (!button) return operation();
  const content = [...button.childNodes];
  const wasDisabled = button.disabled;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = busyText;
  try {
    return await operation();
  } finally {
    button.replaceChildren(...content);
    button.disabled = wasDisabled;
    button.removeAttribute('aria-busy');
  }
}

/** The submit button of the form `form`, if it has one. */
export function submitButtonOf(form: HTMLFormElement | null | undefined): HTMLButtonElement | undefined {
  const button = form?.querySelector('button[type="submit"], button:not([type])');
  return button instanceof HTMLButtonElement ? button : undefined;
}
