import { byId, setHidden } from '../../../platform/index.ts';
import { restartable } from '../../../shared/index.ts';
import { ids } from '../workspace-controls.ts';

const wiring = restartable();

/**
 * The record form's scan badge vouches for the start reading only while that reading is the one
 * a confirmed scan wrote. The scanner shows it after its own write; any later edit of the
 * reading, a change of vehicle (which refills it) or a reset of the form hides it again.
 */
export function initScanBadge(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  const badge = byId(ids.scanConfirmedBadge);
  if (!badge) return;
  const hide = () => setHidden(badge, true);
  hide();
  byId(ids.startMileageInput, HTMLInputElement)?.addEventListener('input', hide, { signal });
  byId(ids.vehicleSelect, HTMLSelectElement)?.addEventListener('change', hide, { signal });
  byId(ids.newTripForm, HTMLFormElement)?.addEventListener('reset', hide, { signal });
}
