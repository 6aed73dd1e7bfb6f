/*
 * Checks when the small-screen advisory covers the console and how dismissing it lifts the cover.
 * The outcome follows from the window width and a flag in the session store, both replaced by
 * fakes before set-up, and shows as a class on the body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { adminServices } from './admin-services.ts';
import { initMobileAdvisory } from './mobile-advisory.ts';
import { loadConsoleFixture } from '../test-support/console-fixture.ts';
import { MemoryStore } from '../test-support/memory-store.ts';

const gated = () => document.body.classList.contains('mobile-gated');

describe('small-screen advisory', () => {
  let session: MemoryStore;
  beforeEach(() => {
    session = new MemoryStore();
    adminServices.session = session;
    loadConsoleFixture();
  });

  // 768 still counts as small and 769 does not. Only the exact text 'true' lifts the advisory;
  // other spellings and an empty value leave it up.
  it.each([
    [360, null, true],
    [768, null, true],
    [769, null, false],
    [1280, null, false],
    [360, 'true', false],
    [360, 'TRUE', true],
    [360, 'false', true],
    [360, '', true],
  ])('at %i px with the flag %j gates the console: %s', (width, flag, shown) => {
    adminServices.viewportWidth = () => width;
    if (flag !== null) session.setItem('admin_mobile_override', flag);
    initMobileAdvisory();
    expect(gated()).toBe(shown);
  });

  it('is dismissed for the session and the width is not judged again', () => {
    let width = 360;
    adminServices.viewportWidth = () => width;
    initMobileAdvisory();
    document.getElementById('btnDismissMobileAdvisory')?.click();
    expect(gated()).toBe(false);
    expect(session.getItem('admin_mobile_override')).toBe('true');
    // Narrower still, yet the resize changes nothing, because the width is read only during
    // set-up.
    width = 320;
    window.dispatchEvent(new Event('resize'));
    expect(gated()).toBe(false);
  });

  it('lets the user in even when the session store refuses the flag', () => {
    adminServices.viewportWidth = () => 360;
    // The store now throws on writing; the click handler catches that, warns, and still removes
    // the class afterwards.
    session.failWrites = new Error('QuotaExceededError');
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    initMobileAdvisory();
    document.getElementById('btnDismissMobileAdvisory')?.click();
    expect(gated()).toBe(false);
    expect(warned).toHaveBeenCalledOnce();
    warned.mockRestore();
  });
});
