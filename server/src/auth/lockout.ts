import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import { ApiFailure } from '../envelope.ts';

export interface LockoutLimits {
  /** Failed attempts at one account from one address inside the window before that pair is locked. */
  perPair: number;
  /** The same per client address, over all accounts: one address gets no more guesses than a pair. */
  perAddress: number;
  windowMs: number;
  /**
   * Failures of one account, from anywhere inside `accountWindowMs`, after which each further
   * attempt waits twice as long as the one before (1 s, 2 s, 4 s, … up to `accountDelayCapMs`)
   * after the latest failure. A delay, not a lock: no address can keep the account's owner out.
   */
  accountFreeFailures: number;
  accountDelayCapMs: number;
  accountWindowMs: number;
}

export const DEFAULT_LOCKOUT: LockoutLimits = {
  perPair: 5,
  perAddress: 5,
  windowMs: 15 * 60_000,
  accountFreeFailures: 5,
  accountDelayCapMs: 15 * 60_000,
  accountWindowMs: 24 * 3600_000,
};

/** An attempt that was counted and may now be checked; settle it once the check is done. */
export interface LoginAttempt {
  readonly ids: readonly number[];
  readonly accountSubjects: readonly string[];
}

type Reservation = { ids: number[] } | { lockedFor: number; scope: string };

/** Whose sign-ins a lock-out counts; each realm keeps its own counts per account and address. */
export type LockoutRealm = 'driver' | 'admin';

/**
 * The account an attempt is at, as the caller named it (a driver id, an admin's user name),
 * whether or not it exists: an unknown name is counted exactly like a known one, so neither the
 * answers nor their timing tell the two apart.
 */
export type AccountName = string | number;

const accountSubject = (realm: LockoutRealm, account: AccountName) => `${realm}:${account}`;
const addressSubject = (realm: LockoutRealm, address: string) =>
  realm === 'driver' ? `address:${address}` : `${realm}-address:${address}`;
const pairSubject = (realm: LockoutRealm, account: AccountName, address: string) =>
  `${realm}-pair:${account}@${address}`;

interface Counted {
  subject: string;
  /** How failures of this subject hold further attempts back. */
  rule: { lockAfter: number; windowMs: number } | { delayAfter: number; windowMs: number };
  scope: string;
}

/**
 * Sign-in lock-out kept in the database, so a restart forgets nothing and every server process
 * sees the same counts. An attempt is counted before its secret is checked and settled
 * afterwards: a burst of guesses arriving together is counted one by one, and only those that
 * fit under the limits are ever checked. An attempt still being checked counts as a failure.
 *
 * One address is locked out of an account (and, past its own limit, out of all of them); the
 * account itself is only slowed down, so failures sent from elsewhere never lock its owner out.
 */
export class LoginLockout {
  constructor(
    private readonly db: Db,
    private readonly limits: LockoutLimits,
    private readonly clock: Clock,
    private readonly realm: LockoutRealm = 'driver',
  ) {}

  /** Counts an attempt at the account from the address, or raises 429 when it must not be checked. */
  async begin(account: AccountName, address: string): Promise<LoginAttempt> {
    const now = this.clock();
    const { limits, realm } = this;
    const whose = realm === 'driver' ? 'for this driver' : 'for this account';
    const subjects: Counted[] = [
      {
        subject: pairSubject(realm, account, address),
        rule: { lockAfter: limits.perPair, windowMs: limits.windowMs },
        scope: `${whose} from this device`,
      },
      {
        subject: addressSubject(realm, address),
        rule: { lockAfter: limits.perAddress, windowMs: limits.windowMs },
        scope: 'from this device',
      },
      {
        subject: accountSubject(realm, account),
        rule: { delayAfter: limits.accountFreeFailures, windowMs: limits.accountWindowMs },
        scope: whose,
      },
    ];
    // Rows are locked in one order everywhere, so two attempts never wait on each other's rows.
    const ordered = [...subjects].sort((a, b) => (a.subject < b.subject ? -1 : 1));
    const outcome = await this.db.transaction().execute(async (trx): Promise<Reservation> => {
      for (const { subject } of ordered) {
        await trx
          .insertInto('login_subjects')
          .values({ subject, touched_at: now })
          .onConflict((oc) => oc.column('subject').doUpdateSet({ touched_at: now }))
          .execute();
      }
      for (const { subject, rule, scope } of subjects) {
        await trx
          .deleteFrom('login_attempts')
          .where('subject', '=', subject)
          .where('attempted_at', '<=', now - rule.windowMs)
          .execute();
        const free = 'lockAfter' in rule ? rule.lockAfter : rule.delayAfter;
        // Beyond the free failures a delay doubles with each one; past 40 it is capped anyway.
        const counted = await trx
          .selectFrom('login_attempts')
          .select('attempted_at')
          .where('subject', '=', subject)
          .where('outcome', '!=', 'SUCCEEDED')
          .orderBy('attempted_at', 'desc')
          .limit('lockAfter' in rule ? free : free + 40)
          .execute();
        if (counted.length < free) continue;
        if ('lockAfter' in rule) {
          const oldest = Number(counted[counted.length - 1]?.attempted_at ?? now);
          return { lockedFor: oldest + rule.windowMs - now, scope };
        }
        const latest = Number(counted[0]?.attempted_at ?? now);
        const delay = Math.min(limits.accountDelayCapMs, 1000 * 2 ** (counted.length - free));
        if (now < latest + delay) return { lockedFor: latest + delay - now, scope };
      }
      const ids: number[] = [];
      for (const { subject } of ordered) {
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
      accountSubjects: [accountSubject(realm, account), pairSubject(realm, account, address)],
    };
  }

  /**
   * Records how the checked attempt ended. A success also forgets the account's earlier failures
   * (from everywhere, and from this address), so an owner who mistyped is not left one slip from
   * a delay; the address keeps its count over all accounts.
   */
  async settle(attempt: LoginAttempt, succeeded: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('login_attempts')
        .set({ outcome: succeeded ? 'SUCCEEDED' : 'FAILED' })
        .where('id', 'in', attempt.ids)
        .execute();
      if (succeeded) {
        await trx
          .deleteFrom('login_attempts')
          .where('subject', 'in', attempt.accountSubjects)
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
