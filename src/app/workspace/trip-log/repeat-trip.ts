import { applyRouteTemplate } from '../entry-helpers/index.ts';
import { switchRecordTripSubTab, showToast } from '../../startup/shell/index.ts';

/** Opens the record sub-view with its form filled from a past trip. */
export function repeatTripData(dest: string, purp: string, vehId: string, type: string): void {
  switchRecordTripSubTab('new');
  // The vehicle choice refills the start mileage from the vehicle's current reading, which is
  // where the new trip starts, not from the past trip's readings.
  applyRouteTemplate(dest, purp, vehId, type);
  showToast('Trip template applied to form!', 'info');
}
