/*
 * Fills the dashboard's summary card after a finish and reveals it. The texts are written first
 * and the card is unhidden last. The active driver's id is left in the card's dataset, where the
 * dismissal code compares it when the dashboard is shown.
 */
import { byId, setHidden } from '../../../platform/index.ts';
import { formatOneDecimal, localTripTime } from '../../../shared/index.ts';
import { services } from '../../startup/services.ts';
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

function shownTime(text: string): string {
  const local = localTripTime(text);
  // Cuts a time such as 08:00:00 to 08:00; a dash stands in when localTripTime gives nothing.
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
  // Stored as a string with '' for nobody, the same form dismissForAnotherDriver compares with; if
  // the two differed, the card would go at the next dashboard view.
  card.dataset.driver = String(services.api?.getActiveDriver()?.id ?? '');
  setHidden(card, false);
}
