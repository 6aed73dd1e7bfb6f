import type { TimerHandle } from '../../../platform/index.ts';
import { services } from '../services.ts';

/**
 * One-shot timers of the sign-in panel, kept so that a second start-up of the panel can
 * cancel what the first one left pending instead of letting it fire into new controls.
 */
export class TimerBag {
  readonly #pending = new Set<TimerHandle>();

  after(ms: number, fn: () => void): TimerHandle {
    const handle = services.clock.setTimeout(() => {
      this.#pending.delete(handle);
      fn();
    }, ms);
    this.#pending.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    services.clock.clearTimeout(handle);
    this.#pending.delete(handle);
  }

  cancelAll(): void {
    for (const handle of this.#pending) services.clock.clearTimeout(handle);
    this.#pending.clear();
  }
}
