import { registerPageAction } from '../page-actions.ts';
import { attachDriverAuth, openAuthModal, performLogout } from './driver-auth-panel.ts';

export {
  closeAuthModal,
  driverInitials,
  openAuthModal,
  performLogout,
  selectLoginDriver,
  selectModalDriver,
  updateLoginPinDots,
  updateModalPinDots,
  useBiometricVerifier,
  verifyLoginPin,
  verifyModalPin,
} from './driver-auth-panel.ts';
export { updateActiveDriverUI } from './header-state.ts';

/** The sign-in panel and its page operations; the dialog takes an optional driver to preselect. */
export function initDriverAuth(signal?: AbortSignal): void {
  attachDriverAuth(signal);
  registerPageAction('openDriverAuth', (driverId?: unknown) => openAuthModal(driverId), signal);
  registerPageAction('performDriverLogout', () => performLogout(), signal);
}
