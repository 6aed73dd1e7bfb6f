/*
 * Draws the fleet's drivers into the sign-in lists, the chip sets, the record form's list and the
 * drivers table. renderDrivers is the way in: it settles one order and one active id, then passes
 * them to the fill functions, which replace their target's whole content. The order is read from
 * the chips already on the page, so it has to be taken before they are rebuilt. Follow-up hooks
 * run last and therefore see the finished lists.
 */
import { byId, el } from '../../../platform/index.ts';
import { driverInitials, type DriverRecord } from '../../../shared/index.ts';
import { classes, driverChipDataset, driverEntryDataset, ids } from '../controls.ts';
import { services } from '../services.ts';
import { rowsTarget, textOr } from './record-text.ts';

/** Placeholder domain of the retired drivers table's made-up addresses (never a real mailbox). */
const PLACEHOLDER_MAIL_DOMAIN = 'fleet.example';

/**
 * Ids are compared as text, so a numeric 7 matches "7"; an absent id matches only an empty string.
 */
const sameId = (a: unknown, b: string) => textOr(a, '') === b;

function driverLabel(driver: DriverRecord): string {
  return `${textOr(driver.full_name, '')} (${textOr(driver.driver_code, '')})`;
}

function fillList(
  list: HTMLSelectElement,
  drivers: DriverRecord[],
  activeId: string,
  withProperties: boolean,
): void {
  const options = drivers.map((driver) => {
    const option = el('option', {
      text: driverLabel(driver),
      attrs: { value: textOr(driver.id, '') },
      dataset: withProperties
        ? driverEntryDataset({
            name: textOr(driver.full_name, ''),
            code: textOr(driver.driver_code, ''),
            biometric: !!driver.biometric_enabled,
          })
        : {},
    });
    // Sets the default rather than just the current choice, so a form reset comes back to this
    // driver.
    option.defaultSelected = sameId(driver.id, activeId);
    return option;
  });
  list.replaceChildren(...options);
  // Falls back to the first entry when no option carries the active id, for instance when the
  // signed-in driver is not among those received.
  const active = options.findIndex((option) => option.defaultSelected);
  list.selectedIndex = active >= 0 ? active : 0;
}

function fillChips(container: HTMLElement, drivers: DriverRecord[], activeId: string): void {
  container.replaceChildren(
    ...drivers.map((driver) => {
      const fullName = textOr(driver.full_name, '');
      const code = textOr(driver.driver_code, '');
      // The id stored in the chip's dataset is what inShownOrder reads at the next rebuild, so the
      // chips themselves hold the order between renders.
      const chip = el(
        'button',
        {
          className: 'chip driver-chip',
          attrs: { type: 'button' },
          dataset: driverChipDataset({
            id: textOr(driver.id, ''),
            name: fullName,
            code,
            biometric: !!driver.biometric_enabled,
          }),
        },
        [
          el('span', { className: 'chip-avatar', text: driverInitials(fullName) }),
          el('span', { className: 'chip-name', text: fullName.split(' ')[0] ?? '' }),
          el('span', { className: 'chip-code', text: code }),
        ],
      );
      chip.classList.toggle(classes.active, sameId(driver.id, activeId));
      // Repeats the highlight for assistive technology, which cannot see the class; both must
      // change together.
      chip.setAttribute('aria-pressed', String(sameId(driver.id, activeId)));
      return chip;
    }),
  );
}

function fillDriversTable(table: HTMLElement, drivers: DriverRecord[]): void {
  const rows = drivers.map((driver) => {
    const fullName = textOr(driver.full_name, '');
    const code = textOr(driver.driver_code, '');
    const badges = [el('span', { className: 'tag', text: '🔑 PIN Active' })];
    if (driver.biometric_enabled) badges.push(el('span', { className: 'tag', text: '👆 Biometrics' }));
    return el('tr', {}, [
      el('td', {}, [el('span', { className: 'pill', text: code })]),
      el('td', { text: fullName }),
      el('td', { text: `${fullName.toLowerCase().replace(/\s+/g, '.')}@${PLACEHOLDER_MAIL_DOMAIN}` }),
      el('td', { text: `LIC-${code}` }),
      el('td', {}, badges),
      el('td', { text: driver.is_active ? 'Active' : 'Inactive' }),
    ]);
  });
  rowsTarget(table).replaceChildren(...rows);
}

