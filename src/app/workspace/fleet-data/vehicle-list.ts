import { byId, el } from '../../../platform/index.ts';
import { formatOneDecimal, readDecimal, type VehicleRecord } from '../../../shared/index.ts';
import { ids, readVehicleEntry, vehicleEntryDataset } from '../workspace-controls.ts';
import { asReceived, isAbsent, oneDecimal, rowsTarget, textOr } from '../../startup/bootstrap/record-text.ts';

/** "{registration_no} - {make} {model} (Last: {current_mileage} {unit})"; missing parts are left out. */
export function vehicleOptionLabel(vehicle: VehicleRecord): string {
  // Servers send a missing make or model as null as often as they leave it out.
  const name = [vehicle.make, vehicle.model]
    .filter((part) => !isAbsent(part))
    .map((part) => textOr(part, ''))
    .join(' ');
  const mileage = asReceived(vehicle.current_mileage) || '—';
  return `${textOr(vehicle.registration_no, '—')} - ${name} (Last: ${mileage} ${vehicle.unit || 'km'})`;
}

function renderVehiclesTable(vehicles: VehicleRecord[]): void {
  const table = byId(ids.demoVehiclesTable);
  if (!table) return;
  const rows = vehicles.map((vehicle) =>
    el('tr', {}, [
      el('td', {}, [el('span', { className: 'plate-pill', text: textOr(vehicle.registration_no, '—') })]),
      el('td', { text: `${textOr(vehicle.make, '')} ${textOr(vehicle.model, '')}`.trim() }),
      el('td', { text: textOr(vehicle.year, '2024') }),
      el('td', { text: textOr(vehicle.fuel_type, 'DIESEL') }),
      el('td', { text: `${oneDecimal(vehicle.current_mileage)} km` }),
      el('td', { text: textOr(vehicle.status, 'Active') }),
    ]),
  );
  rowsTarget(table).replaceChildren(...rows);
}

/** The start reading the form would show for a vehicle entry, as the prefill writes it. */
function prefillText(entry: HTMLOptionElement | undefined): string | undefined {
  const reading = entry ? readDecimal(readVehicleEntry(entry).mileage) : undefined;
  return reading === undefined ? undefined : formatOneDecimal(reading);
}

/**
 * Rebuilds the record form's vehicle list. A reload must not reset what the driver is typing:
 * the chosen vehicle stays chosen while it is still listed, and its start reading is written
 * afresh only when the driver has not changed the one written before. Otherwise the first
 * vehicle is chosen and the raised change lets the start mileage follow it.
 */
export function renderVehicles(vehicles: VehicleRecord[]): void {
  if (!Array.isArray(vehicles) || vehicles.length === 0) return;
  const list = byId(ids.vehicleSelect, HTMLSelectElement);
  if (list) {
    const before = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
    const chosen = before?.value ?? '';
    const start = byId(ids.startMileageInput, HTMLInputElement);
    const untouched = !start || start.value === '' || start.value === prefillText(before);
    list.replaceChildren(
      ...vehicles.map((vehicle) =>
        el('option', {
          text: vehicleOptionLabel(vehicle),
          attrs: { value: textOr(vehicle.id, '') },
          dataset: vehicleEntryDataset({
            mileage: asReceived(vehicle.current_mileage),
            unit: vehicle.unit || 'km',
          }),
        }),
      ),
    );
    const kept = chosen === '' ? -1 : [...list.options].findIndex((option) => option.value === chosen);
    list.selectedIndex = kept >= 0 ? kept : 0;
    if (kept < 0 || untouched) list.dispatchEvent(new Event('change', { bubbles: true }));
  }
  renderVehiclesTable(vehicles);
}
