import { systemClock, type Clock } from '../platform/clock.ts';
import { sessionStore, type KeyValueStore } from '../platform/storage.ts';

/**
 * The edges the admin behaviours touch. Production uses the real timers, the browser's session
 * store and the window's width; tests put fakes here before calling an init routine.
 */
export interface AdminServices {
  clock: Clock;
  session: KeyValueStore;
  /** The window's width in CSS pixels. */
  viewportWidth(): number;
}

export const adminServices: AdminServices = {
  clock: systemClock,
  session: sessionStore,
  viewportWidth: () => globalThis.innerWidth,
};
