/*
 * Types into the filter field of the console fixture and compares the ids of the rows still
 * displayed. Each test starts with a freshly loaded page and then a fresh set-up, in that order,
 * because the set-up binds listeners to the fields and tables it finds at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initTableSearch } from './table-search.ts';
import { loadConsoleFixture } from '../test-support/console-fixture.ts';

const search = () => document.getElementById('tripSearch') as HTMLInputElement;
const shownRows = () =>
  [...document.querySelectorAll<HTMLTableRowElement>('#activeTripsTable tr')]
    .filter((row) => row.style.display !== 'none')
    .map((row) => row.id || 'header');

function type(text: string, field = search()): void {
  // Assigning `value` from script fires no event, so the input event the filter listens for is
  // dispatched by hand.
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('table filter', () => {
  beforeEach(() => {
    loadConsoleFixture();
    initTableSearch();
  });

  it.each([
    ['a cell text, ignoring case', 'aLEX', ['header', 'tripRowTransit']],
    ['a later cell', 'northgate', ['header', 'tripRowCorolla']],
    ['a term with outer spaces', '  depot ', ['header', 'tripRowId4']],
    ['a term no row holds', 'WV-9999', ['header']],
    ['spaces only', '   ', ['header', 'tripRowTransit', 'tripRowCorolla', 'tripRowId4']],
  ])('matches %s', (_label, term, shown) => {
    type(term);
    expect(shownRows()).toEqual(shown);
  });

  it('shows every row again when the term is cleared, including rows added since', () => {
    type('alex');
    const tbody = document.querySelector('#activeTripsTable tbody') as HTMLTableSectionElement;
    const added = tbody.insertRow();
    added.id = 'tripRowAdded';
    added.insertCell().textContent = 'WV-4004 Skoda Octavia';
    type('skoda');
    expect(shownRows()).toEqual(['header', 'tripRowAdded']);
    type('');
    // Header, the fixture's three rows and the added one make five.
    expect(shownRows()).toHaveLength(5);
  });

  it('ignores a field whose selector finds no table, or is no selector at all', () => {
    const orphan = document.getElementById('orphanSearch') as HTMLInputElement;
    orphan.dataset.targetTable = '#activeTripsTable tr[';
    // The set-up in `beforeEach` read the old selector, so it runs again to meet the malformed
    // one, which makes `querySelector` throw.
    initTableSearch();
    type('zzz', orphan);
    expect(shownRows()).toHaveLength(4);
  });
});
