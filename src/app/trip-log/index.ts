// Placeholder: the trip log search and export land with their panel.
import type { TripRecord } from '../../shared/index.ts';

export function renderRecordedTrips(_trips: TripRecord[]): void {}
