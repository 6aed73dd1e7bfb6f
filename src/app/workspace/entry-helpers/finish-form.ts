import { byId } from '../../../platform/index.ts';
import { services } from '../../startup/services.ts';
import { appState, showTab, showToast } from '../../startup/shell/index.ts';
import { ids } from '../workspace-controls.ts';
import { readFinishDraft, saveFinishDraft } from './finish-draft.ts';
import { localFieldValue } from './finish-rules.ts';
import { recomputeDistance } from './distance-widget.ts';

// The arrival field holds "now" until the driver touches it; such a time follows the clock
// whenever the view opens again, and is not the driver's to keep in a draft.
const AUTO_ATTRIBUTE = 'data-auto-time';

const field = (id: string) => byId(id, HTMLInputElement);

function driverId(): number | string | undefined {
  return services.api?.getActiveDriver()?.id;
}

function currentDraft(): { finishMileage: string; arrivalTime: string } {
  return {
    finishMileage: field(ids.finishMileageInput)?.value ?? '',
    arrivalTime: arrivalFieldValue(),
  };
}

export function keepDraft(): boolean {
  const trip = appState.activeTrip;
  const driver = driverId();
  if (!trip || driver === undefined) return false;
  return saveFinishDraft(driver, trip, currentDraft());
}

/** Fills the finish form from the kept draft, and the arrival time with now where the driver set none. */
export function fillFinishForm(): void {
  const trip = appState.activeTrip;
  const driver = driverId();
  const mileage = field(ids.finishMileageInput);
  const arrival = field(ids.finishTimeInput);
  const reading = trip && driver !== undefined ? readFinishDraft(driver, trip) : undefined;
  if (reading && 'unreadable' in reading) {
    showToast(
      'The draft kept on this device could not be read; it was set aside and the form opens empty.',
      'warning',
    );
  }
  const draft = reading && 'draft' in reading ? reading.draft : undefined;
  if (mileage && draft && mileage.value === '' && draft.finishMileage !== '') {
    mileage.value = draft.finishMileage;
    recomputeDistance();
  }
  if (!arrival) return;
  if (draft && draft.arrivalTime !== '' && (arrival.value === '' || arrival.hasAttribute(AUTO_ATTRIBUTE))) {
    arrival.value = draft.arrivalTime;
    arrival.removeAttribute(AUTO_ATTRIBUTE);
  } else if (arrival.value === '' || arrival.hasAttribute(AUTO_ATTRIBUTE)) {
    arrival.value = localFieldValue(services.clock.now());
    arrival.setAttribute(AUTO_ATTRIBUTE, '');
  }
}

/**
 * The arrival time the driver gave, or '' (now) while the field still holds the time it opened
 * with: a driver who spends ten minutes scanning the odometer arrived when they submit.
 */
export function arrivalFieldValue(): string {
  const arrival = field(ids.finishTimeInput);
  return arrival && !arrival.hasAttribute(AUTO_ATTRIBUTE) ? arrival.value : '';
}

/** Empties the arrival field, so the next trip's arrival starts again from now. */
export function clearArrivalTime(): void {
  const arrival = field(ids.finishTimeInput);
  if (!arrival) return;
  arrival.value = '';
  arrival.removeAttribute(AUTO_ATTRIBUTE);
}

/** "Save Draft": keeps the form on this device (it survives a reload) and goes back. */
export function saveDraftAndLeave(): void {
  if (!appState.activeTrip) {
    showTab('dashboard');
    return;
  }
  if (keepDraft()) showToast('Draft saved on this device.', 'info');
  else
    showToast('The draft could not be saved on this device: its storage is full or switched off.', 'warning');
  showTab('dashboard');
}

/** The driver has set the arrival time: it is theirs to keep from now on. */
export function arrivalTouched(): void {
  field(ids.finishTimeInput)?.removeAttribute(AUTO_ATTRIBUTE);
}
