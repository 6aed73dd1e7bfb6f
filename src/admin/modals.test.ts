/*
 * Checks how dialogs are filled from a payload and how they open and close. The first group calls
 * the filling routine on small dialogs built in the test; the second loads the fixture page, runs
 * the set-up and then works through clicks and key presses as a user would. A dialog counts as
 * open while it carries the class 'open'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../platform/index.ts';
import { initModals, populateModalForm } from './modals.ts';
import { loadConsoleFixture } from '../test-support/console-fixture.ts';

/**
 * The cast hides a missing element: an unknown id gives null despite the type, and the test then
 * fails at its first use.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => byId<HTMLInputElement>(id);
const isOpen = (id: string) => byId(id).classList.contains('open');
/**
 * Sent from the body and bubbling, so a listener further up, on the document or window, hears it
 * too.
 */
const pressEscape = () =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('populateModalForm', () => {
  // Only true, 1 and their exact text forms tick the box; 'TRUE', 'yes' and 2 do not.
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    ['1', true],
    [false, false],
    ['yes', false],
    ['TRUE', false],
    [0, false],
    [2, false],
    [null, false],
    ['', false],
  ])('ticks a checkbox for %j: %s', (value, ticked) => {
    const box = el('input', { attrs: { type: 'checkbox', name: 'flag' } });
    // Starting from the opposite state makes the routine prove that it unticks as well as ticks.
    box.checked = !ticked;
    const dialog = el('div', {}, [box]);
    populateModalForm(dialog, { flag: value });
    expect(box.checked).toBe(ticked);
  });

  it('writes values as text into the first field of each name and leaves the rest', () => {
    const first = el('input', { attrs: { name: 'plate', value: 'old' } });
    const second = el('input', { attrs: { name: 'plate', value: 'second' } });
    const note = el('textarea', { attrs: { name: 'note' } });
    note.value = 'kept';
    const mileage = el('input', { attrs: { name: 'mileage', type: 'number' } });
    const photo = el('input', { attrs: { name: 'photo', type: 'file' } });
    const dialog = el('div', {}, [first, second, note, mileage, photo]);
    // The payload has no 'note', so that text stays, and 'nothing' matches no field. The file
    // field must be passed over, because browsers throw when a script gives one a non-empty value.
    populateModalForm(dialog, { plate: 'WV-1001', mileage: 45678.5, photo: 'x.jpg', nothing: 'here' });
    expect([first.value, second.value, note.value, mileage.value, photo.value]).toEqual([
      'WV-1001',
      'second',
      'kept',
      '45678.5',
      '',
    ]);
  });
});

describe('dialogs', () => {
  // The fixture comes first, so that its controls exist when the dialogs are set up.
  beforeEach(() => {
    loadConsoleFixture();
    initModals();
  });
  afterEach(() => {
    // Restores the console spy even when a test fails before its end.
    vi.restoreAllMocks();
  });

  it('opens the named dialog filled from the payload: null empties a field, unknown keys are ignored', () => {
    byId('btnEditTransit').click();
    expect(isOpen('editTripModal')).toBe(true);
    expect(field('fieldDestination').value).toBe('Head Office, 1 Market Street');
    expect(byId<HTMLTextAreaElement>('fieldPurpose').value).toBe('Weekly operations meeting');
    expect(byId<HTMLSelectElement>('fieldTripType').value).toBe('BUSINESS');
    expect(field('fieldVerified').checked).toBe(true);
    expect(field('fieldNotes').value).toBe('');
  });

  // The last two payloads parse without error but are not plain objects; they must be reported
  // like broken JSON and leave the fields alone.
  it.each([
    ['is not JSON', '{not json'],
    ['is JSON but no object', 'null'],
    ['is a JSON list', '["a"]'],
  ])('opens without filling when the payload %s, and says so on the console', (_label, payload) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const link = byId('linkEditCorolla');
    // Changed after set-up has run, so the test also shows that the payload is read at the click.
    link.dataset.payload = payload;
    field('fieldDestination').value = 'typed before';
    // Built by hand so that the event can be examined afterwards; defaultPrevented could not
    // become true if it were not cancelable.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(isOpen('editTripModal')).toBe(true);
    expect(field('fieldDestination').value).toBe('typed before');
    expect(logged).toHaveBeenCalledWith('Failed to parse modal payload', expect.any(Error));
  });

  it('does nothing but suppress the click for a control naming a missing dialog', () => {
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    byId('btnOpenMissing').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(document.querySelectorAll('.open')).toHaveLength(0);
  });

  it('closes from its close control and from a click on the backdrop, not from the panel; values stay', () => {
    byId('btnEditTransit').click();
    // Clicks on the panel or a field bubble up through the backdrop, so closing must depend on
    // where the click landed and not merely on its arrival.
    byId('editTripPanel').click();
    field('fieldDestination').click();
    expect(isOpen('editTripModal')).toBe(true);
    byId('btnCloseEditTrip').click();
    expect(isOpen('editTripModal')).toBe(false);
    expect(field('fieldDestination').value).toBe('Head Office, 1 Market Street');
    byId('btnEditTransit').click();
    byId('editTripModal').click();
    expect(isOpen('editTripModal')).toBe(false);
  });

  it('closes every open dialog on Escape, and only on Escape', () => {
    // The class is set directly, which puts two dialogs open at once without going through their
    // controls.
    byId('editTripModal').classList.add('open');
    byId('photoLightboxModal').classList.add('open');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(isOpen('editTripModal') && isOpen('photoLightboxModal')).toBe(true);
    pressEscape();
    expect(isOpen('editTripModal') || isOpen('photoLightboxModal')).toBe(false);
  });

  it('keeps fields the payload does not name from an earlier opening', () => {
    byId('btnEditTransit').click();
    byId('btnCloseEditTrip').click();
    const other = el('button', {
      dataset: { modalOpen: 'editTripModal', payload: '{"purpose":"Client installation visit"}' },
    });
    document.body.append(other);
    // The button was added after the first set-up, so the set-up runs again before it is clicked.
    // Its payload names only the purpose, and the destination from the first opening has to
    // survive.
    initModals();
    other.click();
    expect(field('fieldDestination').value).toBe('Head Office, 1 Market Street');
    expect(byId<HTMLTextAreaElement>('fieldPurpose').value).toBe('Client installation visit');
  });
});
