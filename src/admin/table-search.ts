import { adminClasses, adminAttributes } from './hooks.ts';

let searchListeners: AbortController | undefined;

/** The table a filter field names, or undefined when its selector finds none (or is no selector). */
function targetTable(field: HTMLInputElement): HTMLTableElement | undefined {
  const selector = field.getAttribute(adminAttributes.targetTable) ?? '';
  if (selector.trim() === '') return undefined;
  try {
    const found = document.querySelector(selector);
    return found instanceof HTMLTableElement ? found : undefined;
  } catch {
    return undefined;
  }
}

/** Shows the body rows whose text contains the term, ignoring case; header rows always stay. */
export function filterTableRows(table: HTMLTableElement, text: string): void {
  const term = text.trim().toLowerCase();
  // Direct children only: a table nested in a cell keeps its own rows.
  for (const row of table.querySelectorAll<HTMLTableRowElement>(':scope > tbody > tr')) {
    const match = term === '' || (row.textContent ?? '').toLowerCase().includes(term);
    // An inline style, so that rows hide whatever the console's own sheet says of a class.
    row.style.display = match ? '' : 'none';
  }
}

/** Ties each quick-filter field to the table it names. */
export function initTableSearch(): void {
  searchListeners?.abort();
  const listeners = new AbortController();
  searchListeners = listeners;
  for (const field of document.getElementsByClassName(adminClasses.tableSearchInput)) {
    if (!(field instanceof HTMLInputElement)) continue;
    const table = targetTable(field);
    if (!table) continue;
    field.addEventListener('input', () => filterTableRows(table, field.value), { signal: listeners.signal });
  }
}
