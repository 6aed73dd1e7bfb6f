import { type TimerHandle } from '../platform/clock.ts';
import { byId } from '../platform/dom.ts';
import { adminServices } from './admin-services.ts';
import { adminIds, adminTimings } from './hooks.ts';

let clockInterval: TimerHandle | undefined;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The short name of the device's time zone at `at` ("EST", "CEST", or "GMT+2" where English has
 * no abbreviation): the dial shows the device's wall time, so its label names the device's zone.
 * English names, so that the label reads alike whatever the browser's language.
 */
export function deviceZoneName(at: Date): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(at);
    return parts.find((part) => part.type === 'timeZoneName')?.value ?? '';
  } catch {
    return '';
  }
}

/**
 * The device's local wall time as HH:MM:SS on a 24-hour dial, with the device's zone named.
 * Built by hand rather than through toLocaleTimeString so that every browser writes the same
 * digits whatever its locale data.
 */
export function formatConsoleTime(at: Date): string {
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
  const zone = deviceZoneName(at);
  return zone === '' ? time : `${time} ${zone}`;
}

/** Keeps the top bar's clock showing the current time, refreshed every second. */
export function initLiveClock(): void {
  const { clock } = adminServices;
  if (clockInterval !== undefined) {
    clock.clearInterval(clockInterval);
    clockInterval = undefined;
  }
  const display = byId(adminIds.liveClock);
  if (!display) return;
  const tick = () => {
    display.textContent = formatConsoleTime(new Date(clock.now()));
  };
  tick();
  clockInterval = clock.setInterval(tick, adminTimings.tickMs);
}
