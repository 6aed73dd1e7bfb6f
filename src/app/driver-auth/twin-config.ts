import { ids } from '../controls.ts';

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
  /** The code sent when the selected entry's code is empty or missing. */
  codeWhenEntryHasNone: 'fallbackCode' | 'entryAsIs';
  /** Status text shown while a PIN check is under way, or null to leave the line alone. */
  pinProgressText: string | null;
  /** Status text shown after a biometric success, or null to leave the line alone. */
  biometricVerifiedText: string | null;
  /** What runs 350 ms after a success. */
  successStep: 'showDashboard' | 'closeDialog';
  pinSuccessToast(name: string): string;
  biometricSuccessToast(name: string): string;
  /** The key that, besides digits and Backspace, the twin reacts to. */
  extraKey: { key: 'Enter'; does: 'checkWhenFull' } | { key: 'Escape'; does: 'closeDialog' };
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
  codeWhenEntryHasNone: 'fallbackCode',
  pinProgressText: 'Verifying security PIN...',
  biometricVerifiedText: '✓ Biometrics verified',
  successStep: 'showDashboard',
  pinSuccessToast: (name) => `Welcome, ${name}!`,
  biometricSuccessToast: (name) => `Authenticated as ${name}`,
  extraKey: { key: 'Enter', does: 'checkWhenFull' },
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
  codeWhenEntryHasNone: 'entryAsIs',
  pinProgressText: null,
  biometricVerifiedText: null,
  successStep: 'closeDialog',
  pinSuccessToast: (name) => `Switched driver to ${name}`,
  biometricSuccessToast: (name) => `Authenticated as ${name}`,
  extraKey: { key: 'Escape', does: 'closeDialog' },
};
