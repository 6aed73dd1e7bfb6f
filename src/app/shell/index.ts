export { appState, resetAppState, type AppState, type TripFilterType } from './app-state.ts';
export { installDispatcher } from './dispatcher.ts';
export { initShell } from './shell-actions.ts';
export {
  handleBrandLogoClick,
  showTab,
  switchDemoSubSection,
  switchRecordTripSubTab,
  type TabKey,
} from './show-tab.ts';
export { showToast, type ToastType } from './toast.ts';
export { onViewShown, type ShownView } from './view-shown.ts';
