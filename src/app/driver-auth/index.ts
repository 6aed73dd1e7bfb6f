export {
  closeAuthModal,
  driverInitials,
  initDriverAuth,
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
