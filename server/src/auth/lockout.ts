import type { Clock } from '../clock.ts';
import type { Transaction } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { ApiFailure } from '../envelope.ts';
import { sweepDue } from './sweeps.ts';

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

type Reservation<T> = { ids: number[]; found: T } | { lockedFor: number; scope: string };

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
    return (await this.beginReading(account, address, async () => undefined)).attempt;
  }

  /**
   * `begin`, with `read` run in the same transaction once the attempt is counted (the account's
   * own row, say): a sign-in then takes a database connection once before its check, not twice.
   * Nothing is read for an attempt that is refused.
   */
  async beginReading<T>(
    account: AccountName,
    address: string,
    read: (trx: Transaction<Database>) => Promise<T>,
  ): Promise<{ attempt: LoginAttempt; found: T }> {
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
    // One statement per step, not one per subject: each statement is a round trip to PostgreSQL
    // while the subjects' rows stay locked, and a shift change sends a thousand of these at once.
    const ordered = [...subjects].sort((a, b) => (a.subject < b.subject ? -1 : 1));
    const names = ordered.map((s) => s.subject);
    const cap = (rule: Counted['rule']) => ('lockAfter' in rule ? rule.lockAfter : rule.delayAfter + 40);
    if (sweepDue(this.db, `login_attempts:${realm}`, now)) {
      // Attempts only count inside their subject's window, so old ones can go in a sweep now
      // and then rather than one statement per attempt.
      await this.db
        .deleteFrom('login_attempts')
        .where('attempted_at', '<=', now - Math.max(limits.windowMs, limits.accountWindowMs))
        .execute();
    }
    const outcome = await this.db
      .transaction()
      .execute(async (trx): Promise<Reservation<T>> => {
        // Rows are inserted, and so locked, in the order of the values.
        await trx
          .insertInto('login_subjects')
          .values(names.map((subject) => ({ subject, touched_at: now })))
          .onConflict((oc) => oc.column('subject').doUpdateSet({ touched_at: now }))
          .execute();
        // Each subject's latest failures (an attempt still being checked counts as one), as many
        // as its rule looks at: beyond the free failures a delay doubles with each one, and past
        // 40 it is capped anyway.
        const ranked = trx
          .selectFrom('login_attempts')
          .select((eb) => [
            'subject',
            'attempted_at',
            eb.fn
              .agg<number>('row_number')
              .over((ob) => ob.partitionBy('subject').orderBy('attempted_at', 'desc'))
              .as('rank'),
          ])
          .where((eb) =>
            eb.or(
              subjects.map(({ subject, rule }) =>
                eb.and([eb('subject', '=', subject), eb('attempted_at', '>', now - rule.windowMs)]),
              ),
            ),
          )
          .where('outcome', '!=', 'SUCCEEDED');
        const latest = await trx
          .selectFrom(ranked.as('ranked'))
          .select(['subject', 'attempted_at'])
          .where('rank', '<=', Math.max(...subjects.map((s) => cap(s.rule))))
          .orderBy('attempted_at', 'desc')
          .execute();
        for (const { subject, rule, scope } of subjects) {
          const counted = latest
            .filter((row) => row.subject === subject)
            .slice(0, cap(rule))
            .map((row) => Number(row.attempted_at));
          const free = 'lockAfter' in rule ? rule.lockAfter : rule.delayAfter;
          if (counted.length < free) continue;
          if ('lockAfter' in rule) {
            const oldest = counted[counted.length - 1] ?? now;
            return { lockedFor: oldest + rule.windowMs - now, scope };
          }
          const newest = counted[0] ?? now;
          const delay = Math.min(limits.accountDelayCapMs, 1000 * 2 ** (counted.length - free));
          if (now < newest + delay) return { lockedFor: newest + delay - now, scope };
        }
        const rows = await trx
          .insertInto('login_attempts')
          .values(names.map((subject) => ({ subject, attempted_at: now, outcome: 'PENDING' })))
          .returning('id')
          .execute();
        return { ids: rows.map((row) => row.id), found: await read(trx) };
      });
    if ('lockedFor' in outcome) throw refusal(outcome.scope, outcome.lockedFor);
    return {
      attempt: {
        ids: outcome.ids,
        accountSubjects: [accountSubject(realm, account), pairSubject(realm, account, address)],
      },
      found: outcome.found,
    };
  }

  /**
   * Records how the checked attempt ended. A success also forgets the account's earlier failures
   * (from everywhere, and from this address), so an owner who mistyped is not left one slip from
   * a delay; the address keeps its count over all accounts.
   */
  async settle(attempt: LoginAttempt, succeeded: boolean): Promise<void> {
    if (!succeeded) {
      await this.db
        .updateTable('login_attempts')
        .set({ outcome: 'FAILED' })
        .where('id', 'in', attempt.ids)
        .execute();
      return;
    }
    // A success never counts against anyone, so its own rows go with the failures it forgives:
    // one statement, and nothing in between for another attempt to see.
    await this.db
      .deleteFrom('login_attempts')
      .where((eb) =>
        eb.or([
          eb('id', 'in', attempt.ids),
          eb.and([eb('subject', 'in', attempt.accountSubjects), eb('outcome', '=', 'FAILED')]),
        ]),
      )
      .execute();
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
