import { byId } from '../../platform/index.ts';
import {
  decimalDifference,
  formatOneDecimal,
  readDecimal,
  restartable,
  shortestDecimal,
} from '../../shared/index.ts';
import { attributes, ids, readStart } from '../controls.ts';

type DistanceState = 'empty' | 'negative' | 'valid';

const TONE_CLASS: Record<DistanceState, string> = {
  empty: 'tone-muted',
  negative: 'tone-failure',
  valid: 'tone-success',
};

const wiring = restartable();

function setTone(node: HTMLElement | undefined, state: DistanceState): void {
  if (!node) return;
  for (const tone of Object.values(TONE_CLASS)) node.classList.toggle(tone, tone === TONE_CLASS[state]);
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
    state = 'empty';
    value.textContent = '0.0';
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
