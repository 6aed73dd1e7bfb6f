export {
  loadBootstrapData,
  loadRecordedTrips,
  loadTaxSummary,
  CACHED_BOOTSTRAP_KEY,
  parseCachedBootstrap,
  serialiseCachedBootstrap,
} from './loaders.ts';
export { renderActiveTrip } from './active-trip.ts';
export { renderVehicles, vehicleOptionLabel } from './vehicle-list.ts';
export { renderDrivers, driverInitials } from './driver-lists.ts';
export { renderQuickRoutes, renderTaxStats } from './dashboard-figures.ts';
export type { BootstrapBundle } from '../../shared/index.ts';
