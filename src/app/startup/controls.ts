/**
 * The markup contract of the driver pages: the shell's and the sign-in panel's control ids, and
 * those the start-up part looks up elsewhere; the workspace's own are in workspace-controls.ts,
 * which loads with it. The pages differ (the variant page has no login view and no log-out controls), so every lookup may
 * find nothing and the behaviour is then left out.
 */
/** The control ids of the driver pages that the start-up part looks up. */
export type StartupControlId =
  // header
  | 'brandMark'
  | 'mainNavLinks'
  | 'tabNavDash'
  | 'tabNavNew'
  | 'driverAuthTriggerBtn'
  | 'navDriverStatus'
  | 'navLogoutBtn'
  | 'onlineIndicator'
  | 'offlineQueueBadge'
  | 'toastContainer'

  // views
  | 'viewLogin'
  /** The variant page's stand-in for the login view: a card pointing to the main page. */
  | 'viewSignInPointer'
  | 'viewDashboard'
  | 'viewNewTrip'
  | 'viewFinishTrip'
  | 'recordSubTabNew'
  | 'recordSubTabSearch'
  | 'recordTripNewSection'
  | 'recordTripSearchSection'

  // dialogs
  | 'addDriverModal'
  | 'addVehicleModal'
  | 'driverAuthModal'
  | 'scannerModal'

  // retired settings view (no shipped page holds it)
  | 'demoSubGeneral'
  | 'demoSubVehicles'
  | 'demoSubDrivers'
  | 'demoSubServer'
  | 'demoBtnGen'
  | 'demoBtnVeh'
  | 'demoBtnDrv'
  | 'demoBtnServer'
  | 'demoVehiclesTable'
  | 'demoDriversTable'

  // login view
  | 'loginCard'
  | 'loginDriverChipsContainer'
  | 'loginDriverSelect'
  | 'loginDriverId'
  | 'loginPinDriverHint'
  | 'loginPinDots'
  | 'loginErrorMessage'
  | 'loginKeypad'
  | 'loginKeypadClear'
  | 'loginKeypadBackspace'
  | 'loginBiometricBtn'
  | 'loginServerHostLabel'
  | 'loginContinueBtn'

  // switch-driver dialog
  | 'authModalCard'
  | 'closeAuthModalBtn'
  | 'driverChipsContainer'
  | 'authDriverSelect'
  | 'authDriverId'
  | 'pinDriverHint'
  | 'pinDots'
  | 'authErrorMessage'
  | 'authKeypad'
  | 'keypadClear'
  | 'keypadBackspace'
  | 'biometricLoginBtn'
  | 'logoutDriverBtn'

  // record departure form
  | 'driverSelect'

  // dashboard: the enrolment offer after a PIN sign-in, and what protects this driver's sign-in
  | 'biometricOfferCard'
  | 'biometricOfferTitle'
  | 'biometricOfferText'
  | 'biometricOfferAcceptBtn'
  | 'biometricOfferDismissBtn'
  | 'statSecurityVal';

/** A table of control ids in which each id is its own name. */
export type SelfNamed<Name extends string> = { readonly [N in Name]: N };

/**
 * Only the type lists the names, so the script carries no table of strings: `ids.viewLogin`
 * answers "viewLogin", and a name the type does not list does not compile.
 */
export function selfNamed<Name extends string>(): SelfNamed<Name> {
  return new Proxy({} as SelfNamed<Name>, {
    get: (_, name) => (typeof name === 'string' ? name : undefined),
  });
}

export const ids = selfNamed<StartupControlId>();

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
  /** A biometric button of a driver whom the fleet allows no biometric sign-in. */
  biometricOff: 'is-off',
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
