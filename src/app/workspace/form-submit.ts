import { byId } from '../../platform/index.ts';

/** Runs `handler` in place of the submission of the form `formId`, until `signal` aborts. */
export function onSubmit(formId: string, handler: () => Promise<void>, signal: AbortSignal): void {
  byId(formId, HTMLFormElement)?.addEventListener(
    'submit',
    (event) => {
      // The browser's own submission would reload the page and lose the form.
      event.preventDefault();
      void handler();
    },
    { signal },
  );
}
