import { byId } from '../../platform/index.ts';
import { readDecimal, type NewDriver, type NewVehicle } from '../../shared/index.ts';
import { ids } from '../controls.ts';
import { services } from '../services.ts';

export const DEFAULT_FUEL_TYPE = 'DIESEL';

function fieldText(id: string): string {
  const field = byId(id, HTMLInputElement) ?? byId(id, HTMLSelectElement);
  return field?.value ?? '';
}

/**
 * Splits "Make Model…" at its first space only: the model keeps any further spaces as typed,
 * and a single word stands for both.
 */
export function splitMakeModel(text: string): { make: string; model: string } {
  const space = text.indexOf(' ');
  if (space < 0) return { make: text, model: text };
  return { make: text.slice(0, space), model: text.slice(space + 1) };
}

/** The vehicle dialog's request, or undefined while its plate or make-and-model is blank. */
export function readVehicleForm(): NewVehicle | undefined {
  const registration = fieldText(ids.newVehReg).toUpperCase().trim();
  const makeModel = fieldText(ids.newVehModel).trim();
  if (!registration || !makeModel) return undefined;
  const { make, model } = splitMakeModel(makeModel);
  return {
    registration_no: registration,
    make,
    model,
    current_mileage: readDecimal(fieldText(ids.newVehMileage)) ?? 0,
    fuel_type: fieldText(ids.newVehFuel) || DEFAULT_FUEL_TYPE,
    // The device's own calendar year, read at the moment of submission.
    year: new Date(services.clock.now()).getFullYear(),
  };
}

/** The driver dialog's request, or undefined while its code, name or PIN is blank. */
export function readDriverForm(): NewDriver | undefined {
  const code = fieldText(ids.newDriverCode).toUpperCase().trim();
  const name = fieldText(ids.newDriverName).trim();
  const pin = fieldText(ids.newDriverPin).trim();
  if (!code || !name || !pin) return undefined;
  return {
    driver_code: code,
    full_name: name,
    pin,
    biometric_enabled: byId(ids.newDriverBio, HTMLInputElement)?.checked === true,
  };
}
