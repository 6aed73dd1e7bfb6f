import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { HttpError, NetworkError, type FleetApi } from '../../../api-client/index.ts';
import type { QueueApi } from '../../../offline-queue/index.ts';
import { byId, isHidden, systemClock } from '../../../platform/index.ts';
import { pageBody } from '../../../../build/pages.ts';
import { loadPage } from '../../../test-support/page.ts';
import { ids } from '../workspace-controls.ts';
import { loadBootstrapData } from '../fleet-data/index.ts';
import { services } from '../../startup/services.ts';
import { installDispatcher } from '../../startup/shell/dispatcher.ts';
import { showToast } from '../../startup/shell/toast.ts';
import { initRegistry, openAddDriverModal, openAddVehicleModal } from './index.ts';
import { handleAddDriver, handleAddVehicle } from './registry-forms.ts';

vi.mock('../../startup/shell/toast.ts', async (original) => ({
  ...(await original<typeof import('../../startup/shell/toast.ts')>()),
  showToast: vi.fn(),
}));
vi.mock('../fleet-data/index.ts', async (original) => ({
  ...(await original<typeof import('../fleet-data/index.ts')>()),
  loadBootstrapData: vi.fn(() => Promise.resolve()),
}));

type ApiCall = Mock<(body: unknown) => Promise<unknown>>;

const BASE_URL = 'https://fleet.example.test/api/v1';
let now = new Date(2030, 5, 15, 12, 0, 0).getTime();
let api: { createVehicle: ApiCall; createDriver: ApiCall };
const queue = { enqueue: vi.fn() };
let uninstallDispatcher: () => void;

function field(id: string): HTMLInputElement | HTMLSelectElement {
  const found = byId(id, HTMLInputElement) ?? byId(id, HTMLSelectElement);
  if (!found) throw new Error(`no field ${id}`);
  return found;
}

function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

const toasts = () => vi.mocked(showToast).mock.calls;
const vehicleDialog = () => byId(ids.addVehicleModal);
const driverDialog = () => byId(ids.addDriverModal);
/** The body of the only request, as the wire sees it: field order included. */
const sent = (call: ApiCall) => {
  expect(call).toHaveBeenCalledOnce();
  return JSON.stringify(call.mock.calls[0]?.[0]);
};

const VEHICLE = { newVehReg: 'WV-512-204', newVehModel: 'Ford Transit', newVehMileage: '120.5' };
const DRIVER = { newDriverCode: 'DRV-104', newDriverName: 'Casey Rivera', newDriverPin: '4821' };

beforeEach(() => {
  vi.clearAllMocks();
  loadPage('index');
  uninstallDispatcher = installDispatcher();
  initRegistry();
  now = new Date(2030, 5, 15, 12, 0, 0).getTime();
  api = {
    createVehicle: vi.fn(() => Promise.resolve({ success: true, data: { id: 9 } })),
    createDriver: vi.fn(() => Promise.resolve({ success: true, data: { id: 12 } })),
  };
  Object.assign(services, {
    api: api as unknown as FleetApi,
    queue: queue as unknown as QueueApi,
    clock: { ...systemClock, now: () => now },
    network: { ...services.network, isOnline: () => true },
  });
  openAddVehicleModal();
  openAddDriverModal();
});

afterEach(() => {
  uninstallDispatcher();
  vi.restoreAllMocks();
});

