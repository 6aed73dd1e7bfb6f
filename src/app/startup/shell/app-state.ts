import type {
  BootstrapBundle,
  DriverRecord,
  TaxSummary,
  TripRecord,
  VehicleRecord,
} from '../../../shared/index.ts';

export type TripFilterType = 'ALL' | 'BUSINESS' | 'COMMUTE' | 'PERSONAL';

/** The driver app's single in-memory state record; never persisted. */
interface AppState {
  bootstrap: BootstrapBundle | null;
  activeTrip: TripRecord | null;
  vehicles: VehicleRecord[];
  drivers: DriverRecord[];
  trips: TripRecord[];
  taxSummary: TaxSummary | null;
  tripFilterType: TripFilterType;
  searchQuery: string;
}

function initialAppState(): AppState {
  return {
    bootstrap: null,
    activeTrip: null,
    vehicles: [],
    drivers: [],
    trips: [],
    taxSummary: null,
    tripFilterType: 'ALL',
    searchQuery: '',
  };
}

export const appState: AppState = initialAppState();

/** Puts `appState` back to its initial values (tests, and nothing else). */
export function resetAppState(): void {
  Object.assign(appState, initialAppState());
}
