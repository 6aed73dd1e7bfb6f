import { type TimerHandle } from '../platform/clock.ts';
import { byId } from '../platform/dom.ts';
import { deviceZoneName } from '../shared/time.ts';
import { adminServices } from './admin-services.ts';
import { adminIds, adminTimings } from './hooks.ts';

let clockInterval: TimerHandle | undefined;

const twoDigits = (n: number) => String(n).padStart(2, '0');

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
