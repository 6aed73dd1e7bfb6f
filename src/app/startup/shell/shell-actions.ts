/*
 * Registers the shell's view switching and toasts under the names that page controls use, all tied
 * to one signal. Arguments arrive untyped, so each one used goes through `textOf` first.
 */
import { textOf } from '../../../shared/index.ts';
import { registerPageAction } from '../page-actions.ts';
import { handleBrandLogoClick, showTab, switchDemoSubSection, switchRecordTripSubTab } from './show-tab.ts';
import { showToast } from './toast.ts';

/** The shell's own page operations: view switching and notifications. */
export function initShell(signal?: AbortSignal): void {
  registerPageAction('showTab', (tab) => showTab(textOf(tab)), signal);
  registerPageAction('handleBrandLogoClick', () => handleBrandLogoClick(), signal);
  registerPageAction('switchRecordTripSubTab', (subTab) => switchRecordTripSubTab(textOf(subTab)), signal);
  registerPageAction('switchDemoSubSection', (sec) => switchDemoSubSection(textOf(sec)), signal);
  // An omitted type is passed on as `undefined` and not as text, leaving the choice to
  // `showToast`.
  registerPageAction(
    'showToast',
    (message, type) => showToast(textOf(message), type === undefined ? undefined : textOf(type)),
    signal,
  );
}
