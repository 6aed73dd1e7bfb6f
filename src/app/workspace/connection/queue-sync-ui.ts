import { ids } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/index.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { byId, el, isHidden, setHidden } from '../../../platform/index.ts';
import type { FlushResult, RecoveryNotice, StoredEvent } from '../../../offline-queue/index.ts';
import { loadOnce, messageOf, restartable } from '../../../shared/index.ts';
import { unreadableRecordName } from '../../../offline-queue/index.ts';

type RefusedRecords = typeof import('./refused-records.ts');

export const REFUSED_RECORDS_UNAVAILABLE =
  'The refused records could not be shown: check the connection and try again.';

const SYNC_IDLE_LABEL = '🔄 Force Sync Batch Now';
const SYNC_BUSY_LABEL = '🔄 Syncing with Server...';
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

const withRefusedRecords = (run: (loaded: RefusedRecords) => unknown): void => void refusedRecords.use(run);

function queuedTime(queuedAt: string): string {
  const at = new Date(queuedAt);
  return Number.isNaN(at.getTime()) ? queuedAt : at.toLocaleTimeString();
}

function rowButton(label: string, className: string, action: () => void): HTMLButtonElement {
  const button = el('button', { className, text: label, attrs: { type: 'button' } });
  button.addEventListener('click', action);
  return button;
}

/** The state cell: "Pending", or the server's refusal with its reason and the driver's choice. */
function stateCell(event: StoredEvent): HTMLTableCellElement {
  const refusal = event.refusal;
  if (!refusal) return el('td', {}, [el('span', { className: 'tag tag-pending', text: 'Pending' })]);
  const parts: Node[] = [
    el('span', {
      className: refusal.kept ? 'tag tag-warning' : 'tag tag-danger',
      text: refusal.kept ? 'Refused, kept' : 'Refused',
    }),
    el('span', { className: 'queue-reason', text: ` ${refusal.reason} ` }),
  ];
  if (!refusal.kept)
    parts.push(
      rowButton('Keep', 'btn btn-sm btn-outline queue-keep', () => withRefusedRecords((r) => r.keep(event))),
    );
  parts.push(
    rowButton('Discard', 'btn btn-sm btn-danger queue-discard', () =>
      withRefusedRecords((r) => r.discard(event)),
    ),
  );
  return el('td', {}, parts);
}

function eventRow(event: StoredEvent): HTMLTableRowElement {
  const uuid = String(event.client_uuid ?? '');
  return el('tr', {}, [
    el('td', {}, [el('span', { className: 'tag', text: String(event.event_type ?? '') })]),
    el('td', { className: 'queue-uuid', text: `${uuid.slice(0, 12)}...`, title: uuid }),
    el('td', { text: queuedTime(String(event.queued_at ?? '')) }),
    stateCell(event),
  ]);
}

function renderQueue(count: number, events: readonly StoredEvent[]): void {
  const failing = (services.queue?.getFailedAttempts() ?? 0) >= FAILING_AFTER_ATTEMPTS;
  const refused = events.filter((event) => event.refusal !== undefined && event.refusal.kept !== true).length;
  const badge = byId(ids.offlineQueueBadge);
  if (badge) {
    if (count > 0) {
      badge.textContent =
        refused > 0
          ? `⚠️ ${count} Queued · ${refused} Refused`
          : failing
            ? `⚠️ ${count} Queued · Sync failing`
            : `⚡ ${count} Queued`;
    }
    // The name keeps the visible text, so a driver using speech input can say what they see.
    if (refused > 0) badge.setAttribute('aria-label', `${badge.textContent}: open the refused records`);
    else badge.removeAttribute('aria-label');
    setHidden(badge, count <= 0);
  }

  const countText = byId(ids.settingsQueueCount);
  if (countText) countText.textContent = String(count);

  const summary = byId(ids.queueSummaryText);
  if (summary) {
    if (count > 0) {
      const emphasis = el('strong', { className: 'queue-summary-count', text: `${count} pending action(s)` });
      emphasis.style.color = 'var(--amber)';
      summary.replaceChildren('You have ', emphasis, ' awaiting server synchronization.');
      if (failing) summary.append(' Syncing is failing: check the server connection.');
    } else {
      summary.textContent = 'All offline actions are fully synchronized with the fleet server.';
    }
  }

  const tbody = byId(ids.queueListTbody, HTMLTableSectionElement);
  if (tbody) {
    if (events.length === 0) {
      const cell = el('td', { className: 'queue-empty', text: 'Queue is empty.' });
      cell.colSpan = 4;
      tbody.replaceChildren(el('tr', {}, [cell]));
    } else {
      tbody.replaceChildren(...events.map(eventRow));
    }
  }
}

function tellRecovery(notice: RecoveryNotice): void {
  const lost = notice.unreadable.map(unreadableRecordName).join('; ');
  showToast(
    `Part of the offline records on this device could not be read. ${notice.kept} record(s) were kept; the unreadable copy is saved on this device.` +
      (lost === '' ? '' : ` Not readable: ${lost}.`),
    'warning',
  );
}

function announceFlush(result: FlushResult): void {
  if ('skipped' in result) showToast(`Sync skipped: ${result.reason}`, 'info');
  // A batch the server answered without accepting anything is no success for the driver.
  else if (result.success && result.syncedCount === 0) {
    showToast(`No record was accepted by the server; ${result.remaining} still wait to sync.`, 'warning');
  } else if (result.success) showToast(`Successfully synced ${result.syncedCount} event(s)!`, 'success');
  else showToast('Sync completed with warnings. Check server connection.', 'warning');
}

async function forceSync(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = SYNC_BUSY_LABEL;
  try {
    const queue = services.queue;
    if (!queue) throw new Error('Offline queue is not available');
    announceFlush(await queue.flush());
  } catch (err) {
    showToast(`Sync error: ${messageOf(err)}`, 'error');
  } finally {
    button.disabled = false;
    button.textContent = SYNC_IDLE_LABEL;
  }
}

/** Header badge, queue panel and force-sync controls, all fed by one queue listener. */
export function initOfflineQueueSyncUI(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  const onClick = (node: HTMLElement | undefined, handler: () => void): void =>
    node?.addEventListener('click', handler, { signal });

  onClick(byId(ids.offlineQueueBadge), () => {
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
  });
  const syncBtn = byId(ids.manualSyncBtn, HTMLButtonElement);
  onClick(syncBtn, () => {
    if (syncBtn) void forceSync(syncBtn);
  });

  // The dialog is only ever open once its chunk has loaded.
  registerPageAction('closeRefusedRecords', () => refusedRecords.loaded?.closeRefusedRecords(), signal);
  const queue = services.queue;
  if (!queue) return;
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
  queue.addListener(renderQueue, signal);
  queue.addPersistFailureListener(persistFailure, signal);
  queue.addRefusalListener((events) => withRefusedRecords((r) => r.tellRefusals(events)), signal);
  queue.addRecoveryListener(tellRecovery, signal);
}

/** What waited on this device (a reload, a relaunch) goes out at start-up, not at the next heartbeat. */
export function sendWaitingRecords(): void {
  const queue = services.queue;
  if (queue && queue.getPendingCount() > 0 && queue.isOnline()) void queue.flush();
}
