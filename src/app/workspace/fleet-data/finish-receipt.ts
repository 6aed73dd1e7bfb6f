import { byId, setHidden } from '../../../platform/index.ts';
import { formatOneDecimal, localTripTime, restartable } from '../../../shared/index.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { services } from '../../startup/services.ts';
import { onViewShown } from '../../startup/shell/index.ts';
import { ids } from '../workspace-controls.ts';

/** What a finish recorded, as the dashboard's summary card tells it. */
export interface FinishReceipt {
  distance: number;
  startTime: string;
  finishTime: string;
  startMileage: number;
  finishMileage: number;
  /** Where the record is: on the server, on the server for a manager's review, or still on this device. */
  standing: 'stored' | 'review' | 'queued';
}

const STANDING_TEXT: Record<FinishReceipt['standing'], string> = {
  stored: 'Stored on the fleet server.',
  review: "Stored on the fleet server for a manager's review.",
  queued: 'Saved on this device: it goes to the fleet server with the next sync.',
};

const wiring = restartable();

function shownTime(text: string): string {
  const local = localTripTime(text);
  return local ? `${local.date} ${local.time.slice(0, 5)}` : '—';
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

export function showFinishReceipt(receipt: FinishReceipt): void {
  const card = byId(ids.finishReceiptCard);
  if (!card) return;
  setText(ids.finishReceiptDistance, `${formatOneDecimal(receipt.distance)} km`);
  setText(ids.finishReceiptStart, shownTime(receipt.startTime));
  setText(ids.finishReceiptFinish, shownTime(receipt.finishTime));
  setText(
    ids.finishReceiptReadings,
    `${formatOneDecimal(receipt.startMileage)} → ${formatOneDecimal(receipt.finishMileage)} km`,
  );
  setText(ids.finishReceiptStanding, STANDING_TEXT[receipt.standing]);
  card.dataset.standing = receipt.standing;
  card.dataset.driver = String(services.api?.getActiveDriver()?.id ?? '');
  setHidden(card, false);
}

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
