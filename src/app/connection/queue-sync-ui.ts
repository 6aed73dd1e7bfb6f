/*
 * Shows the offline queue's state on the page and lets the driver start a sync by hand. Starting
 * up wires the badge and button clicks, then subscribes to the queue once; each queue change runs
 * through a module-level slot to renderQueue, which redraws the badge, counts, summary and table.
 * Later start-ups only swap what the slots point to and redraw. Results of a forced sync appear as
 * toasts, while a tap on the badge starts a flush without waiting for it.
 */
import { ids } from '../controls.ts';
import { services } from '../services.ts';
import { showToast } from '../shell/index.ts';
import { byId, el, setHidden } from '../../platform/index.ts';
import type { QueueApi, FlushResult, QueueListener } from '../../offline-queue/index.ts';
import { messageOf, onAbort, restartable, type QueueEvent } from '../../shared/index.ts';

const SYNC_IDLE_LABEL = '🔄 Force Sync Batch Now';
const SYNC_BUSY_LABEL = '🔄 Syncing with Server...';
const PERSIST_FAILURE_NOTICE =
  'Offline records could not be saved on this device. Keep the app open until they sync.';

const wiring = restartable();
// The queue never drops a listener, so each queue is subscribed once and forwards to the
// controls that the live start-up found.
const idle: QueueListener = () => {};
let currentView: QueueListener = idle;
let currentPersistFailure: (error: unknown) => void = () => {};
const subscribed = new WeakSet<QueueApi>();

/**
 * Text that does not parse as a date is shown as it stands, not as "Invalid Date".
 */
function queuedTime(queuedAt: string): string {
  const at = new Date(queuedAt);
  return Number.isNaN(at.getTime()) ? queuedAt : at.toLocaleTimeString();
}

function eventRow(event: QueueEvent): HTMLTableRowElement {
  // The cell shows the first 12 characters, so 123e4567-e89b-12d3 appears as "123e4567-e89...";
  // the title keeps the full value. A missing id shows just the dots.
  const uuid = String(event.client_uuid ?? '');
  return el('tr', {}, [
    el('td', {}, [el('span', { className: 'tag', text: String(event.event_type ?? '') })]),
    el('td', { className: 'queue-uuid', text: `${uuid.slice(0, 12)}...`, title: uuid }),
    el('td', { text: queuedTime(String(event.queued_at ?? '')) }),
    el('td', {}, [el('span', { className: 'tag tag-pending', text: 'Pending' })]),
  ]);
}

/**
 * Each control is looked up and drawn on its own, so a page that lacks some still updates the
 * rest. Badge and texts follow `count`; the table follows `events`.
 */
function renderQueue(count: number, events: readonly QueueEvent[]): void {
  const badge = byId(ids.offlineQueueBadge);
  if (badge) {
    // At zero the old text may stay, since the badge is hidden on the next line.
    if (count > 0) badge.textContent = `⚡ ${count} Queued`;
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
    } else {
      summary.textContent = 'All offline actions are fully synchronized with the fleet server.';
    }
  }

  const tbody = byId(ids.queueListTbody, HTMLTableSectionElement);
  if (tbody) {
    if (events.length === 0) {
      const cell = el('td', { className: 'queue-empty', text: 'Queue is empty.' });
      // Spans the four columns that eventRow builds; the two have to change together.
      cell.colSpan = 4;
      tbody.replaceChildren(el('tr', {}, [cell]));
    } else {
      tbody.replaceChildren(...events.map(eventRow));
    }
  }
}

function announceFlush(result: FlushResult): void {
  // Tested first because a skipped flush is told apart by its `skipped` key; `success` is read
  // only from the other results.
  if ('skipped' in result) showToast(`Sync skipped: ${result.reason}`, 'info');
  else if (result.success) showToast(`Successfully synced ${result.syncedCount} event(s)!`, 'success');
  else showToast('Sync completed with warnings. Check server connection.', 'warning');
}

/**
 * The button stays disabled while the flush runs, which keeps a second click from starting
 * another. The `finally` block restores it after success and failure alike.
 */
async function forceSync(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = SYNC_BUSY_LABEL;
  try {
    const queue = services.queue;
    // Thrown inside the try so that a missing queue ends in the same error toast as a failed
    // flush.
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
  // Tying each listener to the signal removes it on abort, so a restart does not leave doubled
  // clicks. A control missing from the page is skipped.
  const onClick = (node: HTMLElement | undefined, handler: () => void): void =>
    node?.addEventListener('click', handler, { signal });

  onClick(byId(ids.offlineQueueBadge), () => {
    const queue = services.queue;
    if (!queue) return;
    // The outcome shows through the badge count and the app-wide sync notice.
    void queue.flush();
    showToast('Syncing offline queue with server...', 'info');
  });
  const syncBtn = byId(ids.manualSyncBtn, HTMLButtonElement);
  onClick(syncBtn, () => {
    if (syncBtn) void forceSync(syncBtn);
  });

  // Comes after the click wiring on purpose: without a queue the sync button still answers, with
  // an error toast.
  const queue = services.queue;
  if (!queue) return;

  // Told once per page: repeating the warning on every refused write would bury the driver.
  let persistFailureShown = false;
  const persistFailure = (): void => {
    if (persistFailureShown) return;
    persistFailureShown = true;
    showToast(PERSIST_FAILURE_NOTICE, 'warning');
  };
  currentPersistFailure = persistFailure;
  currentView = renderQueue;
  onAbort(signal, () => {
    // `persistFailure` is a new function on each start-up, so it shows whose wiring is live. If a
    // later start-up has already replaced it, this abort must not clear the newer slots.
    if (currentPersistFailure !== persistFailure) return;
    currentPersistFailure = () => {};
    currentView = idle;
  });

  // No listener is added a second time, so the current state is drawn here at once instead of
  // waiting for the next queue change.
  if (subscribed.has(queue)) {
    renderQueue(queue.getPendingCount(), queue.getPendingEvents());
    return;
  }
  subscribed.add(queue);
  // The arrow function looks up `currentView` on each call; passing `currentView` itself would tie
  // the queue to the first start-up's view for good.
  queue.addListener((count: number, events: readonly QueueEvent[]) => currentView(count, events));
  queue.addPersistFailureListener((error) => currentPersistFailure(error));
}
