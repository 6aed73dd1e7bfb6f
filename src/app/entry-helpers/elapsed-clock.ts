import { byId } from '../../platform/index.ts';
import { parseTripTimestamp } from '../../shared/index.ts';
import { ids } from '../controls.ts';
import { services } from '../services.ts';
import type { TimerHandle } from '../../platform/index.ts';

/** The single running elapsed clock; a restart replaces it so two never tick together. */
let tripTimerInterval: TimerHandle | undefined;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as H:MM:SS with at least two hour digits; hours have no upper bound. */
export function formatElapsed(totalSeconds: number): string {
  const e = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(e / 3600);
  const minutes = Math.floor((e % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(e % 60)}`;
}

/** (Re)starts the live trip's elapsed clock from the display's `data-start`. */
export function initActiveTripTimer(): void {
  const display = byId(ids.activeTripElapsed);
  if (!display) return;
  const clock = services.clock;
  if (tripTimerInterval !== undefined) {
    clock.clearInterval(tripTimerInterval);
    tripTimerInterval = undefined;
  }
  const startText = display.dataset.start ?? '';
  if (startText === '') return;
  // Trip times are written in UTC, so they are read back as UTC; reading them as local time
  // would put the clock off by the device's zone offset. A start that is no date keeps the
  // display's text rather than showing a made-up duration.
  const startMs = parseTripTimestamp(startText);
  if (startMs === undefined) return;
  const tick = () => {
    display.textContent = formatElapsed((clock.now() - startMs) / 1000);
  };
  tick();
  tripTimerInterval = clock.setInterval(tick, 1000);
}

/** Whether an elapsed clock is running (tests and diagnostics). */
export function isTripTimerRunning(): boolean {
  return tripTimerInterval !== undefined;
}
