// Admin console script: the server-rendered console pages load it as /admin.js.
import { startAdminConsole } from './console-setup.ts';

export { startAdminConsole } from './console-setup.ts';
export { adminServices } from './admin-services.ts';
export { initAutoDismissAlerts } from './auto-dismiss-alerts.ts';
export { initActiveTripTimers } from './trip-timers.ts';
export { initLiveClock } from './live-clock.ts';
export { initMobileAdvisory } from './mobile-advisory.ts';
export { initModals, populateModalForm } from './modals.ts';
export { initPhotoLightbox } from './photo-lightbox.ts';
export { initTableSearch } from './table-search.ts';
export * from './hooks.ts';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startAdminConsole, { once: true });
} else {
  startAdminConsole();
}
