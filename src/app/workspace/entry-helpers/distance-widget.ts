import { byId } from '../../../platform/index.ts';
import {
  decimalDifference,
  formatOneDecimal,
  readDecimal,
  restartable,
  shortestDecimal,
} from '../../../shared/index.ts';
import { attributes, ids, readStart } from '../workspace-controls.ts';
import { config } from '../../../config.ts';

export type DistanceCaution = 'zero' | 'long' | undefined;

/** What about a distance needs the driver's word before it is recorded. */
export function distanceCaution(distance: number, limit = config.plausibleTripKm): DistanceCaution {
  if (distance === 0) return 'zero';
  return distance > limit ? 'long' : undefined;
}

type DistanceState = 'empty' | 'negative' | 'off-step' | 'long' | 'valid';

const TONE_CLASS: Record<DistanceState, string> = {
  empty: 'tone-muted',
  negative: 'tone-failure',
  'off-step': 'tone-failure',
  long: 'tone-warning',
  valid: 'tone-success',
};
const TONES = new Set(Object.values(TONE_CLASS));

const wiring = restartable();

function setTone(node: HTMLElement | undefined, state: DistanceState): void {
  if (!node) return;
  for (const tone of TONES) node.classList.toggle(tone, tone === TONE_CLASS[state]);
}

/**
 * Whether the reading passes the field's own step and minimum, which the browser checks before
 * it lets the form submit: the widget must not call "valid" what the form then refuses.
 */
function meetsFieldConstraints(field: HTMLInputElement, reading: number): boolean {
  const min = readDecimal(field.min) ?? Number.NEGATIVE_INFINITY;
  if (reading < min) return false;
  const step = readDecimal(field.step);
  if (step === undefined || step <= 0) return true;
  const steps = (reading - (Number.isFinite(min) ? min : 0)) / step;
  return Math.abs(steps - Math.round(steps)) < 1e-6;
}

/** Recomputes the distance widget from the start reference and the finish field as they are now. */
export function recomputeDistance(): void {
  const field = byId(ids.finishMileageInput, HTMLInputElement);
  const reference = byId(ids.startMileageReference);
  const value = byId(ids.calcDistanceValue);
  if (!field || !reference || !value) return;
  const feedback = byId(ids.calcFeedback);
  const startNode = byId(ids.deltaStartPreview);
  const finishNode = byId(ids.deltaFinishPreview);
  const submit = byId(ids.finishSubmitBtn, HTMLButtonElement);
  const card = byId(ids.distanceCalcCard);

  const start = readDecimal(readStart(reference)) ?? 0;
  if (startNode) startNode.textContent = formatOneDecimal(start);

  const finish = readDecimal(field.value);
  let state: DistanceState;
  if (finish === undefined) {
    // No distance until the driver has typed or scanned a reading: a figure here would read as
    // a trip already measured.
    state = 'empty';
    value.textContent = '—';
    if (finishNode) finishNode.textContent = '—';
    if (feedback) feedback.textContent = 'Enter or scan your finish mileage to compute distance';
  } else {
    if (finishNode) finishNode.textContent = formatOneDecimal(finish);
    // Exact decimal subtraction: 45742.75 − 45678.5 must be 64.25 so that it shows 64.3.
    const distance = decimalDifference(finish, start);
    const shown = formatOneDecimal(distance);
    value.textContent = shown;
    if (distance < 0) {
      state = 'negative';
      if (feedback) {
        feedback.textContent = `Warning: Finish mileage (${shortestDecimal(finish)}) is lower than start mileage (${shortestDecimal(start)})`;
      }
    } else if (!meetsFieldConstraints(field, finish)) {
      state = 'off-step';
      if (feedback)
        feedback.textContent = `Finish mileage must be a reading in steps of ${field.step || '0.1'} km`;
    } else if (distanceCaution(distance) === 'long') {
      // The server stores such a trip but holds it for a manager: "valid" would promise more.
      state = 'long';
      if (feedback) feedback.textContent = `Long trip: a manager will check it (${shown} km)`;
    } else {
      state = 'valid';
      if (feedback) feedback.textContent = `Valid Trip Distance: ${shown} km`;
    }
  }
  setTone(value, state);
  setTone(feedback, state);
  card?.setAttribute(attributes.state, state);
  if (submit) submit.disabled = state === 'negative';
}

/** Makes edits of the finish field recompute the distance widget, and recomputes at once. */
export function initDistanceCalculator(outer?: AbortSignal): void {
  const { signal } = wiring(outer);
  const field = byId(ids.finishMileageInput, HTMLInputElement);
  if (!field || !byId(ids.startMileageReference) || !byId(ids.calcDistanceValue)) return;
  field.addEventListener('input', recomputeDistance, { signal });
  recomputeDistance();
}
