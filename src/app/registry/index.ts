export { handleAddDriver, handleAddVehicle } from './registry-forms.ts';
export { readDriverForm, readVehicleForm, splitMakeModel, DEFAULT_FUEL_TYPE } from './registry-bodies.ts';
export {
  openAddDriverModal,
  closeAddDriverModal,
  openAddVehicleModal,
  closeAddVehicleModal,
} from './registry-dialogs.ts';
