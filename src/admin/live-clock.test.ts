/*
 * Checks the top bar's clock in a fixed time zone, with a fake clock supplying the time and the
 * ticks. The zone is set through the TZ variable, which the whole test process shares, so a test
 * that changes it has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminServices } from './admin-services.ts';
import { formatConsoleTime, initLiveClock } from './live-clock.ts';
import { FakeClock } from '../test-support/fake-clock.ts';
import { loadConsoleFixture } from '../test-support/console-fixture.ts';

const clockText = () => document.getElementById('adminLiveClock')?.textContent;

describe('live clock', () => {
  const zone = process.env.TZ;
  // New York is five hours behind UTC in early March: the clock must show the device's own time.
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  let clock: FakeClock;
  beforeEach(() => {
    // 04:59:58 UTC is 23:59:58 of the day before in New York, so two ticks cross midnight and must
    // give 00, not 24.
    clock = new FakeClock(Date.UTC(2024, 2, 4, 4, 59, 58));
    adminServices.clock = clock;
    loadConsoleFixture();
  });

  it("shows the local time on a 24-hour dial with the device's own zone, and ticks each second", () => {
    initLiveClock();
    expect(clockText()).toBe('23:59:58 EST');
    clock.advance(1000);
    expect(clockText()).toBe('23:59:59 EST');
    clock.advance(1000);
    expect(clockText()).toBe('00:00:00 EST');
  });

  it.each([
    ['Africa/Johannesburg', Date.UTC(2024, 2, 4, 10), '12:00:00 GMT+2'],
    ['Europe/Berlin', Date.UTC(2024, 6, 4, 10), '12:00:00 GMT+2'],
    ['UTC', Date.UTC(2024, 6, 4, 10), '10:00:00 UTC'],
  ])('names the zone of a device in %s', (tz, at, shown) => {
    process.env.TZ = tz;
    try {
      expect(formatConsoleTime(new Date(at))).toBe(shown);
    } finally {
      // Put back even when the expectation fails, since the other tests count on New York time.
      process.env.TZ = 'America/New_York';
    }
  });

  it('keeps one clock when set up twice, and none on a page without the clock', () => {
    initLiveClock();
    initLiveClock();
    expect(clock.timerCount).toBe(1);
    document.getElementById('adminLiveClock')?.remove();
    // Set-up stops the running interval before it looks for the element, so the count falls to
    // zero though nothing is shown.
    initLiveClock();
    expect(clock.timerCount).toBe(0);
  });
});
