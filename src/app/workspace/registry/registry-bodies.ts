import { byId } from '../../../platform/index.ts';
import { readDecimal, type NewDriver, type NewVehicle } from '../../../shared/index.ts';
import { ids } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';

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

/** The keypad types 4 digits and the server takes exactly 4: a PIN of any other form could never be used. */
const PIN_FORM = /^[0-9]{4}$/;
export const PIN_FORM_MESSAGE = 'The security PIN must be exactly 4 digits (0-9).';

/** What is wrong with the PIN typed into the driver dialog, if anything (a blank one aside). */
export function driverPinProblem(): string | undefined {
  const pin = fieldText(ids.newDriverPin).trim();
  return pin === '' || PIN_FORM.test(pin) ? undefined : PIN_FORM_MESSAGE;
}

/** The driver dialog's request, or undefined while its code, name or PIN is blank or the PIN is no 4 digits. */
export function readDriverForm(): NewDriver | undefined {
  const code = fieldText(ids.newDriverCode).toUpperCase().trim();
  const name = fieldText(ids.newDriverName).trim();
  const pin = fieldText(ids.newDriverPin).trim();
  if (!code || !name || !PIN_FORM.test(pin)) return undefined;
  return {
    driver_code: code,
    full_name: name,
    pin,
    biometric_enabled: byId(ids.newDriverBio, HTMLInputElement)?.checked === true,
  };
}
