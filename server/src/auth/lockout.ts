import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import { ApiFailure } from '../envelope.ts';

export interface LockoutLimits {
  /** Sign-in attempts per driver inside the window that may be checked, unless they succeed. */
  perDriver: number;
  /** The same per client address, over all drivers: one address gets no more guesses than a driver. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOCKOUT: LockoutLimits = { perDriver: 5, perAddress: 5, windowMs: 15 * 60_000 };

/** An attempt that was counted and may now be checked; settle it once the check is done. */
export interface LoginAttempt {
  readonly ids: readonly number[];
  readonly driverSubject: string | undefined;
}

type Reservation = { ids: number[] } | { lockedFor: number; scope: string };

/** Whose sign-ins a lock-out counts; each realm keeps its own counts per account and address. */
export type LockoutRealm = 'driver' | 'admin';

const accountSubject = (realm: LockoutRealm, id: number) => `${realm}:${id}`;
const addressSubject = (realm: LockoutRealm, address: string) =>
  realm === 'driver' ? `address:${address}` : `${realm}-address:${address}`;

/**
 * Sign-in lock-out kept in the database, so a restart forgets nothing and every server process
 * sees the same counts. An attempt is counted before its PIN is checked and settled afterwards:
 * a burst of guesses arriving together is counted one by one, and only those that fit under the
 * limit are ever checked. An attempt still being checked counts as a failure.
 */
export class LoginLockout {
  constructor(
    private readonly db: Db,
    private readonly limits: LockoutLimits,
    private readonly clock: Clock,
    private readonly realm: LockoutRealm = 'driver',
  ) {}

  /** Counts an attempt for the address and the driver, or raises 429 when either is locked. */
  async begin(driverId: number | undefined, address: string): Promise<LoginAttempt> {
    const now = this.clock();
    const subjects = [
      {
        subject: addressSubject(this.realm, address),
        limit: this.limits.perAddress,
        scope: 'from this device',
      },
    ];
    if (driverId !== undefined) {
      subjects.push({
        subject: accountSubject(this.realm, driverId),
        limit: this.limits.perDriver,
        scope: this.realm === 'driver' ? 'for this driver' : 'for this account',
      });
    }
    // Locked in one order everywhere (an address sorts before its realm's account), so two attempts never
    // wait on each other's rows.
    subjects.sort((a, b) => (a.subject < b.subject ? -1 : 1));
    const since = now - this.limits.windowMs;
    const outcome = await this.db.transaction().execute(async (trx): Promise<Reservation> => {
      for (const { subject } of subjects) {
        await trx
          .insertInto('login_subjects')
          .values({ subject, touched_at: now })
          .onConflict((oc) => oc.column('subject').doUpdateSet({ touched_at: now }))
          .execute();
      }
      for (const { subject, limit, scope } of subjects) {
        await trx
          .deleteFrom('login_attempts')
          .where('subject', '=', subject)
          .where('attempted_at', '<=', since)
          .execute();
        const counted = await trx
          .selectFrom('login_attempts')
          .select('attempted_at')
          .where('subject', '=', subject)
          .where('outcome', '!=', 'SUCCEEDED')
          .orderBy('attempted_at', 'desc')
          .limit(limit)
          .execute();
        if (counted.length >= limit) {
          const oldest = Number(counted[counted.length - 1]?.attempted_at ?? now);
          return { lockedFor: oldest + this.limits.windowMs - now, scope };
        }
      }
      const ids: number[] = [];
      for (const { subject } of subjects) {
        const row = await trx
          .insertInto('login_attempts')
          .values({ subject, attempted_at: now, outcome: 'PENDING' })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      return { ids };
    });
    if ('lockedFor' in outcome) throw refusal(outcome.scope, outcome.lockedFor);
    return {
      ids: outcome.ids,
      driverSubject: driverId === undefined ? undefined : accountSubject(this.realm, driverId),
    };
  }

  /**
   * Records how the checked attempt ended. A success also forgets the driver's earlier failures,
   * so a driver who mistyped is not left one slip from a lock; the address keeps its count.
   */
  async settle(attempt: LoginAttempt, succeeded: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('login_attempts')
        .set({ outcome: succeeded ? 'SUCCEEDED' : 'FAILED' })
        .where('id', 'in', attempt.ids)
        .execute();
      if (succeeded && attempt.driverSubject !== undefined) {
        await trx
          .deleteFrom('login_attempts')
          .where('subject', '=', attempt.driverSubject)
          .where('outcome', '=', 'FAILED')
          .execute();
      }
    });
  }
}

function refusal(scope: string, waitMs: number): ApiFailure {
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