describe('registry dialogs in the pages', () => {
  it('both pages ship the same two dialogs, hidden', () => {
    const dialogs = (page: 'index' | 'demo') => {
      loadPage(page);
      return [ids.addVehicleModal, ids.addDriverModal].map((id) => {
        expect(isHidden(byId(id))).toBe(true);
        return byId(id)?.outerHTML;
      });
    };
    expect(dialogs('demo')).toEqual(dialogs('index'));
    expect(pageBody('demo').bodyHtml).toContain('id="addVehicleForm"');
  });

  // The step check of the odometer field is left to the browser test: happy-dom gets it wrong.
  it('the forms hold back only an empty required field', () => {
    const missing = (form: string) =>
      [...byId(form, HTMLFormElement)!.elements]
        .filter((control) => (control as HTMLInputElement).validity.valueMissing)
        .map((control) => control.id);
    for (const id of [ids.newVehReg, ids.newVehModel, ids.newVehMileage]) field(id).value = '';
    for (const id of [ids.newDriverCode, ids.newDriverName, ids.newDriverPin]) field(id).value = '';
    expect(missing(ids.addVehicleForm)).toEqual([ids.newVehReg, ids.newVehModel, ids.newVehMileage]);
    expect(missing(ids.addDriverForm)).toEqual([ids.newDriverCode, ids.newDriverName, ids.newDriverPin]);
  });

  it('the fuel list starts on Diesel, the PIN is masked and takes exactly 4 digits, the biometric switch starts on', () => {
    const fuel = field(ids.newVehFuel) as HTMLSelectElement;
    expect([...fuel.options].map((o) => [o.textContent, o.value])).toEqual([
      ['Diesel', 'DIESEL'],
      ['Petrol', 'PETROL'],
      ['Hybrid', 'HYBRID'],
      ['Electric', 'ELECTRIC'],
    ]);
    expect(fuel.value).toBe('DIESEL');
    const pin = field(ids.newDriverPin) as HTMLInputElement;
    expect([pin.type, pin.minLength, pin.maxLength, pin.pattern, pin.placeholder]).toEqual([
      'password',
      4,
      4,
      '[0-9]{4}',
      '••••',
    ]);
    expect((field(ids.newDriverBio) as HTMLInputElement).checked).toBe(true);
  });
});

describe('handleAddVehicle', () => {
  it.each([
    [
      'plate upper-cased and trimmed, inner spaces kept',
      {
        newVehReg: '  wv 51-2204 ',
        newVehModel: 'Ford Transit',
        newVehMileage: '120.5',
        newVehFuel: 'HYBRID',
      },
      '{"registration_no":"WV 51-2204","make":"Ford","model":"Transit","current_mileage":120.5,"fuel_type":"HYBRID","year":2030}',
    ],
    [
      'one word is both make and model',
      { ...VEHICLE, newVehModel: '  Sprinter  ' },
      '{"registration_no":"WV-512-204","make":"Sprinter","model":"Sprinter","current_mileage":120.5,"fuel_type":"DIESEL","year":2030}',
    ],
    [
      'split at the first space only; a second space stays at the front of the model',
      { ...VEHICLE, newVehModel: 'Ford  Transit 2.0 TDCi' },
      '{"registration_no":"WV-512-204","make":"Ford","model":" Transit 2.0 TDCi","current_mileage":120.5,"fuel_type":"DIESEL","year":2030}',
    ],
    [
      'a negative reading goes as typed',
      { ...VEHICLE, newVehMileage: '-12.3' },
      '{"registration_no":"WV-512-204","make":"Ford","model":"Transit","current_mileage":-12.3,"fuel_type":"DIESEL","year":2030}',
    ],
  ])('%s', async (_case, values, body) => {
    fill(values);
    await handleAddVehicle();
    expect(sent(api.createVehicle)).toBe(body);
  });

  it('sends 0 for an empty reading and DIESEL when the fuel list yields nothing', async () => {
    fill({ ...VEHICLE, newVehMileage: '' });
    (field(ids.newVehFuel) as HTMLSelectElement).selectedIndex = -1;
    await handleAddVehicle();
    expect(api.createVehicle.mock.calls[0]?.[0]).toMatchObject({ current_mileage: 0, fuel_type: 'DIESEL' });
  });

  it('takes the year from the device clock at each submission', async () => {
    fill(VEHICLE);
    await handleAddVehicle();
    now = new Date(2031, 0, 1, 0, 0, 5).getTime();
    await handleAddVehicle();
    expect(api.createVehicle.mock.calls.map(([body]) => (body as { year: number }).year)).toEqual([
      2030, 2031,
    ]);
  });

  it('on success reports the plate as sent, closes the dialog with its input kept and reloads the fleet', async () => {
    fill({ ...VEHICLE, newVehReg: ' wv-512-204 ' });
    await handleAddVehicle();
    expect(toasts()).toEqual([['Vehicle WV-512-204 registered in fleet!', 'success']]);
    expect(isHidden(vehicleDialog())).toBe(true);
    expect(loadBootstrapData).toHaveBeenCalledOnce();
    openAddVehicleModal();
    expect(field(ids.newVehReg).value).toBe(' wv-512-204 ');
    expect(field(ids.newVehModel).value).toBe('Ford Transit');
  });
});

