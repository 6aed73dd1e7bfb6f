/*
 * Shows in the page header who is signed in and carries that driver into the selection controls.
 * updateActiveDriverUI takes either a driver or nothing. With a driver it writes name and code,
 * points the three lists and two hidden id fields at that driver through selectEntry, and reveals
 * the header controls. With nothing it restores the signed-out texts and hides those controls. It
 * keeps no state of its own; the page elements hold everything.
 */
import type { DriverRecord } from '../../../shared/index.ts';
import { byId, query, setHidden } from '../../../platform/index.ts';
import { ids } from '../controls.ts';

const SIGNED_OUT_STATUS = '🔒 Driver Login';
const SIGNED_OUT_TOOLTIP = 'Driver Security Authentication';

/** Selects the entry whose value is `id` (compared as text); no match leaves nothing selected. */
export function selectEntry(select: HTMLSelectElement | undefined, id: string): void {
  if (!select) return;
  // findIndex answers -1 when no option matches, and selectedIndex takes -1 as no selection.
  select.selectedIndex = [...select.options].findIndex((option) => option.value === id);
}

function navigation(): HTMLElement | undefined {
  // The variant page's navigation carries no id.
  return byId(ids.mainNavLinks) ?? query('nav');
}

/** Header status and the lists that name the signed-in driver. */
export function updateActiveDriverUI(driver: DriverRecord | null | undefined): void {
  const status = byId(ids.navDriverStatus);
  const trigger = byId(ids.driverAuthTriggerBtn);
  const headerControls = [byId(ids.navLogoutBtn), trigger, navigation()];

  if (!driver) {
    if (status) {
      status.textContent = SIGNED_OUT_STATUS;
      status.title = SIGNED_OUT_TOOLTIP;
    }
    if (trigger) trigger.title = SIGNED_OUT_TOOLTIP;
    // The return below leaves the lists and id fields as they were, so the driver last named stays
    // preselected for the next sign-in.
    for (const control of headerControls) setHidden(control, true);
    return;
  }

  const name = driver.full_name ?? '';
  const tooltip = `Authenticated as ${name}. Click to switch driver or log out.`;
  if (status) {
    status.textContent = `👤 ${name} (${driver.driver_code ?? ''})`;
    status.title = tooltip;
  }
  if (trigger) trigger.title = tooltip;

  // Option and field values are text, so driver 3 must become '3' for the strict comparison in
  // selectEntry to match.
  const id = String(driver.id);
  for (const listId of [ids.driverSelect, ids.authDriverSelect, ids.loginDriverSelect]) {
    selectEntry(byId(listId, HTMLSelectElement), id);
  }
  for (const fieldId of [ids.authDriverId, ids.loginDriverId]) {
    const field = byId(fieldId, HTMLInputElement);
    if (field) field.value = id;
  }
  for (const control of headerControls) setHidden(control, false);
}
