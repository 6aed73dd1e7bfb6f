/*
 * Exercises the dialogs that add vehicles and drivers to the fleet, signed in as a manager. Each
 * test reveals a dialog by removing its hiding class, fills it in as a user would, and checks the
 * toast, the dialog's state and where the new entry then appears. Input is tried at two gates: the
 * browser's own form validation, which sends nothing, and the server, whose refusal is shown in a
 * toast. Plates and driver codes meant to be new are built from the current time, so repeated runs
 * do not collide.
 */
import { expect, test, type Page } from '@playwright/test';
import { alexToken, apiHeaders, signInAsManager, toast } from './support.ts';

const API_HEADERS = apiHeaders('e2e-registry-check');

// No shipped control opens the registry dialogs; a test shows one the way a future control would.
async function showDialog(page: Page, id: string): Promise<void> {
  // An unknown id passes silently here because of the optional chaining; the visibility check
  // below then reports it.
  await page.evaluate((dialogId) => document.getElementById(dialogId)?.classList.remove('hidden'), id);
  await expect(page.locator(`#${id}`)).toBeVisible();
}

test('a vehicle registered in its dialog is stored and offered on the record form', async ({
  page,
  request,
}) => {
  // The clock in base 36 gives a short plate in small letters, so the change to capitals can be
  // seen later.
  const plate = `e2e-${Date.now().toString(36)}`;
  await signInAsManager(page);
  await showDialog(page, 'addVehicleModal');
  const dialog = page.locator('#addVehicleModal');
  await expect(dialog.getByRole('heading')).toHaveText('Register Fleet Vehicle');

  // The blanks and small letters are deliberate input: ' e2e-abc ' must be stored and announced as
  // 'E2E-ABC'.
  await page.locator('#newVehReg').fill(` ${plate} `);
  await page.locator('#newVehModel').fill('Renault Kangoo E-Tech');
  await page.locator('#newVehFuel').selectOption({ label: 'Electric' });
  // A reading off the 0.1 steps is held back by the form itself.
  await page.locator('#newVehMileage').fill('10.25');
  await dialog.getByRole('button', { name: 'Add Vehicle' }).click();
  // Asks the browser for the exact reason: 10.25 lies between the steps 10.2 and 10.3. Another
  // validation failure would leave this flag false.
  expect(
    await page.locator('#newVehMileage').evaluate((f: HTMLInputElement) => f.validity.stepMismatch),
  ).toBe(true);
  await expect(dialog).toBeVisible();
  await expect(page.locator('#toastContainer .toast')).toHaveCount(0);

  await page.locator('#newVehMileage').fill('10.5');
  // Submits with Enter instead of the button, so both ways into the form are used.
  await page.locator('#newVehMileage').press('Enter');
  await expect(toast(page, `Vehicle ${plate.toUpperCase()} registered in fleet!`)).toBeVisible();
  await expect(dialog).toBeHidden();

  await page.locator('#tabNavNew').click();
  await expect(page.locator('#vehicleSelect option', { hasText: plate.toUpperCase() })).toHaveCount(1);

  // Reads the list straight from the server with a driver's token, so the result does not depend
  // on what the page has cached.
  const token = await alexToken(request, API_HEADERS);
  const list = await request.get('/api/v1/vehicles', {
    headers: { ...API_HEADERS, Authorization: `Bearer ${token}` },
  });
  const vehicles = ((await list.json()) as { data: { vehicles: Record<string, unknown>[] } }).data.vehicles;
  // Filtering keeps duplicates visible: a vehicle stored twice would give a length of 2.
  const stored = vehicles.filter((v) => v.registration_no === plate.toUpperCase());
  expect(stored).toHaveLength(1);
  // The single model field is split at its first blank: 'Renault' becomes the make and 'Kangoo
  // E-Tech' the model. The fuel label 'Electric' arrives as the code ELECTRIC.
  expect(stored[0]).toMatchObject({ make: 'Renault', model: 'Kangoo E-Tech', fuel_type: 'ELECTRIC' });
  expect(Number(stored[0]!.current_mileage)).toBe(10.5);
  // The test enters no year, so the stored one must be the current year.
  expect(stored[0]!.year).toBe(new Date().getFullYear());
});

test('a plate the fleet already holds is refused with the server message and the dialog keeps its input', async ({
  page,
}) => {
  await signInAsManager(page);
  await showDialog(page, 'addVehicleModal');
  // Small letters on purpose: the plate must still be matched with the stored WV-1001.
  await page.locator('#newVehReg').fill('wv-1001');
  await page.locator('#newVehModel').fill('Ford Transit');
  await page.locator('#newVehMileage').fill('-5');
  await page.locator('#addVehicleModal').getByRole('button', { name: 'Add Vehicle' }).click();

  await expect(
    toast(page, 'Add vehicle error: A vehicle with registration WV-1001 already exists'),
  ).toBeVisible();
  await expect(page.locator('#addVehicleModal')).toBeVisible();
  // After a refusal the field holds the text as typed, not the capitals the server message uses,
  // so the user can correct it.
  await expect(page.locator('#newVehReg')).toHaveValue('wv-1001');

  await page.locator('#addVehicleModal').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#addVehicleModal')).toBeHidden();
});

test('the driver dialog takes exactly 4 PIN digits and enrols a driver who then shows in the driver lists', async ({
  page,
}) => {
  const code = `e2e-${Date.now().toString(36)}`;
  await signInAsManager(page);
  await showDialog(page, 'addDriverModal');
  await page.locator('#newDriverCode').fill(code);
  await page.locator('#newDriverName').fill('Casey Rivera');
  // Typed key by key, as at a keyboard: of the eight digits 48213579 the first four stay and the
  // rest are dropped.
  await page.locator('#newDriverPin').pressSequentially('48213579');
  await expect(page.locator('#newDriverPin')).toHaveValue('4821');
  // Fewer digits than the keypad types are refused before anything is sent.
  await page.locator('#newDriverPin').fill('482');
  await page.locator('#addDriverModal').getByRole('button', { name: 'Register Driver' }).click();
  await expect(page.locator('#addDriverModal')).toBeVisible();
  // The open dialog alone would not show why nothing happened; the field itself must report that
  // three digits are invalid.
  expect(await page.locator('#newDriverPin').evaluate((pin: HTMLInputElement) => pin.validity.valid)).toBe(
    false,
  );
  // The fleet server enrols only 4-digit PINs, which is all the sign-in keypad takes.
  await page.locator('#newDriverPin').fill('4821');
  await page.locator('#addDriverModal').getByRole('button', { name: 'Register Driver' }).click();

  await expect(toast(page, `Driver Casey Rivera (${code.toUpperCase()}) enrolled!`)).toBeVisible();
  await expect(page.locator('#addDriverModal')).toBeHidden();
  // The name is the same on each run while the code differs, so a count of one presumes a fleet
  // without another driver of this name. Counting also works for options in a closed list, which
  // are not visible.
  await expect(page.locator('#driverSelect option', { hasText: 'Casey Rivera' })).toHaveCount(1);
  await expect(page.locator('#loginDriverChipsContainer [data-driver-name="Casey Rivera"]')).toHaveCount(1);
});
