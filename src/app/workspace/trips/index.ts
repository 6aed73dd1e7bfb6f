import { onAbort, restartable } from '../../../shared/index.ts';
import { hasAnyCancelRequest, loadBootstrapData } from '../fleet-data/index.ts';
import { services } from '../../startup/services.ts';
import { ids } from '../workspace-controls.ts';
import { onSubmit } from '../form-submit.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { textOf } from '../../../shared/index.ts';
import {
  cancelActiveTrip,
  handleFinishTrip,
  handleStartTrip,
  startFrequentTrip,
  startNewTrip,
} from './trip-lifecycle.ts';

export {
  handleStartTrip,
  handleFinishTrip,
  cancelActiveTrip,
  startFrequentTrip,
  startNewTrip,
} from './trip-lifecycle.ts';

const wiring = restartable();

/** Wires the record and finish forms and the cancel operation; a second call replaces the first. */
export function initForms(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  onSubmit(ids.newTripForm, handleStartTrip, signal);
  onSubmit(ids.finishTripForm, handleFinishTrip, signal);
  registerPageAction('cancelActiveTrip', () => cancelActiveTrip(), signal);
  registerPageAction('startNewTrip', () => startNewTrip(), signal);
  registerPageAction(
    'startFrequentTrip',
    (destination, purpose, vehicleId, tripType) =>
      startFrequentTrip(textOf(destination), textOf(purpose), textOf(vehicleId), textOf(tripType)),
    signal,
  );
  // A cancellation waiting for the server goes as soon as the connection is back.
  onAbort(
    signal,
    services.network.onOnline(() => {
      if (hasAnyCancelRequest()) void loadBootstrapData();
    }),
  );
}