describe('handleAddDriver', () => {
  it.each([
    [
      'code upper-cased and trimmed, name trimmed, switch on',
      { newDriverCode: ' drv 104 ', newDriverName: '  Casey  Rivera ', newDriverPin: ' 4821 ' },
      true,
      '{"driver_code":"DRV 104","full_name":"Casey  Rivera","pin":"4821","biometric_enabled":true}',
    ],
    [
      'a PIN with a leading 0 goes as typed, switch off',
      { ...DRIVER, newDriverPin: '0482' },
      false,
      '{"driver_code":"DRV-104","full_name":"Casey Rivera","pin":"0482","biometric_enabled":false}',
    ],
  ])('%s', async (_case, values, biometric, body) => {
    fill(values);
    (field(ids.newDriverBio) as HTMLInputElement).checked = biometric;
    await handleAddDriver();
    expect(sent(api.createDriver)).toBe(body);
  });

  it.each(['048213', '48213', '482', '48a1', '٤٨٢١'])(
    'refuses the PIN %j, which the keypad could never type, with a clear message',
    async (pin) => {
      fill({ ...DRIVER, newDriverPin: pin });
      await handleAddDriver();
      expect(api.createDriver).not.toHaveBeenCalled();
      expect(toasts()).toEqual([['The security PIN must be exactly 4 digits (0-9).', 'error']]);
      expect(isHidden(driverDialog())).toBe(false);
    },
  );

  it('keeps its button disabled and saying so while the registration is out', async () => {
    let answer!: (value: unknown) => void;
    api.createDriver.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    fill(DRIVER);
    const button = byId(ids.addDriverForm)!.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const pending = handleAddDriver();
    expect([button.disabled, button.textContent]).toEqual([true, 'Registering driver…']);
    await handleAddDriver();
    expect(api.createDriver).toHaveBeenCalledOnce();
    answer({ success: true, data: {} });
    await pending;
    expect([button.disabled, button.textContent]).toEqual([false, 'Register Driver']);
  });

  it('on success names the driver and code as sent, closes the dialog with its input kept and reloads', async () => {
    fill({ ...DRIVER, newDriverCode: 'drv-104' });
    await handleAddDriver();
    expect(toasts()).toEqual([['Driver Casey Rivera (DRV-104) enrolled!', 'success']]);
    expect(isHidden(driverDialog())).toBe(true);
    expect(loadBootstrapData).toHaveBeenCalledOnce();
    expect(field(ids.newDriverCode).value).toBe('drv-104');
    expect(field(ids.newDriverPin).value).toBe('4821');
  });
});

