import { loadOnce, onAbort, restartable } from '../../../shared/index.ts';
import { hasAnyCancelRequest, loadBootstrapData } from '../fleet-data/index.ts';
import { services } from '../../startup/services.ts';
import { appState, onViewShown, showTab, showToast } from '../../startup/shell/index.ts';
import { ids } from '../workspace-controls.ts';
import { onSubmit } from '../form-submit.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { textOf } from '../../../shared/index.ts';

type TripLifecycle = typeof import('./trip-lifecycle.ts');

export const TRIP_ACTIONS_UNAVAILABLE = 'The trip could not be saved: check the connection and try again.';

const wiring = restartable();

// Starting, finishing and cancelling run only on a tap, so their code is a chunk of its own,
// fetched when the record or finish view opens or on the first such tap. A failed load is told
// once; the form keeps what the driver typed for another attempt.
const lifecycle = loadOnce<TripLifecycle>(() => import('./trip-lifecycle.ts'), {
  tell: (err) => {
    console.warn('[App] The trip actions could not be loaded:', err);
    showToast(TRIP_ACTIONS_UNAVAILABLE, 'error');
  },
});

/** Fetches the trip actions' chunk ahead of the first tap. */
export function prefetchTripActions(): void {
  lifecycle
    .load()
    .catch((err: unknown) => console.warn('[App] The trip actions could not be loaded yet:', err));
}

async function withLifecycle(run: (loaded: TripLifecycle) => Promise<void>): Promise<void> {
  await lifecycle.use(run);
}

export const handleStartTrip = (): Promise<void> => withLifecycle((l) => l.handleStartTrip());
export const handleFinishTrip = (): Promise<void> => withLifecycle((l) => l.handleFinishTrip());
export const cancelActiveTrip = (): Promise<void> => withLifecycle((l) => l.cancelActiveTrip());

/** The dashboard's start buttons: the record form, or the live trip when one is held. */
export function startNewTrip(): void {
  showTab(appState.activeTrip ? 'finish' : 'new-trip');
}

/** Wires the record and finish forms and the cancel operation; a second call replaces the first. */
export function initForms(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  onSubmit(ids.newTripForm, handleStartTrip, signal);
  onSubmit(ids.finishTripForm, handleFinishTrip, signal);
  onViewShown('new-trip', prefetchTripActions, signal);
  onViewShown('finish', prefetchTripActions, signal);
  registerPageAction('cancelActiveTrip', () => cancelActiveTrip(), signal);
  registerPageAction('startNewTrip', () => startNewTrip(), signal);
  registerPageAction(
    'startFrequentTrip',
    (destination, purpose, vehicleId, tripType) =>
      withLifecycle(async (l) =>
        l.startFrequentTrip(textOf(destination), textOf(purpose), textOf(vehicleId), textOf(tripType)),
      ),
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
