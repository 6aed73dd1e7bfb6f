import { config, FALLBACK_DRIVER_ID } from '../../../config.ts';
import {
  byId,
  createBiometricVault,
  credentialStore,
  isHidden,
  dropLegacyCredentialIds,
  setHidden,
  type BiometricVault,
  type BiometricVerifier,
  type CredentialStore,
} from '../../../platform/index.ts';
import { driverInitials, loadOnce, onAbort, restartable } from '../../../shared/index.ts';
import {
  attributes,
  driverChipDataset,
  driverEntryDataset,
  ids,
  readDriverChip,
  readDriverEntry,
} from '../controls.ts';
import { onDriversRendered } from '../bootstrap/driver-lists.ts';
import { forgetLiveTrip } from '../bootstrap/bootstrap.ts';
import { services } from '../services.ts';
import { onViewShown, showTab, showToast } from '../shell/index.ts';
import { AuthTwin } from './auth-twin.ts';
import { selectEntry, updateActiveDriverUI } from './header-state.ts';
import { pendingOnLogoutNotice, watchSessionEnd } from './pending-records.ts';
import { TimerBag } from './timer-bag.ts';
import { LOGIN_TWIN, MODAL_TWIN } from './twin-config.ts';

interface Panel {
  login: AuthTwin;
  modal: AuthTwin;
  vault: BiometricVault;
}

const wiring = restartable();
let panel: Panel | undefined;
let biometricOverride: BiometricVerifier | undefined;
let secretStoreOverride: CredentialStore | undefined;

/** Replaces the device's biometric verification (tests; undefined restores the platform's). */
export function useBiometricVerifier(verifier: BiometricVerifier | undefined): void {
  biometricOverride = verifier;
}

/** Replaces the protected store of the biometric secrets (tests; undefined restores the platform's). */
export function useBiometricStore(store: CredentialStore | undefined): void {
  secretStoreOverride = store;
}

export { driverInitials };

/**
 * The device's verification, loaded with its WebAuthn code on the first biometric tap: most
 * drivers sign in with their PIN, so the start-up script does not carry it.
 */
function deviceBiometrics(): BiometricVerifier {
  const device = loadOnce(
    () =>
      import('../../../platform/biometrics.ts').then(({ createBiometricVerifier, platformBiometricEdges }) =>
        createBiometricVerifier(platformBiometricEdges()),
      ),
    {
      // Without its code (an interrupted load) the device cannot verify; the next tap loads again.
      tell: (err) => console.warn('[Biometrics] Verification code could not be loaded:', err),
    },
  );
  return {
    async verify(subject) {
      return (
        (await device.use((verifier) => verifier.verify(subject))) ?? {
          verified: false,
          reason: 'unavailable',
        }
      );
    },
  };
}

/** The fallback driver's name and code are deployment settings; the shipped sample carries defaults. */
function writeFallbackDriver(): void {
  const id = String(FALLBACK_DRIVER_ID);
  const name = config.fallbackDriverName;
  const code = config.fallbackDriverCode;
  const chips = byId(ids.loginDriverChipsContainer);
  for (const chip of chips?.querySelectorAll<HTMLElement>(`[${attributes.driverId}="${id}"]`) ?? []) {
    Object.assign(chip.dataset, driverChipDataset({ ...readDriverChip(chip), name, code }));
    const [avatar, firstName, codeLine] = [...chip.children];
    if (avatar) avatar.textContent = driverInitials(name);
    if (firstName) firstName.textContent = name.split(' ')[0] ?? name;
    if (codeLine) codeLine.textContent = code;
  }
  const select = byId(ids.loginDriverSelect, HTMLSelectElement);
  for (const entry of select?.options ?? []) {
    if (entry.value !== id) continue;
    const read = readDriverEntry(entry);
    Object.assign(entry.dataset, driverEntryDataset({ name, code, biometric: read.biometric }));
    entry.textContent = `${name} (${code})`;
  }
}

function writeServerLabel(): void {
  const label = byId(ids.loginServerHostLabel);
  const api = services.api;
  if (label && api) label.textContent = `Fleet API: ${api.baseUrl}`;
}

/** Opens the switch-driver dialog, optionally with a driver chosen in it. */
export function openAuthModal(driverId?: unknown): void {
  const p = panel;
  if (!p) return;
  if (
    (typeof driverId === 'string' || typeof driverId === 'number') &&
    String(driverId).trim() !== '' &&
    Number(driverId) !== 0
  ) {
    selectEntry(p.modal.list, String(driverId));
    p.modal.selectFromList();
  }
  // A driver the dialog does not offer leaves the previous choice, with the list back on it.
  p.modal.reconcile();
  p.modal.resetPin();
  p.modal.hideStatus();
  setHidden(byId(ids.driverAuthModal), false);
}

