/*
 * Checks the two rules a finish passes before it is recorded: whether the arrival time lies
 * between the trip's start and now, and whether the distance calls for a question. Arrival values
 * are built from UTC moments through the same formatter the form uses, so the expectations hold in
 * whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { distanceCaution } from './distance-widget.ts';
import { distanceQuestion, judgeArrival, localFieldValue } from './finish-rules.ts';

// The field counts in the device's wall time; the trip times travel as UTC text.
const START_MS = Date.UTC(2024, 2, 4, 6, 0, 40);
const START = '2024-03-04 06:00:40';
/**
 * Both bounds carry seconds, 40 and 9, while the field counts whole minutes; the cases at the
 * edges depend on that.
 */
const NOW = Date.UTC(2024, 2, 4, 7, 5, 9);
const field = (ms: number) => localFieldValue(ms);
const shown = (ms: number) => field(ms).replace('T', ' ');

describe('the arrival time as the finish time', () => {
  // An arrival of 06:00 is compared with the start cut to its minute, so it passes, and is then
  // raised to 06:00:40. 07:05:00 is not after 07:05:09 and passes, while 07:06:00 does not.
  it.each([
    { label: 'empty: now', value: '', want: { ok: true, finishTime: '2024-03-04 07:05:09' } },
    {
      label: 'between start and now: that minute',
      value: field(Date.UTC(2024, 2, 4, 6, 45)),
      want: { ok: true, finishTime: '2024-03-04 06:45:00' },
    },
    {
      label: "in the start's own minute: the start, never before it",
      value: field(Date.UTC(2024, 2, 4, 6, 0)),
      want: { ok: true, finishTime: START },
    },
    {
      label: 'in the current minute: inside',
      value: field(Date.UTC(2024, 2, 4, 7, 5)),
      want: { ok: true, finishTime: '2024-03-04 07:05:00' },
    },
    {
      label: 'a minute before the start',
      value: field(Date.UTC(2024, 2, 4, 5, 59)),
      want: {
        ok: false,
        message: `The arrival time (${shown(Date.UTC(2024, 2, 4, 5, 59))}) is before the trip's start (${shown(START_MS)}).`,
      },
    },
    {
      label: 'a minute ahead of now',
      value: field(Date.UTC(2024, 2, 4, 7, 6)),
      want: {
        ok: false,
        message: `The arrival time (${shown(Date.UTC(2024, 2, 4, 7, 6))}) is later than now.`,
      },
    },
    { label: 'a day that does not exist', value: '2024-02-31T10:00', want: { ok: false } },
    {
      label: 'no time at all',
      value: 'soon',
      want: { ok: false, message: 'The arrival time is not a date and time.' },
    },
  ])('$label', ({ value, want }) => {
    expect(judgeArrival(value, START, NOW)).toMatchObject(want);
  });

  it('a trip whose start time is unknown is bounded by now alone', () => {
    expect(judgeArrival(field(Date.UTC(2020, 0, 1, 9, 30)), '', NOW)).toMatchObject({ ok: true });
  });
});

describe('distances that need the driver’s word', () => {
  // The limit is passed in, so the cases do not depend on the configured one. Both edges are
  // exclusive: 0.1 is not zero and 2000 is not long.
  it.each([
    [0, 'zero', 'This trip covers 0.0 km. Record it anyway?'],
    [0.1, undefined, undefined],
    [2000, undefined, undefined],
    [
      2450.25,
      'long',
      "This trip covers 2450.3 km, more than the usual 2000 km: the fleet server will keep it for a manager's review. Record it anyway?",
    ],
  ])('%s km: %s', (distance, caution, question) => {
    expect(distanceCaution(distance, 2000)).toBe(caution);
    expect(distanceQuestion(distance, 2000)).toBe(question);
  });
});
