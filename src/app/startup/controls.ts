/**
 * The markup contract of the driver pages: the shell's and the sign-in panel's control ids, and
 * those the start-up part looks up elsewhere; the workspace's own are in workspace-controls.ts,
 * which loads with it. The pages differ (the variant page has no login view and no log-out controls), so every lookup may
 * find nothing and the behaviour is then left out.
 */
export const ids = {
  // header
  brandMark: 'brandMark',
  mainNavLinks: 'mainNavLinks',
  tabNavDash: 'tabNavDash',
  tabNavNew: 'tabNavNew',
  driverAuthTriggerBtn: 'driverAuthTriggerBtn',
  navDriverStatus: 'navDriverStatus',
  navLogoutBtn: 'navLogoutBtn',
  onlineIndicator: 'onlineIndicator',
  offlineQueueBadge: 'offlineQueueBadge',
  toastContainer: 'toastContainer',

  // views
  viewLogin: 'viewLogin',
  /** The variant page's stand-in for the login view: a card pointing to the main page. */
  viewSignInPointer: 'viewSignInPointer',
  viewDashboard: 'viewDashboard',
  viewNewTrip: 'viewNewTrip',
  viewFinishTrip: 'viewFinishTrip',
  recordSubTabNew: 'recordSubTabNew',
  recordSubTabSearch: 'recordSubTabSearch',
  recordTripNewSection: 'recordTripNewSection',
  recordTripSearchSection: 'recordTripSearchSection',

  // dialogs
  addDriverModal: 'addDriverModal',
  addVehicleModal: 'addVehicleModal',
  driverAuthModal: 'driverAuthModal',
  scannerModal: 'scannerModal',

  // retired settings view (no shipped page holds it)
  demoSubGeneral: 'demoSubGeneral',
  demoSubVehicles: 'demoSubVehicles',
  demoSubDrivers: 'demoSubDrivers',
  demoSubServer: 'demoSubServer',
  demoBtnGen: 'demoBtnGen',
  demoBtnVeh: 'demoBtnVeh',
  demoBtnDrv: 'demoBtnDrv',
  demoBtnServer: 'demoBtnServer',
  demoVehiclesTable: 'demoVehiclesTable',
  demoDriversTable: 'demoDriversTable',

  // login view
  loginCard: 'loginCard',
  loginDriverChipsContainer: 'loginDriverChipsContainer',
  loginDriverSelect: 'loginDriverSelect',
  loginDriverId: 'loginDriverId',
  loginPinDriverHint: 'loginPinDriverHint',
  loginPinDots: 'loginPinDots',
  loginErrorMessage: 'loginErrorMessage',
  loginKeypad: 'loginKeypad',
  loginKeypadClear: 'loginKeypadClear',
  loginKeypadBackspace: 'loginKeypadBackspace',
  loginBiometricBtn: 'loginBiometricBtn',
  loginServerHostLabel: 'loginServerHostLabel',

  // switch-driver dialog
  authModalCard: 'authModalCard',
  closeAuthModalBtn: 'closeAuthModalBtn',
  driverChipsContainer: 'driverChipsContainer',
  authDriverSelect: 'authDriverSelect',
  authDriverId: 'authDriverId',
  pinDriverHint: 'pinDriverHint',
  pinDots: 'pinDots',
  authErrorMessage: 'authErrorMessage',
  authKeypad: 'authKeypad',
  keypadClear: 'keypadClear',
  keypadBackspace: 'keypadBackspace',
  biometricLoginBtn: 'biometricLoginBtn',
  logoutDriverBtn: 'logoutDriverBtn',

  // record departure form
  driverSelect: 'driverSelect',
} as const;

/** Class names that carry state. */
export const classes = {
  hidden: 'hidden',
  /** Active navigation item. */
  active: 'active',
  /** Active pill (sub-view switch, pill groups). */
  activePill: 'active',
  pillGroup: 'pill-group',
  /** Card shake after a failed check. */
  shake: 'shake',
  /** A status line that is not shown but keeps its place (visibility, not display). */
  concealed: 'concealed',
} as const;

/** Group name of the classification choice on the record form. */
export const TRIP_TYPE_GROUP = 'trip_t';

/** Data attributes of the driver pages, as written in markup (for selectors). */
export const attributes = {
  driverId: 'data-driver-id',
  driverName: 'data-driver-name',
  driverCode: 'data-driver-code',
  bio: 'data-bio',
  entryName: 'data-name',
  entryCode: 'data-code',
  key: 'data-key',
  start: 'data-start',
  mileage: 'data-mileage',
  unit: 'data-unit',
  state: 'data-state',
} as const;

const flag = (value: boolean): string => (value ? 'true' : 'false');

/** A driver chip of the sign-in panels: `data-driver-id`, `-name`, `-code` and `data-bio`. */
interface DriverChipData {
  id: string;
  name: string;
  code: string;
  biometric: boolean;
}

export function readDriverChip(chip: HTMLElement): DriverChipData {
  const { driverId, driverName, driverCode, bio } = chip.dataset;
  return { id: driverId ?? '', name: driverName ?? '', code: driverCode ?? '', biometric: bio === 'true' };
}

export function driverChipDataset(chip: DriverChipData): Record<string, string> {
  return { driverId: chip.id, driverName: chip.name, driverCode: chip.code, bio: flag(chip.biometric) };
}

/**
 * An entry of a sign-in driver list: the driver's id is its value; `data-name`, `data-code` and
 * `data-bio` may be missing (an entry written by the page rather than from fleet data).
 */
interface DriverEntryData {
  id: string;
  name: string | undefined;
  code: string | undefined;
  biometric: boolean;
}

export function readDriverEntry(entry: HTMLOptionElement): DriverEntryData {
  const { name, code, bio } = entry.dataset;
  return { id: entry.value, name, code, biometric: bio === 'true' };
}

export function driverEntryDataset(entry: {
  name: string;
  code: string;
  biometric: boolean;
}): Record<string, string> {
  return { name: entry.name, code: entry.code, bio: flag(entry.biometric) };
}

/** An entry of the record form's vehicle list: the vehicle's last reading and its unit. */
interface VehicleEntryData {
  mileage: string;
  unit: string;
}

export function readVehicleEntry(entry: HTMLOptionElement): VehicleEntryData {
  return { mileage: entry.dataset.mileage ?? '', unit: entry.dataset.unit ?? '' };
}

export function vehicleEntryDataset(entry: VehicleEntryData): Record<string, string> {
  return { mileage: entry.mileage, unit: entry.unit };
}

/** The key a keypad button stands for (`data-key`). */
export function readKey(button: HTMLElement): string {
  return button.dataset.key ?? '';
}

/** The start a display counts from (`data-start`): the trip's start time or its start reading. */
export function readStart(node: HTMLElement): string {
  return node.dataset.start ?? '';
}

export function writeStart(node: HTMLElement, start: string): void {
  node.dataset.start = start;
}
