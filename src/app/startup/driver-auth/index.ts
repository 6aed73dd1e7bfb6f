import { registerPageAction } from '../page-actions.ts';
import { attachDriverAuth, openAuthModal, performLogout } from './driver-auth-panel.ts';

export {
  driverInitials,
  openAuthModal,
  useBiometricStore,
  useBiometricVerifier,
} from './driver-auth-panel.ts';

/** The sign-in panel and its page operations; the dialog takes an optional driver to preselect. */
export function initDriverAuth(signal?: AbortSignal): void {
  attachDriverAuth(signal);
  registerPageAction('openDriverAuth', (driverId?: unknown) => openAuthModal(driverId), signal);
  registerPageAction('performDriverLogout', () => performLogout(), signal);
}
