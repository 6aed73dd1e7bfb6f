// The queue panel: the pending count, the summary, the list of pending records and the
// force-sync button. No shipped page holds it, so it is a chunk of its own, loaded only where a
// screen provides its controls.
import { ids } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/index.ts';
import { byId, el } from '../../../platform/index.ts';
import type { FlushResult, QueueApi, StoredEvent } from '../../../offline-queue/index.ts';
import { messageOf } from '../../../shared/index.ts';
import type * as RefusedRecords from './refused-records.ts';

/** Runs what needs the refused records' chunk once it has arrived. */
export type RefusedRecordsUse = (run: (loaded: typeof RefusedRecords) => unknown) => void;

/**
 * Written only when a sync ends, so after the first press this replaces whatever label the
 * screen's own markup gave the button.
 */
const SYNC_IDLE_LABEL = '🔄 Force Sync Batch Now';
const SYNC_BUSY_LABEL = '🔄 Syncing with Server...';

/**
 * Gives the time of day without the date. Text that does not parse as a date is returned as it
 * came, so a record with no queued_at gets an empty cell.
 */
function queuedTime(queuedAt: string): string {
  const at = new Date(queuedAt);
  // An unparsable date does not throw; it yields NaN here and would otherwise print as "Invalid
  // Date".
  return Number.isNaN(at.getTime()) ? queuedAt : at.toLocaleTimeString();
}

/**
 * The listener needs no abort signal: the button is dropped with its row at the next redraw.
 */
function rowButton(label: string, className: string, action: () => void): HTMLButtonElement {
  const button = el('button', { className, text: label, attrs: { type: 'button' } });
  button.addEventListener('click', action);
  return button;
}

/** The state cell: "Pending", or the server's refusal with its reason and the driver's choice. */
function stateCell(event: StoredEvent, refused: RefusedRecordsUse): HTMLTableCellElement {
  // Three cases: no refusal shows only the tag, an undecided refusal offers Keep and Discard, and
  // a kept one offers Discard alone.
  const refusal = event.refusal;
  if (!refusal) return el('td', {}, [el('span', { className: 'tag tag-pending', text: 'Pending' })]);
  const parts: Node[] = [
    el('span', {
      className: refusal.kept ? 'tag tag-warning' : 'tag tag-danger',
      text: refusal.kept ? 'Refused, kept' : 'Refused',
    }),
    el('span', { className: 'queue-reason', text: ` ${refusal.reason} ` }),
  ];
  // Keep and discard live in the refused records' chunk, so a click goes through `refused` and
  // acts only once that chunk has loaded.
  if (!refusal.kept)
    parts.push(rowButton('Keep', 'btn btn-sm btn-outline queue-keep', () => refused((r) => r.keep(event))));
  parts.push(
    rowButton('Discard', 'btn btn-sm btn-danger queue-discard', () => refused((r) => r.discard(event))),
  );
  return el('td', {}, parts);
}

function eventRow(event: StoredEvent, refused: RefusedRecordsUse): HTMLTableRowElement {
  // The cell shows the first 12 characters and the title holds the full id; a record without an id
  // shows just "...".
  const uuid = String(event.client_uuid ?? '');
  return el('tr', {}, [
    el('td', {}, [el('span', { className: 'tag', text: String(event.event_type ?? '') })]),
    el('td', { className: 'queue-uuid', text: `${uuid.slice(0, 12)}...`, title: uuid }),
    el('td', { text: queuedTime(String(event.queued_at ?? '')) }),
    stateCell(event, refused),
  ]);
}

/**
 * The order of the tests matters: a skipped flush is sorted out first because it carries a reason
 * instead of counts. After that, success with syncedCount 0 and remaining 2 warns that 2 still
 * wait, while syncedCount 3 reports success.
 */
function announceFlush(result: FlushResult): void {
  if ('skipped' in result) showToast(`Sync skipped: ${result.reason}`, 'info');
  // A batch the server answered without accepting anything is no success for the driver.
  else if (result.success && result.syncedCount === 0) {
    showToast(`No record was accepted by the server; ${result.remaining} still wait to sync.`, 'warning');
  } else if (result.success) showToast(`Successfully synced ${result.syncedCount} event(s)!`, 'success');
  else showToast('Sync completed with warnings. Check server connection.', 'warning');
}

async function forceSync(button: HTMLButtonElement): Promise<void> {
  // Disabled until the flush settles, so a second press cannot start another one meanwhile.
  button.disabled = true;
  button.textContent = SYNC_BUSY_LABEL;
  try {
    const queue = services.queue;
    // Thrown inside the try so that a missing queue is told in the same toast and the button is
    // still released.
    if (!queue) throw new Error('Offline queue is not available');
    announceFlush(await queue.flush());
  } catch (err) {
    showToast(`Sync error: ${messageOf(err)}`, 'error');
  } finally {
    button.disabled = false;
    button.textContent = SYNC_IDLE_LABEL;
  }
}

/** Wires the panel's controls that the screen has; `failing` says whether syncing keeps failing. */
export function initQueuePanel(
  queue: QueueApi | undefined,
  failing: () => boolean,
  refused: RefusedRecordsUse,
  signal: AbortSignal,
): void {
  const syncBtn = byId(ids.manualSyncBtn, HTMLButtonElement);
  syncBtn?.addEventListener('click', () => void forceSync(syncBtn), { signal });

  const countText = byId(ids.settingsQueueCount);
  const summary = byId(ids.queueSummaryText);
  const tbody = byId(ids.queueListTbody, HTMLTableSectionElement);
  // Nothing is drawn until the queue calls this listener; each call redraws every control from the
  // count and events it is given.
  queue?.addListener((count, events) => {
    if (countText) countText.textContent = String(count);
    if (summary) {
      if (count > 0) {
        const emphasis = el('strong', {
          className: 'queue-summary-count',
          text: `${count} pending action(s)`,
        });
        emphasis.style.color = 'var(--amber)';
        summary.replaceChildren('You have ', emphasis, ' awaiting server synchronization.');
        // Asked only during a redraw, so a change in the failure state shows with the next queue
        // notification.
        if (failing()) summary.append(' Syncing is failing: check the server connection.');
      } else {
        summary.textContent = 'All offline actions are fully synchronized with the fleet server.';
      }
    }
    if (tbody) {
      if (events.length === 0) {
        const cell = el('td', { className: 'queue-empty', text: 'Queue is empty.' });
        // Spans the four cells that eventRow builds; a column added there must be counted here
        // too.
        cell.colSpan = 4;
        tbody.replaceChildren(el('tr', {}, [cell]));
      } else {
        // Rows are rebuilt rather than patched, so each button acts on the event from the latest
        // notification.
        tbody.replaceChildren(...events.map((event) => eventRow(event, refused)));
      }
    }
  }, signal);
}
