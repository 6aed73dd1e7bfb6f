import { byId } from '../platform/dom.ts';
import { adminServices } from './admin-services.ts';
import { adminIds, adminStates, MOBILE_OVERRIDE_KEY, SMALL_SCREEN_MAX_WIDTH } from './hooks.ts';

let advisoryListeners: AbortController | undefined;

/** Whether the user has already chosen to go on with the console on a small screen this session. */
export function isMobileAdvisoryDismissed(): boolean {
  return adminServices.session.getItem(MOBILE_OVERRIDE_KEY) === 'true';
}

/**
 * Covers the console with the small-screen advisory when the window is narrow at page ready.
 * The width is judged once: the style sheet's own width condition hides the overlay again on a
 * wider window.
 */
export function initMobileAdvisory(): void {
  advisoryListeners?.abort();
  const listeners = new AbortController();
  advisoryListeners = listeners;
  const body = document.body;
  if (adminServices.viewportWidth() <= SMALL_SCREEN_MAX_WIDTH && !isMobileAdvisoryDismissed()) {
    body.classList.add(adminStates.mobileGated);
  }
  byId(adminIds.dismissMobileAdvisory)?.addEventListener(
    'click',
    () => {
      try {
        adminServices.session.setItem(MOBILE_OVERRIDE_KEY, 'true');
      } catch (error) {
        // The user still gets the console; only the next page of the session asks again.
        console.warn('[Admin] Could not remember the small-screen choice', error);
      }
      body.classList.remove(adminStates.mobileGated);
    },
    { signal: listeners.signal },
  );
}
