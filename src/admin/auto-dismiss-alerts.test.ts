/*
 * Steps a fake clock through the life of the page's flash messages: visible, fading, removed. Each
 * test installs a new clock and reloads the fixture before the set-up call, which takes the clock
 * and the alerts as they are at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { adminServices } from './admin-services.ts';
import { initAutoDismissAlerts } from './auto-dismiss-alerts.ts';
import { FakeClock } from '../test-support/fake-clock.ts';
import { loadConsoleFixture } from '../test-support/console-fixture.ts';

const alerts = () => [...document.querySelectorAll<HTMLElement>('.admin-alert')];

describe('self-closing alerts', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock(0);
    adminServices.clock = clock;
    loadConsoleFixture();
  });

  it('fade after 5 s, rising 6 px over 0.4 s, and are gone 5.4 s after page ready', () => {
    initAutoDismissAlerts();
    clock.advance(4999);
    expect(alerts().map((a) => a.style.opacity)).toEqual(['', '']);
    clock.advance(1);
    for (const alert of alerts()) {
      expect(alert.style.opacity).toBe('0');
      expect(alert.style.transform).toBe('translateY(-6px)');
      expect(alert.style.transition).toMatch(/opacity 0\.4s.*transform 0\.4s/);
    }
    // The clock now stands at 5399 ms, one short of 5000 + 400.
    clock.advance(399);
    expect(alerts()).toHaveLength(2);
    clock.advance(1);
    expect(alerts()).toHaveLength(0);
  });

  it('leaves alerts added after page ready, and keeps one schedule when set up twice', () => {
    initAutoDismissAlerts();
    initAutoDismissAlerts();
    // The fixture has two alerts with one timer each; without cancelling the first schedule there
    // would be four.
    expect(clock.timerCount).toBe(2);
    const late = document.createElement('div');
    late.className = 'admin-alert';
    document.body.append(late);
    clock.advance(6000);
    expect(alerts()).toEqual([late]);
  });
});
