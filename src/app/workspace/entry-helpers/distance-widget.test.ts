/*
 * Drives the distance widget through a loaded page: a start reading goes into the reference's data
 * attribute, a finish reading is typed, and the texts, tones and submit state left in the page are
 * compared. The page and the start must be in place before the widget is initialised, because
 * initialising looks its elements up and computes at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../test-support/page.ts';
import { initDistanceCalculator } from './index.ts';

/**
 * Looked up at each call rather than stored, because every test loads the page again.
 */
const node = (id: string) => document.getElementById(id) as HTMLElement;
const finishField = () => node('finishMileageInput') as HTMLInputElement;
const submit = () => node('finishSubmitBtn') as HTMLButtonElement;

function typeFinish(value: string): void {
  // Assigning a value from script fires no event, so the input event the widget listens for is
  // sent by hand.
  finishField().value = value;
  finishField().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The first tone found in this order is the one reported, so a muted tone left over from the empty
 * state would show up as a mismatch.
 */
const TONES = ['tone-muted', 'tone-failure', 'tone-success', 'tone-warning'];

function widget() {
  return {
    value: node('calcDistanceValue').textContent,
    start: node('deltaStartPreview').textContent,
    finish: node('deltaFinishPreview').textContent,
    verdict: node('calcFeedback').textContent,
    tone: TONES.find((t) => node('calcFeedback').classList.contains(t)),
    valueTone: TONES.find((t) => node('calcDistanceValue').classList.contains(t)),
    submitDisabled: submit().disabled,
  };
}

describe('distance widget', () => {
  beforeEach(() => {
    loadPage('index');
    node('startMileageReference').dataset.start = '45678';
    initDistanceCalculator();
  });

  // The state follows the unrounded distance: 100 − 100.04 is −0.04, which shows as -0.0 yet still
  // disables submit. Exactly 2000 km stays valid because only a distance above the limit counts as
  // long. 45698.25 is 456982.5 steps of 0.1, so it is off-step although the distance is positive.
  // A start of "n/a" counts as 0, which leaves 12.5.
  it.each([
    {
      label: 'empty finish',
      start: '45678',
      finish: '',
      want: {
        value: '—',
        start: '45678.0',
        finish: '—',
        verdict: 'Enter or scan your finish mileage to compute distance',
        tone: 'tone-muted',
        submitDisabled: false,
      },
    },
    {
      label: 'finish equal to start',
      start: '45678',
      finish: '45678',
      want: {
        value: '0.0',
        finish: '45678.0',
        verdict: 'Valid Trip Distance: 0.0 km',
        tone: 'tone-success',
        submitDisabled: false,
      },
    },
    {
      label: 'finish 12.5 below start',
      start: '45678',
      finish: '45665.5',
      want: {
        value: '-12.5',
        finish: '45665.5',
        verdict: 'Warning: Finish mileage (45665.5) is lower than start mileage (45678)',
        tone: 'tone-failure',
        submitDisabled: true,
      },
    },
    {
      label: 'finish exactly 64.25 above start',
      start: '45678.45',
      finish: '45742.7',
      want: {
        value: '64.3',
        start: '45678.5',
        finish: '45742.7',
        verdict: 'Valid Trip Distance: 64.3 km',
        tone: 'tone-success',
        submitDisabled: false,
      },
    },
    {
      label: "a finish reading off the field's 0.1 step",
      start: '45678',
      finish: '45698.25',
      want: {
        value: '20.3',
        verdict: 'Finish mileage must be a reading in steps of 0.1 km',
        tone: 'tone-failure',
      },
    },
    {
      label: 'a shortfall that rounds to zero',
      start: '100.04',
      finish: '100',
      want: {
        value: '-0.0',
        verdict: 'Warning: Finish mileage (100) is lower than start mileage (100.04)',
        tone: 'tone-failure',
        submitDisabled: true,
      },
    },
    {
      label: 'a trip of exactly the long-trip limit (2000 km)',
      start: '45678',
      finish: '47678',
      want: { value: '2000.0', verdict: 'Valid Trip Distance: 2000.0 km', tone: 'tone-success' },
    },
    {
      label: 'a trip above the long-trip limit, which the server keeps for review',
      start: '45678',
      finish: '47678.1',
      want: {
        value: '2000.1',
        verdict: 'Long trip: a manager will check it (2000.1 km)',
        tone: 'tone-warning',
        submitDisabled: false,
      },
    },
    {
      label: 'start reference that is no number',
      start: 'n/a',
      finish: '12.5',
      want: { value: '12.5', start: '0.0', verdict: 'Valid Trip Distance: 12.5 km', submitDisabled: false },
    },
  ])('$label', ({ start, finish, want }) => {
    // Changing the attribute recomputes nothing by itself, so it has to come before the typed
    // finish.
    node('startMileageReference').dataset.start = start;
    typeFinish(finish);
    const shown = widget();
    // A partial match: a key that a case leaves out of its expectation is not compared.
    expect(shown).toMatchObject(want);
    expect(shown.valueTone).toBe(shown.tone);
  });

  it('follows each edit after repeated set-up, re-enabling submit once the finish is above the start again', () => {
    initDistanceCalculator();
    initDistanceCalculator();
    // 45600 lies 78 below the start, which is the one state that disables submit; 45700.5 then
    // lies 22.5 above it.
    typeFinish('45600');
    expect(submit().disabled).toBe(true);
    typeFinish('45700.5');
    expect(widget()).toMatchObject({
      value: '22.5',
      verdict: 'Valid Trip Distance: 22.5 km',
      submitDisabled: false,
    });
    typeFinish('');
    expect(widget()).toMatchObject({ value: '—', finish: '—', start: '45678.0', submitDisabled: false });
  });
});
