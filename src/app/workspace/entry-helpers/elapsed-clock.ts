import { byId } from '../../../platform/index.ts';
import { onAbort, parseTripTimestamp, restartable } from '../../../shared/index.ts';
import { ids, readStart } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';

// One running elapsed clock: each restart aborts the previous one so two never tick together.
const ticking = restartable();
let owner: AbortSignal | undefined;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as H:MM:SS with at least two hour digits; hours have no upper bound. */
export function formatElapsed(totalSeconds: number): string {
  const e = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(e / 3600);
  const minutes = Math.floor((e % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(e % 60)}`;
}

/** Starts the live trip's elapsed clock from the display's `data-start`; it stops when `signal` aborts. */
export function initActiveTripTimer(signal?: AbortSignal): void {
  owner = signal;
  restartTripClock();
}

/** Restarts the elapsed clock after the display's `data-start` changed, under the start-up's signal. */
export function restartTripClock(): void {
  const { signal } = ticking(owner);
  const display = byId(ids.activeTripElapsed);
  const startText = display ? readStart(display) : '';
  if (!display || startText === '') return;
  // Trip times are written in UTC, so they are read back as UTC; reading them as local time
  // would put the clock off by the device's zone offset. A start that is no date keeps the
  // display's text rather than showing a made-up duration.
  const startMs = parseTripTimestamp(startText);
  if (startMs === undefined) return;
  const clock = services.clock;
  const tick = () => {
    display.textContent = formatElapsed((clock.now() - startMs) / 1000);
  };
  tick();
  const interval = clock.setInterval(tick, 1000);
  onAbort(signal, () => clock.clearInterval(interval));
}
