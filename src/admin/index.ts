// Admin console script: the server-rendered console pages load it as /admin.js.
import { startAdminConsole } from './console-setup.ts';

export { startAdminConsole } from './console-setup.ts';
export { adminServices, type AdminServices } from './admin-services.ts';
export { initAutoDismissAlerts } from './auto-dismiss-alerts.ts';
export { initActiveTripTimers, formatTripElapsed } from './trip-timers.ts';
export { initLiveClock, formatConsoleTime } from './live-clock.ts';
export { initMobileAdvisory, isMobileAdvisoryDismissed } from './mobile-advisory.ts';
export { initModals, populateModalForm } from './modals.ts';
export { initPhotoLightbox } from './photo-lightbox.ts';
export { initTableSearch, filterTableRows } from './table-search.ts';
export * from './hooks.ts';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startAdminConsole, { once: true });
} else {
  startAdminConsole();
}
