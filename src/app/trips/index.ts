import { restartable } from '../../shared/index.ts';
import { ids } from '../controls.ts';
import { onSubmit } from '../form-submit.ts';
import { registerPageAction } from '../page-actions.ts';
import { cancelActiveTrip, handleFinishTrip, handleStartTrip } from './trip-lifecycle.ts';

export { handleStartTrip, handleFinishTrip, cancelActiveTrip } from './trip-lifecycle.ts';

const wiring = restartable();

/** Wires the record and finish forms and the cancel operation; a second call replaces the first. */
export function initForms(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  onSubmit(ids.newTripForm, handleStartTrip, signal);
  onSubmit(ids.finishTripForm, handleFinishTrip, signal);
  registerPageAction('cancelActiveTrip', () => cancelActiveTrip(), signal);
}
