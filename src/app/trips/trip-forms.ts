import { ids } from '../controls.ts';
import { byId } from '../../platform/index.ts';
import { handleAddDriver, handleAddVehicle } from '../registry/index.ts';
import { handleFinishTrip, handleStartTrip } from './trip-lifecycle.ts';

type Detach = () => void;
let detachAll: Detach[] = [];

function onSubmit(formId: string, handler: () => Promise<void>): Detach | undefined {
  const form = byId(formId, HTMLFormElement);
  if (!form) return undefined;
  const listener = (event: Event) => {
    // The browser's own submission would reload the page and lose the form.
    event.preventDefault();
    void handler();
  };
  form.addEventListener('submit', listener);
  return () => form.removeEventListener('submit', listener);
}

/** Wires the trip and registry forms' submissions; a second call replaces the first wiring. */
export function initForms(): void {
  for (const detach of detachAll) detach();
  detachAll = [
    onSubmit(ids.newTripForm, handleStartTrip),
    onSubmit(ids.finishTripForm, handleFinishTrip),
    onSubmit(ids.addDriverForm, handleAddDriver),
    onSubmit(ids.addVehicleForm, handleAddVehicle),
  ].filter((d): d is Detach => d !== undefined);
}
