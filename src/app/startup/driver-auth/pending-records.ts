// What waits in the queue for a driver, told when the driver's session ends: the records stay
// on this device and go only under that driver's own sign-in.
import { onAppEvent, type DriverRecord } from '../../../shared/index.ts';
import { services } from '../services.ts';
import { showTab, showToast } from '../shell/index.ts';
import { updateActiveDriverUI } from './header-state.ts';

/** How many queued records belong to this driver (those stored without a driver count for the signed-in one). */
export function pendingRecordsOf(driver: DriverRecord): number {
  const mine = services.queue
    ?.getPendingByDriver()
    .find((entry) => String(entry.driverId) === String(driver.id));
  return mine?.count ?? 0;
}

/** Said at log-out, so the driver does not take the records for lost (or for sent). */
export function pendingOnLogoutNotice(driver: DriverRecord | null | undefined): string | undefined {
  if (!driver) return undefined;
  const count = pendingRecordsOf(driver);
  if (count === 0) return undefined;
  const name = driver.full_name || driver.driver_code || 'this driver';
  return `${count} record(s) of ${name} wait to sync; they are sent when ${name} signs in again`;
}

/**
 * A renewal the server refused ends the session; with records waiting, the driver is asked to
 * sign in again at once rather than finding out at the next sync that nothing went.
 */
export function watchSessionEnd(signal: AbortSignal): void {
  const stop = onAppEvent('sessionEnded', () => {
    const count = services.queue?.getPendingCount() ?? 0;
    if (count === 0) return;
    updateActiveDriverUI(null);
    showTab('login');
    showToast(
      `Your session has ended. ${count} record(s) wait to sync; sign in again to send them.`,
      'warning',
    );
  });
  signal.addEventListener('abort', stop, { once: true });
}
