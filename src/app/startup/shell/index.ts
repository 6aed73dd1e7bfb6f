export { appState, type TripFilterType } from './app-state.ts';
export { installDispatcher } from './dispatcher.ts';
export { initDialogFocus } from './dialog-focus.ts';
export { initShell } from './shell-actions.ts';
export { showTab, switchRecordTripSubTab } from './show-tab.ts';
export { showToast } from './toast.ts';
export { onViewShown } from './view-shown.ts';