/**
 * Being a set, it runs a hook that was added twice only once per rebuild.
 */
const rebuiltHooks = new Set<() => void>();

/**
 * Runs `hook` after every rebuild of the driver lists and chips, until `signal` aborts: the
 * sign-in panels bring their hidden id and hint back in line with what is highlighted.
 */
export function onDriversRendered(hook: () => void, signal?: AbortSignal): void {
  // An already aborted signal fires no further abort event, so a hook added now would never be
  // removed.
  if (signal?.aborted) return;
  rebuiltHooks.add(hook);
  signal?.addEventListener('abort', () => rebuiltHooks.delete(hook), { once: true });
}

/**
 * The drivers in the order the login chips show them now, newcomers after them in the order
 * received: a cached copy and a fresh answer listing them differently must not reshuffle the
 * chips under a driver's finger.
 */
function inShownOrder(drivers: DriverRecord[]): DriverRecord[] {
  // The login view's chips decide the order; the dialog's count only where the page has no login
  // container.
  const chips = byId(ids.loginDriverChipsContainer) ?? byId(ids.driverChipsContainer);
  const shown = [...(chips?.children ?? [])]
    .map((chip) => (chip instanceof HTMLElement ? chip.dataset.driverId : undefined))
    .filter((id): id is string => !!id);
  // Drivers without a chip share the rank just past the last one. With chips 3, 1 and drivers 1,
  // 2, 3 received, the ranks are 1, 2, 0 and the result is 3, 1, 2. With no chips all ranks are 0
  // and the received order stands.
  const rank = (driver: DriverRecord) => {
    const at = shown.indexOf(textOr(driver.id, ''));
    return at < 0 ? shown.length : at;
  };
  return drivers
    .map((driver, received) => ({ driver, received }))
    .sort((a, b) => rank(a.driver) - rank(b.driver) || a.received - b.received)
    .map(({ driver }) => driver);
}

/**
 * Rebuilds the five driver lists and chip sets with the signed-in driver (else the first) marked,
 * then lets the sign-in panels reconcile their own selection with it.
 */
export function renderDrivers(received: DriverRecord[]): void {
  // An empty list leaves the present lists and chips untouched, and the hooks do not run.
  if (!Array.isArray(received) || received.length === 0) return;
  const drivers = inShownOrder(received);
  const stored = services.api?.getActiveDriver();
  // With nobody signed in, the first driver in shown order is marked, which need not be the first
  // one received.
  const activeId = textOr(stored ? stored.id : drivers[0]?.id, '');

  const loginList = byId(ids.loginDriverSelect, HTMLSelectElement);
  if (loginList) fillList(loginList, drivers, activeId, true);
  const loginChips = byId(ids.loginDriverChipsContainer);
  if (loginChips) fillChips(loginChips, drivers, activeId);
  const formList = byId(ids.driverSelect, HTMLSelectElement);
  if (formList) fillList(formList, drivers, activeId, false);
  const dialogList = byId(ids.authDriverSelect, HTMLSelectElement);
  if (dialogList) fillList(dialogList, drivers, activeId, true);
  const dialogChips = byId(ids.driverChipsContainer);
  if (dialogChips) fillChips(dialogChips, drivers, activeId);
  const table = byId(ids.demoDriversTable);
  if (table) fillDriversTable(table, drivers);
  // Each hook is guarded separately, so one that throws neither stops the others nor makes the
  // render fail for its caller.
  for (const hook of rebuiltHooks) {
    try {
      hook();
    } catch (err) {
      console.warn('[App] Driver list follow-up failed:', err);
    }
  }
}
