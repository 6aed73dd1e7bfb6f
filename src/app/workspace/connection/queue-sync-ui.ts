import { ids } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/index.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { byId, isHidden, setHidden } from '../../../platform/index.ts';
import type { RecoveryNotice, StoredEvent } from '../../../offline-queue/index.ts';
import { loadOnce, restartable } from '../../../shared/index.ts';
import type { RefusedRecordsUse } from './queue-panel.ts';
import { unreadableRecordName } from '../../../offline-queue/index.ts';

type RefusedRecords = typeof import('./refused-records.ts');

export const REFUSED_RECORDS_UNAVAILABLE =
  'The refused records could not be shown: check the connection and try again.';

export const QUEUE_PANEL_UNAVAILABLE =
  'The queue panel could not be shown: check the connection and reload the page.';
export const PERSIST_FAILURE_NOTICE =
  'Offline records could not be saved on this device. Keep the app open until they sync.';
/** After this many failed batches in a row the badge says that syncing is failing. */
export const FAILING_AFTER_ATTEMPTS = 3;
const wiring = restartable();

// Most shifts see no refusal, so what tells of one and the dialog where the driver decides are a
// chunk of their own, fetched on the first refusal or the first tap that needs them.
const refusedRecords = loadOnce<RefusedRecords>(() => import('./refused-records.ts'), {
  tell: (err) => {
    console.warn('[App] The refused records could not be loaded:', err);
    showToast(REFUSED_RECORDS_UNAVAILABLE, 'error');
  },
});

/** Fetches the refused records' chunk ahead of a refusal. */
export function prefetchRefusedRecords(): void {
  refusedRecords
    .load()
    .catch((err: unknown) => console.warn('[App] The refused records could not be loaded yet:', err));
}

const withRefusedRecords: RefusedRecordsUse = (run) => void refusedRecords.use(run);

// No shipped page holds the queue panel (count, summary, list, force sync), so its code is fetched
// only where a screen provides one of its controls.
const PANEL_CONTROLS = [ids.settingsQueueCount, ids.queueSummaryText, ids.queueListTbody, ids.manualSyncBtn];

const queuePanel = loadOnce(() => import('./queue-panel.ts'), {
  tell: (err) => {
    console.warn('[App] The queue panel could not be loaded:', err);
    showToast(QUEUE_PANEL_UNAVAILABLE, 'error');
  },
});

const syncFailing = (): boolean => (services.queue?.getFailedAttempts() ?? 0) >= FAILING_AFTER_ATTEMPTS;

function renderBadge(count: number, events: readonly StoredEvent[]): void {
  const badge = byId(ids.offlineQueueBadge);
  if (!badge) return;
  const refused = events.filter((event) => event.refusal !== undefined && event.refusal.kept !== true).length;
  if (count > 0) {
    badge.textContent =
      refused > 0
        ? `⚠️ ${count} Queued · ${refused} Refused`
        : syncFailing()
          ? `⚠️ ${count} Queued · Sync failing`
          : `⚡ ${count} Queued`;
  }
  // The name keeps the visible text, so a driver using speech input can say what they see.
  if (refused > 0) badge.setAttribute('aria-label', `${badge.textContent}: open the refused records`);
  else badge.removeAttribute('aria-label');
  setHidden(badge, count <= 0);
}

function tellRecovery(notice: RecoveryNotice): void {
  const lost = notice.unreadable.map(unreadableRecordName).join('; ');
  showToast(
    `Part of the offline records on this device could not be read. ${notice.kept} record(s) were kept; the unreadable copy is saved on this device.` +
      (lost === '' ? '' : ` Not readable: ${lost}.`),
    'warning',
  );
}

/**
 * Header badge, and the queue panel where a screen has one. Settles once the panel, when there
 * is one, is wired.
 */
export function initOfflineQueueSyncUI(outer?: AbortSignal): Promise<void> {
  const { signal } = wiring(outer);
  byId(ids.offlineQueueBadge)?.addEventListener(
    'click',
    () => {
      const queue = services.queue;
      if (!queue) return;
      // Refused records wait for the driver's word; the rest is sent at once.
      if (queue.getRefusedEvents().length > 0) {
        withRefusedRecords((r) => r.openRefusedRecords());
        return;
      }
      // The outcome shows through the badge count and the app-wide sync notice.
      void queue.flush();
      showToast('Syncing offline queue with server...', 'info');
    },
    { signal },
  );

  // The dialog is only ever open once its chunk has loaded.
  registerPageAction('closeRefusedRecords', () => refusedRecords.loaded?.closeRefusedRecords(), signal);
  const queue = services.queue;
  const panel = PANEL_CONTROLS.some((id) => byId(id))
    ? queuePanel
        .use((p) => {
          if (!signal.aborted) p.initQueuePanel(queue, syncFailing, withRefusedRecords, signal);
        })
        .then(() => undefined)
    : Promise.resolve();
  if (!queue) return panel;
  queue.addListener((_count, events) => {
    if (!isHidden(byId(ids.refusedRecordsModal))) refusedRecords.loaded?.renderRefusedRecords(events);
  }, signal);

  // Told once per page: repeating the warning on every refused write would bury the driver.
  let persistFailureShown = false;
  const persistFailure = (): void => {
    if (persistFailureShown) return;
    persistFailureShown = true;
    showToast(PERSIST_FAILURE_NOTICE, 'warning');
  };
  queue.addListener(renderBadge, signal);
  queue.addPersistFailureListener(persistFailure, signal);
  queue.addRefusalListener((events) => withRefusedRecords((r) => r.tellRefusals(events)), signal);
  queue.addRecoveryListener(tellRecovery, signal);
  return panel;
}

/** What waited on this device (a reload, a relaunch) goes out at start-up, not at the next heartbeat. */
export function sendWaitingRecords(): void {
  const queue = services.queue;
  if (queue && queue.getPendingCount() > 0 && queue.isOnline()) void queue.flush();
}
