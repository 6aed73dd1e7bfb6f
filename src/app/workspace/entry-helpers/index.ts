import { byId } from '../../../platform/index.ts';
import { loadOnce, restartable, textOf } from '../../../shared/index.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { onViewShown, showToast } from '../../startup/shell/index.ts';
import { ids } from '../workspace-controls.ts';
import { initActiveTripTimer } from './elapsed-clock.ts';
import { initScanBadge } from './scan-badge.ts';
import { initDistanceCalculator } from './distance-widget.ts';
import {
  applyRouteTemplate,
  filterDriverOptions,
  filterVehicleOptions,
  initVehicleMileageSync,
} from './form-fill.ts';

export { initActiveTripTimer, formatElapsed, restartTripClock } from './elapsed-clock.ts';
export { initDistanceCalculator, recomputeDistance } from './distance-widget.ts';
export {
  initVehicleMileageSync,
  applyRouteTemplate,
  filterVehicleOptions,
  filterDriverOptions,
} from './form-fill.ts';

type FinishForm = typeof import('./finish-form.ts');

export const FINISH_FORM_UNAVAILABLE =
  'The finish form could not be loaded: check the connection and try again.';

// The finish form's draft and fill are needed only once a trip is being finished, so they are a
// chunk of their own, fetched when the finish view first opens.
const finishForm = loadOnce<FinishForm>(() => import('./finish-form.ts'), {
  tell: (err) => {
    console.warn('[App] The finish form could not be loaded:', err);
    showToast(FINISH_FORM_UNAVAILABLE, 'error');
  },
});

/** Fetches the finish form's chunk ahead of the finish view. */
export function prefetchFinishForm(): void {
  finishForm
    .load()
    .catch((err: unknown) => console.warn('[App] The finish form could not be loaded yet:', err));
}

const withFinishForm = (run: (loaded: FinishForm) => unknown): void => void finishForm.use(run);

const finishWiring = restartable();

/** Keeps the draft on every edit, restores it when the finish view opens, and wires "Save Draft". */
export function initFinishForm(outer?: AbortSignal): void {
  const { signal } = finishWiring(outer);
  byId(ids.finishTimeInput, HTMLInputElement)?.addEventListener(
    'input',
    () => withFinishForm((f) => f.arrivalTouched()),
    { signal },
  );
  for (const id of [ids.finishTimeInput, ids.finishMileageInput]) {
    byId(id, HTMLInputElement)?.addEventListener('input', () => withFinishForm((f) => f.keepDraft()), {
      signal,
    });
  }
  onViewShown('finish', () => withFinishForm((f) => f.fillFinishForm()), signal);
  registerPageAction('saveFinishDraft', () => withFinishForm((f) => f.saveDraftAndLeave()), signal);
}

/**
 * The record and finish forms' helpers: elapsed clock, distance widget, vehicle prefill, scan
 * badge, fills and filters.
 */
export function initEntryHelpers(signal?: AbortSignal): void {
  initActiveTripTimer(signal);
  initScanBadge(signal);
  initDistanceCalculator(signal);
  initFinishForm(signal);
  initVehicleMileageSync(signal);
  registerPageAction(
    'applyRouteTemplate',
    (destination, purpose, vehId, tripType) =>
      applyRouteTemplate(textOf(destination), textOf(purpose), textOf(vehId), textOf(tripType)),
    signal,
  );
  registerPageAction('filterVehicleOptions', (val) => filterVehicleOptions(textOf(val)), signal);
  registerPageAction('filterDriverOptions', (val) => filterDriverOptions(textOf(val)), signal);
}
