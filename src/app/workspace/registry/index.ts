import { loadOnce, restartable } from '../../../shared/index.ts';
import { ids } from '../workspace-controls.ts';
import { onSubmit } from '../form-submit.ts';
import { registerPageAction } from '../../startup/page-actions.ts';
import { showToast } from '../../startup/shell/index.ts';
import {
  closeAddDriverModal,
  closeAddVehicleModal,
  openAddDriverModal,
  openAddVehicleModal,
} from './registry-dialogs.ts';

export { openAddDriverModal, openAddVehicleModal } from './registry-dialogs.ts';

const wiring = restartable();
const FORMS_UNAVAILABLE = 'The form could not be loaded: check the connection and try again.';

// The forms' submission code is loaded when a dialog first opens, not at start-up. A failed
// load is told once a submission waited on it; the dialog keeps its fields for another attempt.
const forms = loadOnce(() => import('./registry-forms.ts'), {
  tell: (err) => {
    console.warn('[App] Registry forms could not be loaded:', err);
    showToast(FORMS_UNAVAILABLE, 'error');
  },
});

function opening(open: () => void): () => void {
  return () => {
    open();
    forms.load().catch((err: unknown) => console.warn('[App] Registry forms could not be loaded yet:', err));
  };
}

async function submitWith(handler: (loaded: typeof import('./registry-forms.ts')) => Promise<void>) {
  await forms.use(handler);
}

const handleAddDriver = (): Promise<void> => submitWith((loaded) => loaded.handleAddDriver());
const handleAddVehicle = (): Promise<void> => submitWith((loaded) => loaded.handleAddVehicle());

/** The add-vehicle and add-driver dialogs: their page operations and their forms' submissions. */
export function initRegistry(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  registerPageAction('openAddVehicleModal', opening(openAddVehicleModal), signal);
  registerPageAction('closeAddVehicleModal', () => closeAddVehicleModal(), signal);
  registerPageAction('openAddDriverModal', opening(openAddDriverModal), signal);
  registerPageAction('closeAddDriverModal', () => closeAddDriverModal(), signal);
  onSubmit(ids.addDriverForm, handleAddDriver, signal);
  onSubmit(ids.addVehicleForm, handleAddVehicle, signal);
}
