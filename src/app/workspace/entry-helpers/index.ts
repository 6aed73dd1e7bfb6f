import { textOf } from '../../../shared/index.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { initActiveTripTimer } from './elapsed-clock.ts';
import { initScanBadge } from './scan-badge.ts';
import { initDistanceCalculator } from './distance-widget.ts';
import { initFinishForm } from './finish-form.ts';
import {
  applyRouteTemplate,
  filterDriverOptions,
  filterVehicleOptions,
  initVehicleMileageSync,
} from './form-fill.ts';

export { initActiveTripTimer, formatElapsed, restartTripClock } from './elapsed-clock.ts';
export { initDistanceCalculator, recomputeDistance } from './distance-widget.ts';
export { arrivalFieldValue, clearArrivalTime, fillFinishForm } from './finish-form.ts';
export { forgetFinishDraft, readFinishDraft, saveFinishDraft } from './finish-draft.ts';
export {
  DIRECT_TIME_TOLERANCE_MS,
  distanceCaution,
  distanceQuestion,
  judgeArrival,
  localFieldValue,
} from './finish-rules.ts';
export {
  initVehicleMileageSync,
  applyRouteTemplate,
  filterVehicleOptions,
  filterDriverOptions,
} from './form-fill.ts';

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
