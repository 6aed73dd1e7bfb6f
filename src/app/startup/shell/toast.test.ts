/*
 * Drives `showToast` on the index page and reads the resulting DOM: the stack's inline styles, the
 * toasts' text and order, their colours and their fade. Each test gets fake timers and a newly
 * loaded page, so it starts without a stack and moves time itself. The expected times follow from
 * the two chained timeouts in `showToast`, 3200 ms visible and then 300 ms fading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { services } from '../services.ts';
import { showToast } from './toast.ts';

const stack = (): HTMLElement | null => document.getElementById('toastContainer');
/**
 * Document order, so oldest first; the list is empty while no stack exists.
 */
const toasts = (): HTMLElement[] => [...(stack()?.children ?? [])] as HTMLElement[];
const texts = (): string[] => toasts().map((t) => t.textContent ?? '');

// Frames are drawn every 16 ms under fake timers, so the first frame after a toast is raised
// has passed once 20 ms have.
const FRAME = 20;

beforeEach(() => {
  vi.useFakeTimers();
  services.clock = systemClock;
  loadPage('index');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  it('creates a fixed, click-through stack at the bottom right on first use', () => {
    expect(stack()).toBeNull();
    showToast('Saved');
    const style = stack()!.style;
    expect([
      style.position,
      style.bottom,
      style.right,
      style.flexDirection,
      style.gap,
      style.pointerEvents,
    ]).toEqual(['fixed', '20px', '20px', 'column', '8px', 'none']);
    // A second toast must reuse the existing container, not append another with the same id.
    showToast('Again');
    expect(document.querySelectorAll('#toastContainer')).toHaveLength(1);
  });

  it('shows markup characters literally', () => {
    const message = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    showToast(message, 'error');
    expect(texts()).toEqual([message]);
    expect(stack()!.querySelector('img, b')).toBeNull();
  });

  it('stacks newest lowest and removes each 3.5 s after it was raised, independently', () => {
    showToast('first', 'success');
    vi.advanceTimersByTime(100);
    showToast('second', 'info');
    vi.advanceTimersByTime(100);
    showToast('third', 'error');
    expect(texts()).toEqual(['first', 'second', 'third']);

    vi.advanceTimersByTime(3299); // t = 3499
    expect(texts()).toEqual(['first', 'second', 'third']);
    vi.advanceTimersByTime(1); // t = 3500
    expect(texts()).toEqual(['second', 'third']);
    // The second toast was raised at t = 100, so it goes at 100 + 3500 = 3600; the third, raised
    // at 200, goes at 3700.
    vi.advanceTimersByTime(100);
    expect(texts()).toEqual(['third']);
    vi.advanceTimersByTime(100);
    expect(texts()).toEqual([]);
  });

  it('fades in on the next frame and fades out moving up after 3200 ms', () => {
    showToast('Trip started');
    const [toast] = toasts();
    // Reads the inline styles anew on each call, since the same element changes over time.
    const state = () => [toast!.style.opacity, toast!.style.transform];
    expect(state()).toEqual(['0', 'translateY(10px)']);
    expect(toast!.style.transition).toMatch(/opacity 0\.3s/);
    vi.advanceTimersByTime(FRAME);
    expect(state()).toEqual(['1', 'translateY(0)']);
    // `FRAME` has already elapsed, so this lands exactly on 3200 ms: the fade has begun, but
    // removal is still 300 ms away.
    vi.advanceTimersByTime(3200 - FRAME);
    expect(state()).toEqual(['0', 'translateY(-10px)']);
    expect(toast!.isConnected).toBe(true);
  });

  // `warning` has no accent of its own, `constructor` would find an inherited member in a plain
  // lookup, and `undefined` takes the default parameter; all three end at the info colour.
  it.each([
    ['success', '0, 240, 144'],
    ['error', '244, 63, 94'],
    ['info', '0, 210, 255'],
    ['warning', '0, 210, 255'],
    ['constructor', '0, 210, 255'],
    [undefined, '0, 210, 255'],
  ])('type %s is drawn on rgba(%s) at 92 %% in dark text', (type, rgb) => {
    showToast('message', type);
    const [toast] = toasts();
    expect(toast!.style.background.replace(/\s+/g, ' ')).toContain(`rgba(${rgb}, 0.92)`);
    // Accepts the colour as written or in its rgb form: 0a, 0f and 1d are 10, 15 and 29.
    expect(toast!.style.color).toMatch(/#0a0f1d|rgb\(10, 15, 29\)/i);
  });
});
