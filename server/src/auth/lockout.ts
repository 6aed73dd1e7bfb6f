import type { Clock } from '../clock.ts';
import { ApiFailure } from '../envelope.ts';

export interface LockoutLimits {
  /** Failed sign-ins per driver inside the window before that driver is locked. */
  perDriver: number;
  /** Failed sign-ins per client address inside the window, over all drivers. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOCKOUT: LockoutLimits = { perDriver: 5, perAddress: 20, windowMs: 15 * 60_000 };

/**
 * Counts failed sign-ins in a sliding window, per driver and per client address. Kept in memory:
 * a restart forgets the counts, which costs an attacker a restart they cannot cause.
 */
export class LoginLockout {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LockoutLimits,
    private readonly clock: Clock,
  ) {}

  /** Raises 429 when either the driver or the address is locked; counts nothing. */
  check(driverId: number | undefined, address: string): void {
    const now = this.clock();
    const byAddress = this.lockedUntil(`ip:${address}`, this.limits.perAddress, now);
    if (byAddress) throw this.refusal('from this device', byAddress - now);
    if (driverId !== undefined) {
      const byDriver = this.lockedUntil(`driver:${driverId}`, this.limits.perDriver, now);
      if (byDriver) throw this.refusal('for this driver', byDriver - now);
    }
  }

  recordFailure(driverId: number | undefined, address: string): void {
    const now = this.clock();
    this.push(`ip:${address}`, now);
    if (driverId !== undefined) this.push(`driver:${driverId}`, now);
  }

  recordSuccess(driverId: number): void {
    this.failures.delete(`driver:${driverId}`);
  }

  private push(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.sweep(now);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < this.limits.windowMs);
  }

  /** The moment the key falls back under its limit, or undefined when it is not locked. */
  private lockedUntil(key: string, limit: number, now: number): number | undefined {
    const list = this.recent(key, now);
    if (list.length < limit) return undefined;
    return (list[list.length - limit] ?? now) + this.limits.windowMs;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) {
      const list = this.recent(key, now);
      if (list.length === 0) this.failures.delete(key);
      else this.failures.set(key, list);
    }
  }

  private refusal(scope: string, waitMs: number): ApiFailure {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    const minutes = Math.ceil(seconds / 60);
    const when =
      seconds < 60
        ? `${seconds} second${seconds === 1 ? '' : 's'}`
        : `${minutes} minute${minutes === 1 ? '' : 's'}`;
    return new ApiFailure(
      429,
      `Too many failed sign-in attempts ${scope}. Try again in ${when}.`,
      'LOGIN_LOCKED',
      { 'retry-after': String(seconds) },
    );
  }
}
