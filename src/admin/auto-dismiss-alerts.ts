import { type TimerHandle } from '../platform/clock.ts';
import { adminServices } from './admin-services.ts';
import { adminClasses, adminTimings } from './hooks.ts';

/** Pending fades and removals, cancelled if the alerts are set up again. */
let pendingTimers: TimerHandle[] = [];

function fadeOut(alert: HTMLElement): void {
  const seconds = `${adminTimings.alertFadeMs / 1000}s`;
  alert.style.transition = `opacity ${seconds} ease, transform ${seconds} ease`;
  alert.style.opacity = '0';
  alert.style.transform = 'translateY(-6px)';
}

/** Lets every flash message on the page fade away on its own and then leave the page. */
export function initAutoDismissAlerts(): void {
  const { clock } = adminServices;
  for (const handle of pendingTimers) clock.clearTimeout(handle);
  pendingTimers = [];
  for (const alert of document.getElementsByClassName(adminClasses.alert)) {
    if (!(alert instanceof HTMLElement)) continue;
    pendingTimers.push(
      clock.setTimeout(() => {
        fadeOut(alert);
        pendingTimers.push(clock.setTimeout(() => alert.remove(), adminTimings.alertFadeMs));
      }, adminTimings.alertVisibleMs),
    );
  }
}
