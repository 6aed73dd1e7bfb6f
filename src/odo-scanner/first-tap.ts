import { TARGET_INPUT_ATTR, TARGET_PHOTO_ATTR, TRIGGER_SELECTOR } from './controls.ts';

/** What the first tap needs of the scanner's module once it has loaded. */
export interface LoadedScanner {
  createOdometerScanner(): { open(targetInputId?: string, targetPhotoId?: string): void };
}

/**
 * Serves the scan triggers until the scanner's code has loaded, which happens on the first tap:
 * the start-up script does not carry the scanner. Taps while it loads are held (a trigger inside
 * a form must never submit it), and the last one opens the dialog for its field. Once the scanner
 * exists it serves every trigger itself. A failed load leaves the triggers to try again.
 */
export function loadScannerOnFirstTap(
  load: () => Promise<LoadedScanner> = () => import('./index.ts'),
  root: Document = document,
): void {
  const waiting = new AbortController();
  let loading: Promise<void> | undefined;
  let target: { input?: string; photo?: string } = {};

  root.addEventListener(
    'click',
    (event) => {
      const trigger = event.target instanceof Element ? event.target.closest(TRIGGER_SELECTOR) : null;
      if (!trigger) return;
      event.preventDefault();
      target = {
        input: trigger.getAttribute(TARGET_INPUT_ATTR) ?? undefined,
        photo: trigger.getAttribute(TARGET_PHOTO_ATTR) ?? undefined,
      };
      loading ??= load().then(
        (scanner) => {
          waiting.abort();
          scanner.createOdometerScanner().open(target.input, target.photo);
        },
        (err: unknown) => {
          loading = undefined;
          console.error('[Scanner] The odometer scanner could not be loaded:', err);
        },
      );
    },
    { signal: waiting.signal },
  );
}
