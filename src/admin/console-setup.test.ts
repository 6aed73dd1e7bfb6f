/*
 * Runs the whole console set-up on the fixture page and looks for one visible effect of several
 * behaviours, then makes one behaviour fail to see that the rest still start. The clock, session
 * store and window width are replaced before each test, because the behaviours read them during
 * set-up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { adminServices } from './admin-services.ts';
import { startAdminConsole } from './console-setup.ts';
import { FakeClock } from '../test-support/fake-clock.ts';
import { loadConsoleFixture } from '../test-support/console-fixture.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

const text = (id: string) => document.getElementById(id)?.textContent;

describe('admin console set-up', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock(Date.UTC(2024, 2, 4, 12, 0, 0));
    adminServices.clock = clock;
    adminServices.session = new MemoryStore();
    // 360 is below the 768 limit and the new store holds no dismissal, so the advisory covers the
    // page.
    adminServices.viewportWidth = () => 360;
    loadConsoleFixture();
  });

  it('gives the fixture page every behaviour', () => {
    startAdminConsole();
    expect(text('adminLiveClock')).toMatch(/^\d{2}:\d{2}:00 SAST$/);
    expect(text('timerTransit')).toBe('02:05:09');
    expect(document.body.classList.contains('mobile-gated')).toBe(true);
    (document.getElementById('thumbPlain') as HTMLElement).click();
    expect(document.getElementById('photoLightboxModal')?.classList.contains('open')).toBe(true);
    clock.advance(5400);
    expect(document.querySelectorAll('.admin-alert')).toHaveLength(0);
  });

  it('sets up the behaviours after one that fails', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The advisory reads the width, so it throws during set-up. The alerts come right after it in
    // the list, and their removal proves the loop went on.
    adminServices.viewportWidth = () => {
      throw new Error('no window');
    };
    startAdminConsole();
    clock.advance(5400);
    expect(document.querySelectorAll('.admin-alert')).toHaveLength(0);
    expect(logged).toHaveBeenCalledWith(
      '[Admin] Could not set up the small-screen advisory',
      expect.any(Error),
    );
    logged.mockRestore();
  });
});
