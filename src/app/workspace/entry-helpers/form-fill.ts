import { byId, setHidden } from '../../../platform/index.ts';
import { formatOneDecimal, readDecimal, restartable } from '../../../shared/index.ts';
import { ids, readVehicleEntry, TRIP_TYPE_GROUP } from '../workspace-controls.ts';

const wiring = restartable();

function raiseChange(list: HTMLSelectElement): void {
  list.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Writes the chosen vehicle's last mileage and unit into the record form. */
function prefillStartMileage(list: HTMLSelectElement): void {
  const start = byId(ids.startMileageInput, HTMLInputElement);
  const entry = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
  if (!start || !entry || entry.value === '') return;
  const { mileage, unit: unitText } = readVehicleEntry(entry);
  if (mileage !== '') {
    const reading = readDecimal(mileage);
    start.value = reading === undefined ? '' : formatOneDecimal(reading);
  }
  const unit = byId(ids.mileageUnit);
  if (unit) unit.textContent = unitText || 'km';
}

/** Makes every change of the vehicle list (by the driver or raised by code) run the prefill. */
export function initVehicleMileageSync(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  const list = byId(ids.vehicleSelect, HTMLSelectElement);
  if (!list || !byId(ids.startMileageInput, HTMLInputElement)) return;
  list.addEventListener('change', () => prefillStartMileage(list), { signal });
}

/** Fills the record form from a route template or a past trip. */
export function applyRouteTemplate(
  destination: string,
  purpose: string,
  vehId: string | number,
  tripType: string,
): void {
  const destinationField = byId(ids.destinationInput, HTMLInputElement);
  if (destinationField) destinationField.value = String(destination ?? '');
  const purposeField = byId(ids.purposeInput, HTMLTextAreaElement);
  if (purposeField) purposeField.value = String(purpose ?? '');

  const type = String(tripType ?? '');
  if (type !== '') {
    const choices = [...document.querySelectorAll(`input[type="radio"][name="${TRIP_TYPE_GROUP}"]`)].filter(
      (node): node is HTMLInputElement => node instanceof HTMLInputElement,
    );
    const match = choices.find((choice) => choice.value === type);
    if (match) for (const choice of choices) choice.checked = choice === match;
  }

  const vehicle = String(vehId ?? '');
  const list = byId(ids.vehicleSelect, HTMLSelectElement);
  if (vehicle !== '' && list) {
    const index = [...list.options].findIndex((option) => option.value === vehicle);
    list.selectedIndex = index;
    raiseChange(list);
  }
}

/**
 * Shows only the entries whose text contains the filter; with `selectFirst`, also selects the
 * first match and answers whether it did.
 */
function narrowList(list: HTMLSelectElement, val: string | null | undefined, selectFirst = true): boolean {
  const q = String(val ?? '')
    .trim()
    .toLowerCase();
  let first: HTMLOptionElement | undefined;
  for (const option of list.options) {
    const visible = q === '' || option.text.toLowerCase().includes(q);
    option.hidden = !visible;
    setHidden(option, !visible);
    if (visible && !first) first = option;
  }
  if (!selectFirst || q === '' || !first) return false;
  first.selected = true;
  return true;
}

export function filterVehicleOptions(val: string | null | undefined): void {
  const list = byId(ids.vehicleSelect, HTMLSelectElement);
  if (list && narrowList(list, val)) raiseChange(list);
}

/** Narrows the record form's driver list; its selection stays on the signed-in driver. */
export function filterDriverOptions(val: string | null | undefined): void {
  const list = byId(ids.driverSelect, HTMLSelectElement);
  if (list) narrowList(list, val, false);
}