function closeAuthModal(): void {
  setHidden(byId(ids.driverAuthModal), true);
  panel?.modal.resetPin();
}

/**
 * Trips are recorded for the signed-in driver only, so the record form's list keeps showing
 * them; picking another name asks for that driver's PIN in the switch-driver dialog.
 */
function chooseOnRecordForm(list: HTMLSelectElement): void {
  const chosen = list.value;
  const signedIn = services.api?.getActiveDriver();
  if (signedIn) selectEntry(list, String(signedIn.id));
  if (chosen !== '' && (!signedIn || String(signedIn.id) !== chosen)) openAuthModal(chosen);
}

/**
 * Log-out. The driver's biometric enrolment stays, so they can sign in by biometrics again; the
 * cached bundle forgets its live trip, so the next driver does not see it offline.
 */
export function performLogout(): void {
  const waiting = pendingOnLogoutNotice(services.api?.getActiveDriver());
  services.api?.clearAuth();
  forgetLiveTrip();
  updateActiveDriverUI(null);
  panel?.login.reconcile();
  panel?.login.resetPin();
  panel?.login.hideStatus();
  setHidden(byId(ids.driverAuthModal), true);
  showTab('login');
  showToast('Logged out. Please authenticate to record trips.', 'info');
  if (waiting) showToast(waiting, 'warning');
}

/**
 * "Clear Stored Session & Switch Driver": a log-out that also ends the driver's biometric
 * sign-in on this device, on the server while the session can still say whose it is, then here.
 */
export async function clearStoredSession(): Promise<void> {
  const api = services.api;
  const driver = api?.getActiveDriver();
  if (api && driver && api.getAccessToken()) {
    try {
      await api.endBiometricSignIn();
    } catch (err) {
      // The server keeps only a hash: once the secret below is gone, nobody can use it.
      console.warn('[Auth] Biometric sign-in could not be ended on the server:', err);
    }
  }
  const id = Number(driver?.id);
  if (Number.isInteger(id) && id > 0) await panel?.vault.forget(id);
  performLogout();
}

function onKeydown(event: KeyboardEvent): void {
  const p = panel;
  if (!p) return;
  const loginView = byId(ids.viewLogin);
  // The login view takes the keys whenever it is shown, even under an open dialog.
  if (loginView && !isHidden(loginView)) p.login.handleKeyboard(event.key, event.code);
  else if (!isHidden(byId(ids.driverAuthModal))) p.modal.handleKeyboard(event.key, event.code);
}

function restoreSession(login: AuthTwin): void {
  const api = services.api;
  const driver = api?.getActiveDriver();
  if (driver && api?.getAccessToken()) {
    updateActiveDriverUI(driver);
    login.select(driver.id, driver.full_name ?? '', driver.biometric_enabled);
  } else {
    updateActiveDriverUI(null);
    login.select(FALLBACK_DRIVER_ID, config.fallbackDriverName, true);
  }
}

/**
 * Sets up the login view, the switch-driver dialog and the header's driver controls; a second
 * call (or the abort of `outer`) drops the first one's handlers and pending timers.
 */
export function attachDriverAuth(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  const timers = new TimerBag();
  onAbort(signal, () => timers.cancelAll());
  const secrets = secretStoreOverride ?? credentialStore();
  const biometrics = deviceBiometrics();
  const vault = createBiometricVault(secrets, () => biometricOverride ?? biometrics, services.clock);
  dropLegacyCredentialIds(services.store);
  const hooks = { closeDialog: closeAuthModal, biometrics: () => vault };
  const login = new AuthTwin(LOGIN_TWIN, hooks, timers);
  const modal = new AuthTwin(MODAL_TWIN, hooks, timers);
  panel = { login, modal, vault };

  writeFallbackDriver();
  writeServerLabel();

  login.attach(signal);
  modal.attach(signal);
  byId(ids.closeAuthModalBtn)?.addEventListener('click', () => closeAuthModal(), { signal });
  byId(ids.logoutDriverBtn)?.addEventListener('click', () => void clearStoredSession(), { signal });
  byId(ids.driverAuthTriggerBtn)?.addEventListener('click', () => openAuthModal(), { signal });
  const formList = byId(ids.driverSelect, HTMLSelectElement);
  formList?.addEventListener('change', () => chooseOnRecordForm(formList), { signal });
  window.addEventListener('keydown', onKeydown, { signal });
  watchSessionEnd(signal);
  onDriversRendered(() => {
    login.reconcile();
    modal.reconcile();
  }, signal);
  // A sign-in through the dialog writes the new driver into the login view's hidden id.
  onViewShown('login', () => login.reconcile(), signal);

  restoreSession(login);
}
