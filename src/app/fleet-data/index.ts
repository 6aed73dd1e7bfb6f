// Placeholder: fleet data loading and rendering land with their panel.
import type { BootstrapBundle, DriverRecord, QuickRoute, TaxSummary, TripRecord, VehicleRecord } from '../../shared/index.ts';

export async function loadBootstrapData(): Promise<void> {}
export async function loadRecordedTrips(): Promise<void> {}
export async function loadTaxSummary(): Promise<void> {}
export function renderActiveTrip(_trip: TripRecord | null | undefined): void {}
export function renderVehicles(_vehicles: VehicleRecord[]): void {}
export function renderDrivers(_drivers: DriverRecord[]): void {}
export function renderQuickRoutes(_routes: QuickRoute[]): void {}
export function renderTaxStats(_summary: TaxSummary | null | undefined): void {}
export type { BootstrapBundle };
