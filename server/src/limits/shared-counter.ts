import type { Db } from '../db/connection.ts';

export interface WindowCount {
  /** Requests counted in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

/** Expired windows are deleted at most this often by each process. */
const SWEEP_INTERVAL_MS = 60_000;

/**
 * Fixed-window request counts in the database, so that every server process behind a load
 * balancer counts into the same window and N processes enforce one limit, not N.
 */
export class SharedCounter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /** Counts one request for `bucket` in the window of `windowMs` that holds now. */
  async hit(bucket: string, windowMs: number): Promise<WindowCount> {
    const now = this.clock();
    const windowStart = now - (now % windowMs);
    const expiresAt = windowStart + windowMs;
    // One statement: concurrent requests on any process serialise on the row, none is lost.
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket, window_start: windowStart, n: 1, expires_at: expiresAt })
      .onConflict((oc) =>
        oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ n: eb('rate_limits.n', '+', 1) })),
      )
      .returning('n')
      .executeTakeFirstOrThrow();
    this.sweep(now);
    return { count: Number(row.n), resetInMs: expiresAt - now };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    // Not awaited: a request never waits for another one's clean-up, and a failed sweep is
    // simply repeated later.
    this.db
      .deleteFrom('rate_limits')
      .where('expires_at', '<=', now)
      .execute()
      .catch(() => undefined);
  }
}

/** A limit of `max` requests per `windowMs` for one kind of request. */
export interface RateRule {
  name: string;
  max: number;
  windowMs: number;
}

/** Counts the request and answers how long to wait when it is over the limit, else undefined. */
export async function overLimit(
  counter: SharedCounter,
  rule: RateRule,
  subject: string | number,
): Promise<number | undefined> {
  const { count, resetInMs } = await counter.hit(`${rule.name}:${subject}`, rule.windowMs);
  return count > rule.max ? Math.max(1, Math.ceil(resetInMs / 1000)) : undefined;
}