describe('registry failures', () => {
  const forms = [
    ['vehicle', handleAddVehicle, () => api.createVehicle, vehicleDialog, VEHICLE, 'Add vehicle error: '],
    ['driver', handleAddDriver, () => api.createDriver, driverDialog, DRIVER, 'Add driver error: '],
  ] as const;

  it.each(
    forms.flatMap(([form, handler, call, dialog, values]) =>
      Object.keys(values)
        .filter((id) => id !== ids.newVehMileage)
        .map((blank) => [form, blank, handler, call, dialog, values] as const),
    ),
  )(
    '%s: %s of spaces only sends nothing and says nothing',
    async (_f, blank, handler, call, dialog, values) => {
      fill({ ...values, [blank]: '   ' });
      await handler();
      expect(call()).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
      expect(isHidden(dialog())).toBe(false);
    },
  );

  it.each(
    forms.flatMap(([form, handler, call, dialog, values, prefix]) =>
      [
        new HttpError('A vehicle with registration WV-512-204 already exists', 409),
        new HttpError('HTTP 502: Request failed', 502),
        new NetworkError(BASE_URL),
      ].map((error) => [form, error.message, error, handler, call, dialog, values, prefix] as const),
    ),
  )('%s: "%s" is reported and the dialog stays open with its fields', async (...row) => {
    const [, message, error, handler, call, dialog, values, prefix] = row;
    fill(values);
    call().mockRejectedValue(error);
    await handler();
    expect(toasts()).toEqual([[prefix + message, 'error']]);
    expect(isHidden(dialog())).toBe(false);
    expect(Object.keys(values).map((id) => field(id).value)).toEqual(Object.values(values));
    expect(loadBootstrapData).not.toHaveBeenCalled();
  });

  it.each(forms)(
    '%s: an answer without success changes nothing',
    async (_f, handler, call, dialog, values) => {
      fill(values);
      call().mockResolvedValue({ success: false, message: 'ignored' });
      await handler();
      expect(toasts()).toEqual([]);
      expect(isHidden(dialog())).toBe(false);
      expect(loadBootstrapData).not.toHaveBeenCalled();
    },
  );

  it.each(forms)('%s: offline, the call is still made and nothing is queued', async (...row) => {
    const [, handler, call, , values, prefix] = row;
    services.network = { ...services.network, isOnline: () => false };
    fill(values);
    call().mockRejectedValue(new NetworkError(BASE_URL));
    await handler();
    expect(call()).toHaveBeenCalledOnce();
    expect(queue.enqueue).not.toHaveBeenCalled();
    expect(toasts()[0]?.[0]).toMatch(new RegExp(`^${prefix}Cannot reach fleet server`));
  });

  it.each(forms)('%s: without an API client nothing happens', async (_f, handler, _call, dialog, values) => {
    services.api = undefined;
    fill(values);
    await expect(handler()).resolves.toBeUndefined();
    expect(toasts()).toEqual([]);
    expect(isHidden(dialog())).toBe(false);
  });

  it('the PIN never reaches a notification or the console', async () => {
    const log = vi.fn();
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(log);
    fill({ ...DRIVER, newDriverPin: '739164' });
    await handleAddDriver();
    api.createDriver.mockRejectedValue(new HttpError('pin must be exactly 4 digits', 400, { pin: 'x' }));
    openAddDriverModal();
    await handleAddDriver();
    const shown = JSON.stringify([toasts(), log.mock.calls.map((args) => args.map(String))]);
    expect(shown).not.toContain('739164');
  });
});

describe('registry dialog controls', () => {
  it('submitting either form stays on the page and sends its request; a second start-up wires once', async () => {
    initRegistry();
    initRegistry();
    fill({ ...VEHICLE, ...DRIVER });
    for (const form of [ids.addDriverForm, ids.addVehicleForm]) {
      const submit = new Event('submit', { cancelable: true });
      byId(form, HTMLFormElement)!.dispatchEvent(submit);
      expect(submit.defaultPrevented).toBe(true);
    }
    await vi.waitFor(() => expect(toasts()).toHaveLength(2));
    expect(api.createDriver).toHaveBeenCalledOnce();
    expect(api.createVehicle).toHaveBeenCalledOnce();
  });

  it.each([
    [ids.addVehicleModal, '×', ids.newVehReg],
    [ids.addVehicleModal, 'Cancel', ids.newVehReg],
    [ids.addDriverModal, '×', ids.newDriverName],
    [ids.addDriverModal, 'Cancel', ids.newDriverName],
  ])('%s: "%s" only hides the dialog', (dialogId, label, fieldId) => {
    const dialog = byId(dialogId)!;
    field(fieldId).value = 'typed';
    const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
    button!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(isHidden(dialog)).toBe(true);
    expect(field(fieldId).value).toBe('typed');
    expect(api.createVehicle).not.toHaveBeenCalled();
    expect(api.createDriver).not.toHaveBeenCalled();
  });
});
