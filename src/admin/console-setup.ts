import { initAutoDismissAlerts } from './auto-dismiss-alerts.ts';
import { initActiveTripTimers } from './trip-timers.ts';
import { initLiveClock } from './live-clock.ts';
import { initMobileAdvisory } from './mobile-advisory.ts';
import { initModals } from './modals.ts';
import { initPhotoLightbox } from './photo-lightbox.ts';
import { initTableSearch } from './table-search.ts';

// A fixed order, so every console page gets its behaviours the same way.
const SETUP: readonly (readonly [string, () => void])[] = [
  ['live clock', initLiveClock],
  ['trip timers', initActiveTripTimers],
  ['dialogs', initModals],
  ['photo viewer', initPhotoLightbox],
  ['table filters', initTableSearch],
  ['small-screen advisory', initMobileAdvisory],
  ['self-closing alerts', initAutoDismissAlerts],
];

/** Attaches every behaviour to the elements the page holds now; one that fails spares the rest. */
export function startAdminConsole(): void {
  for (const [name, init] of SETUP) {
    try {
      init();
    } catch (error) {
      console.error(`[Admin] Could not set up the ${name}`, error);
    }
  }
}
