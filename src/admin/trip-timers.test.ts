/*
 * Runs the trip timers against a fake clock fixed at noon UTC and reads the text they write. Each
 * test builds its own timer elements before calling the set-up, since the elements are collected
 * once, and later seconds pass through `clock.advance` instead of real waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { el } from '../platform/index.ts';
import { adminServices } from './admin-services.ts';
import { initActiveTripTimers } from './trip-timers.ts';
import { FakeClock } from '../test-support/fake-clock.ts';

const NOW = Date.UTC(2024, 2, 4, 12, 0, 0);

function timer(start: string | undefined, text = 'as rendered'): HTMLElement {
  const node = el('span', { className: 'active-trip-timer', text });
  if (start !== undefined) node.dataset.start = start;
  document.body.append(node);
  return node;
}

describe('trip timers', () => {
  const zone = process.env.TZ;
  // A zone far from UTC shows that trip times, written from the UTC clock, are read as UTC.
  beforeAll(() => {
    // India is 5 h 30 min ahead of UTC, so a start of 09:54:51 misread as local time would show
    // 07:35:09 instead of 02:05:09.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock(NOW);
    // The set-up takes the clock from `adminServices` when called, so the fake must be in place
    // first.
    adminServices.clock = clock;
    document.body.replaceChildren();
  });

  it.each([
    ['2 h 5 min 9 s ago', '2024-03-04 09:54:51', '02:05:09'],
    ['100 hours ago', '2024-02-29 08:00:00', '100:00:00'],
    ['in the future', '2024-03-04 12:00:05', '00:00:00'],
    ['with a "T" in place of the space', '2024-03-04T11:59:30', '00:00:30'],
  ])('shows the time since a start %s', (_label, start, shown) => {
    const node = timer(start);
    initActiveTripTimers();
    expect(node.textContent).toBe(shown);
  });

  it('updates every timer each second; a future start counts up once reached', () => {
    const running = timer('2024-03-04 11:59:00');
    const upcoming = timer('2024-03-04 12:00:02');
    initActiveTripTimers();
    clock.advance(3000);
    expect(running.textContent).toBe('00:01:03');
    // The start was 2 seconds ahead and 3 have passed; until it was reached, the negative
    // difference was held at 00:00:00.
    expect(upcoming.textContent).toBe('00:00:01');
  });

  it.each([
    ['an empty start', ''],
    ['no start attribute', undefined],
    ['a start that is no date', 'soon'],
  ])('leaves the rendered text of a timer with %s', (_label, start) => {
    const node = timer(start, 'Not started');
    // Placed after the unusable timer, this one shows that skipping a timer does not stop the loop
    // for the rest.
    const running = timer('2024-03-04 11:59:59');
    initActiveTripTimers();
    clock.advance(2000);
    expect(node.textContent).toBe('Not started');
    expect(running.textContent).toBe('00:00:03');
  });

  it('collects the timers once: one added later is left alone; a restart keeps one interval', () => {
    timer('2024-03-04 11:00:00');
    initActiveTripTimers();
    const late = timer('2024-03-04 11:00:00');
    clock.advance(1000);
    expect(late.textContent).toBe('as rendered');
    initActiveTripTimers();
    expect(clock.timerCount).toBe(1);
  });

  it('starts no timer on a page without trip timers', () => {
    initActiveTripTimers();
    expect(clock.timerCount).toBe(0);
  });
});
