import { loadOnce } from '../shared/index.ts';
import { TARGET_INPUT_ATTR, TARGET_PHOTO_ATTR, TRIGGER_SELECTOR } from './triggers.ts';

/** What the first tap needs of the scanner's module once it has loaded. */
export interface LoadedScanner {
  createOdometerScanner(signal?: AbortSignal): { open(targetInputId?: string, targetPhotoId?: string): void };
}

/**
 * Serves the scan triggers until the scanner's code has loaded, which happens on the first tap:
 * the start-up script does not carry the scanner. Taps while it loads are held (a trigger inside
 * a form must never submit it), and the last one opens the dialog for its field. Once the scanner
 * exists it serves every trigger itself, under the same `signal`. A failed load leaves the
 * triggers to try again.
 */
export function loadScannerOnFirstTap(
  signal: AbortSignal,
  load: () => Promise<LoadedScanner> = () => import('./index.ts'),
  root: Document = document,
): void {
  const waiting = new AbortController();
  signal.addEventListener('abort', () => waiting.abort(), { once: true, signal: waiting.signal });
  const scanner = loadOnce(load, {
    tell: (err) => console.error('[Scanner] The odometer scanner could not be loaded:', err),
  });
  let opening: Promise<void> | undefined;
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
      opening ??= scanner
        .use((loaded) => {
          if (signal.aborted) return;
          waiting.abort();
          loaded.createOdometerScanner(signal).open(target.input, target.photo);
        })
        .finally(() => {
          opening = undefined;
        });
    },
    { signal: waiting.signal },
  );
}
