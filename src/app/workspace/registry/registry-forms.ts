/*
 * Submits the add-vehicle and add-driver dialogs. Each handler reads its form, sends the record
 * through `services.api` inside `whileBusy`, and on success shows a toast, closes the dialog and
 * starts a reload of the fleet data. A thrown error becomes an error toast instead.
 */
import { byId } from '../../../platform/index.ts';
import { messageOf } from '../../../shared/index.ts';
import { submitButtonOf, whileBusy } from '../busy.ts';
import { ids } from '../workspace-controls.ts';
import { loadBootstrapData } from '../fleet-data/index.ts';
import { services } from '../../startup/services.ts';
import { showToast } from '../../startup/shell/index.ts';
import { driverPinProblem, readDriverForm, readVehicleForm } from './registry-bodies.ts';
import { closeAddDriverModal, closeAddVehicleModal } from './registry-dialogs.ts';

// Registration needs the server's answer (the new id, a refused duplicate), so unlike trips
// nothing is queued: an unreachable server is reported like any other failure and the dialog
// keeps its fields for another attempt.

export async function handleAddVehicle(): Promise<void> {
  const vehicle = readVehicleForm();
  const api = services.api;
  if (!vehicle || !api) return;
  const button = submitButtonOf(byId(ids.addVehicleForm, HTMLFormElement));
  // A disabled button stops the submit before any request goes out; a button that was not found
  // does not.
  if (button?.disabled) return;
  await whileBusy(button, 'Adding vehicle…', async () => {
    try {
      const res = await api.createVehicle(vehicle);
      if (!res?.success) return;
      showToast(`Vehicle ${vehicle.registration_no} registered in fleet!`, 'success');
      closeAddVehicleModal();
      // Not awaited, so the busy state does not last through the reload, and a failed reload is
      // not reported as a failed registration.
      void loadBootstrapData();
    } catch (err) {
      showToast(`Add vehicle error: ${messageOf(err)}`, 'error');
    }
  });
}

export async function handleAddDriver(): Promise<void> {
  // Checked before the form is read, so that a PIN problem gets its own message and the focus
  // moves to that field, with nothing sent.
  const problem = driverPinProblem();
  if (problem) {
    showToast(problem, 'error');
    byId(ids.newDriverPin, HTMLInputElement)?.focus();
    return;
  }
  const driver = readDriverForm();
  const api = services.api;
  if (!driver || !api) return;
  const button = submitButtonOf(byId(ids.addDriverForm, HTMLFormElement));
  if (button?.disabled) return;
  await whileBusy(button, 'Registering driver…', async () => {
    try {
      const res = await api.createDriver(driver);
      if (!res?.success) return;
      showToast(`Driver ${driver.full_name} (${driver.driver_code}) enrolled!`, 'success');
      closeAddDriverModal();
      void loadBootstrapData();
    } catch (err) {
      showToast(`Add driver error: ${messageOf(err)}`, 'error');
    }
  });
}
