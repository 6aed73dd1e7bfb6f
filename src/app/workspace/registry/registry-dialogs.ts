import { byId, setHidden } from '../../../platform/index.ts';
import { ids } from '../workspace-controls.ts';

// Hiding leaves the fields as they are, so a dialog shown again still holds the last input.

export function openAddVehicleModal(): void {
  setHidden(byId(ids.addVehicleModal), false);
}

export function closeAddVehicleModal(): void {
  setHidden(byId(ids.addVehicleModal), true);
}

export function openAddDriverModal(): void {
  setHidden(byId(ids.addDriverModal), false);
}

export function closeAddDriverModal(): void {
  setHidden(byId(ids.addDriverModal), true);
}
