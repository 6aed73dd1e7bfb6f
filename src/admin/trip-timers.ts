import { type TimerHandle } from '../platform/clock.ts';
import { parseTripTimestamp } from '../shared/time.ts';
import { adminServices } from './admin-services.ts';
import { adminClasses, adminAttributes, adminTimings } from './hooks.ts';

let timersInterval: TimerHandle | undefined;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as HH:MM:SS; the hours grow past two digits rather than wrapping. */
export function formatTripElapsed(totalSeconds: number): string {
  const e = Math.max(0, Math.floor(totalSeconds));
  return `${twoDigits(Math.floor(e / 3600))}:${twoDigits(Math.floor((e % 3600) / 60))}:${twoDigits(e % 60)}`;
}

function refresh(timer: HTMLElement, now: number): void {
  const start = timer.getAttribute(adminAttributes.start) ?? '';
  if (start === '') return;
  // Trip times are written from the UTC clock, so they are read back as UTC: read as local
  // time, every timer would be off by the device's zone offset. A start that is no date and
  // time leaves the server's text in place rather than showing an invented duration.
  const startMs = parseTripTimestamp(start);
  if (startMs === undefined) return;
  timer.textContent = formatTripElapsed((now - startMs) / 1000);
}

/** Counts up the elapsed time of every trip in progress that the page lists. */
export function initActiveTripTimers(): void {
  const { clock } = adminServices;
  if (timersInterval !== undefined) {
    clock.clearInterval(timersInterval);
    timersInterval = undefined;
  }
  const timers = [...document.getElementsByClassName(adminClasses.tripTimer)].filter(
    (node): node is HTMLElement => node instanceof HTMLElement,
  );
  if (timers.length === 0) return;
  const tick = () => {
    const now = clock.now();
    for (const timer of timers) refresh(timer, now);
  };
  tick();
  timersInterval = clock.setInterval(tick, adminTimings.tickMs);
}
