// Placeholder: trip entry helpers land with their panel.
export function initActiveTripTimer(): void {}
export function initDistanceCalculator(): void {}
export function initVehicleMileageSync(): void {}
export function applyRouteTemplate(_destination: string, _purpose: string, _vehId: string | number, _tripType: string): void {}
export function filterVehicleOptions(_val: string | null | undefined): void {}
export function filterDriverOptions(_val: string | null | undefined): void {}
