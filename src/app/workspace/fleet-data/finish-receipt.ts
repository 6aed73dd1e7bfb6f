// The finish receipt card goes when another driver signs in or the login view opens; it is drawn
// by the finish itself (finish-receipt-card.ts, loaded with the trip actions).
import { byId, setHidden } from '../../../platform/index.ts';
import { restartable } from '../../../shared/index.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { services } from '../../startup/services.ts';
import { onViewShown } from '../../startup/shell/index.ts';
import { ids } from '../workspace-controls.ts';

const wiring = restartable();

export function dismissFinishReceipt(): void {
  setHidden(byId(ids.finishReceiptCard), true);
}

/** On a shared phone the card is its driver's alone: it goes when another driver signs in. */
function dismissForAnotherDriver(): void {
  const card = byId(ids.finishReceiptCard);
  if (card && card.dataset.driver !== String(services.api?.getActiveDriver()?.id ?? '')) {
    dismissFinishReceipt();
  }
}

export function initFinishReceipt(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  registerPageAction('dismissFinishReceipt', () => dismissFinishReceipt(), signal);
  onViewShown('login', dismissFinishReceipt, signal);
  onViewShown('dashboard', dismissForAnotherDriver, signal);
}
