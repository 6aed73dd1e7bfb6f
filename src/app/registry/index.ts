/*
 * Connects the add-vehicle and add-driver dialogs to the page: named operations open and close
 * them, and submissions of their two forms go to the handlers in registry-forms. Nothing is
 * attached on import; that happens when initRegistry is called.
 */
import { restartable } from '../../shared/index.ts';
import { ids } from '../controls.ts';
import { onSubmit } from '../form-submit.ts';
import { registerPageAction } from '../page-actions.ts';
import {
  closeAddDriverModal,
  closeAddVehicleModal,
  openAddDriverModal,
  openAddVehicleModal,
} from './registry-dialogs.ts';
import { handleAddDriver, handleAddVehicle } from './registry-forms.ts';

export { handleAddDriver, handleAddVehicle } from './registry-forms.ts';
export { openAddDriverModal, openAddVehicleModal } from './registry-dialogs.ts';

const wiring = restartable();

/** The add-vehicle and add-driver dialogs: their page operations and their forms' submissions. */
export function initRegistry(outer?: AbortSignal): void {
  // One signal is taken per call and handed to all six registrations below, tying them to one
  // lifetime.
  const { signal } = wiring(outer);
  // The arrow drops whatever arguments the caller passes, so the dialog function runs with none.
  registerPageAction('openAddVehicleModal', () => openAddVehicleModal(), signal);
  registerPageAction('closeAddVehicleModal', () => closeAddVehicleModal(), signal);
  registerPageAction('openAddDriverModal', () => openAddDriverModal(), signal);
  registerPageAction('closeAddDriverModal', () => closeAddDriverModal(), signal);
  onSubmit(ids.addDriverForm, handleAddDriver, signal);
  onSubmit(ids.addVehicleForm, handleAddVehicle, signal);
}
