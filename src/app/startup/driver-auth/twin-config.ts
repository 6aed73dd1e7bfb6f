import { config } from '../../../config.ts';
import { ids, readDriverEntry } from '../controls.ts';
import { showTab } from '../shell/show-tab.ts';

/** What a twin's settings may have it do. */
export interface TwinActions {
  /** Empties the PIN buffer and hides the status line. */
  clear(): void;
  /** Checks the PIN at once when all its digits are in. */
  checkWhenFull(): void;
  closeDialog(): void;
}

/**
 * The login view and the switch-driver dialog run the same sign-in mechanism; this record
 * holds everything in which the two differ, so that one implementation serves both.
 */
export interface TwinConfig {
  name: 'login' | 'modal';
  ids: {
    card: string;
    chips: string;
    select: string;
    idField: string;
    hint: string;
    dots: string;
    status: string;
    keypad: string;
    biometric: string;
  };
  /** The driver code a sign-in sends for the selected list entry. */
  codeFor(entry: HTMLOptionElement): string | null;
  /** Status text shown while a PIN check is under way. */
  pinProgressText: string;
  /** Status text shown after a biometric success, or null to leave the line alone. */
  biometricVerifiedText: string | null;
  pinSuccessToast(name: string): string;
  biometricSuccessToast(name: string): string;
  /** Runs 350 ms after a success, before its toast shows. */
  onSuccess(twin: TwinActions): void;
  /** A keyboard key other than a digit or Backspace, pressed while the twin takes the keys. */
  onExtraKey(key: string, twin: TwinActions): void;
}

export const LOGIN_TWIN: TwinConfig = {
  name: 'login',
  ids: {
    card: ids.loginCard,
    chips: ids.loginDriverChipsContainer,
    select: ids.loginDriverSelect,
    idField: ids.loginDriverId,
    hint: ids.loginPinDriverHint,
    dots: ids.loginPinDots,
    status: ids.loginErrorMessage,
    keypad: ids.loginKeypad,
    biometric: ids.loginBiometricBtn,
  },
  // The login view always sends a code: an entry without one signs in as the fallback driver's.
  codeFor: (entry) => readDriverEntry(entry).code || config.fallbackDriverCode,
  pinProgressText: 'Verifying security PIN...',
  biometricVerifiedText: '✓ Biometrics verified',
  pinSuccessToast: (name) => `Welcome, ${name}!`,
  biometricSuccessToast: (name) => `Authenticated as ${name}`,
  onSuccess: (twin) => {
    twin.clear();
    showTab('dashboard');
  },
  onExtraKey: (key, twin) => {
    if (key === 'Enter') twin.checkWhenFull();
  },
};

export const MODAL_TWIN: TwinConfig = {
  name: 'modal',
  ids: {
    card: ids.authModalCard,
    chips: ids.driverChipsContainer,
    select: ids.authDriverSelect,
    idField: ids.authDriverId,
    hint: ids.pinDriverHint,
    dots: ids.pinDots,
    status: ids.authErrorMessage,
    keypad: ids.authKeypad,
    biometric: ids.biometricLoginBtn,
  },
  codeFor: (entry) => readDriverEntry(entry).code ?? null,
  pinProgressText: 'Verifying security PIN...',
  biometricVerifiedText: null,
  pinSuccessToast: (name) => `Switched driver to ${name}`,
  biometricSuccessToast: (name) => `Authenticated as ${name}`,
  onSuccess: (twin) => twin.closeDialog(),
  onExtraKey: (key, twin) => {
    if (key === 'Escape') twin.closeDialog();
  },
};
