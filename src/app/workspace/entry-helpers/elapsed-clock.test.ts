/*
 * Checks the elapsed trip clock against a faked time of noon UTC on 4 March 2024. Each test writes
 * a start into the display and restarts the clock, then reads the text or moves the fake time on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../test-support/page.ts';
import { initActiveTripTimer } from './index.ts';

const NOW = Date.UTC(2024, 2, 4, 12, 0, 0);
const display = () => document.getElementById('activeTripElapsed') as HTMLElement;

function startClock(start: string): void {
  display().dataset.start = start;
  initActiveTripTimer();
}

describe('elapsed trip clock', () => {
  const zone = process.env.TZ;
  // A zone far from UTC shows whether trip times (written in UTC) are read back as UTC.
  beforeAll(() => {
    // New York is five hours behind UTC on this date, so a start of 09:54:51 misread as local time
    // would lie in the future and show 00:00:00 instead of 02:05:09.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    loadPage('index');
  });
  afterEach(() => {
    // Comes before the real timers return, so the interval is cleared by the same fake timers that
    // hold it.
    startClock(''); // stops the module's clock between tests
    vi.useRealTimers();
  });

  it.each([
    ['2 h 5 min 9 s ago', '2024-03-04 09:54:51', '02:05:09'],
    ['100 hours ago', '2024-02-29 08:00:00', '100:00:00'],
    ['in the future', '2024-03-04 12:00:05', '00:00:00'],
    ['with a "T" and seconds left out', '2024-03-04T11:59', '00:01:00'],
  ])('shows the time since a start %s', (_label, start, shown) => {
    startClock(start);
    expect(display().textContent).toBe(shown);
  });

  it('ticks once a second, and a future start counts up once it is reached', () => {
    startClock('2024-03-04 12:00:02');
    vi.advanceTimersByTime(2000);
    expect(display().textContent).toBe('00:00:00');
    vi.advanceTimersByTime(3000);
    expect(display().textContent).toBe('00:00:03');
  });

  it('keeps a single clock when started twice', () => {
    startClock('2024-03-04 11:59:00');
    startClock('2024-03-04 11:59:00');
    // The second start aborts the first one's signal, which clears its interval.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(display().textContent).toBe('00:01:01');
  });

  it.each([
    ['is empty', ''],
    ['is no date', 'yesterday'],
  ])('stops the running clock and keeps its text when the start %s', (_label, start) => {
    startClock('2024-03-04 11:00:00');
    // The previous clock is aborted before the new start is examined, so even an unusable start
    // ends it; 01:00:00 remains from the first tick.
    startClock(start);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(display().textContent).toBe('01:00:00');
  });
});
