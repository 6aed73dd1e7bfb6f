import { registerPageAction } from '../page-actions.ts';
import { applyRouteTemplate, filterDriverOptions, filterVehicleOptions } from './form-fill.ts';

export { initActiveTripTimer, isTripTimerRunning, formatElapsed } from './elapsed-clock.ts';
export { initDistanceCalculator, recomputeDistance } from './distance-widget.ts';
export {
  initVehicleMileageSync,
  applyRouteTemplate,
  filterVehicleOptions,
  filterDriverOptions,
} from './form-fill.ts';

// Markup passes its arguments as JSON data; anything that is not text or a number counts as empty.
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

registerPageAction('applyRouteTemplate', (destination, purpose, vehId, tripType) =>
  applyRouteTemplate(asText(destination), asText(purpose), asText(vehId), asText(tripType)),
);
registerPageAction('filterVehicleOptions', (val) => filterVehicleOptions(asText(val)));
registerPageAction('filterDriverOptions', (val) => filterDriverOptions(asText(val)));
