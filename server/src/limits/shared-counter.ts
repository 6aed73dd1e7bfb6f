import type { Db } from '../db/connection.ts';

export interface WindowCount {
  /** Requests counted in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

/** Expired windows are deleted at most this often by each process. */
const SWEEP_INTERVAL_MS = 60_000;

interface Waiter {
  resolve: (count: WindowCount) => void;
  reject: (err: unknown) => void;
  expiresAt: number;
  now: number;
}

/** The hits of one bucket and window that wait for the next write. */
interface PendingWindow {
  bucket: string;
  windowStart: number;
  expiresAt: number;
  waiters: Waiter[];
}

/**
 * Fixed-window request counts in the database, so that every server process behind a load
 * balancer counts into the same window and N processes enforce one limit, not N.
 *
 * A shift change sends a thousand requests within a second, and one statement per request would
 * queue every sign-in behind the others' counts. So hits that arrive while a write is on its way
 * go out together in the next one: one statement adds each window's hits at once, and the
 * window's new total hands every waiting request its own place in the count.
 */
export class SharedCounter {
  private lastSweep = 0;
  private pending = new Map<string, PendingWindow>();
  private writing = false;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /** Counts one request for `bucket` in the window of `windowMs` that holds now. */
  hit(bucket: string, windowMs: number): Promise<WindowCount> {
    const now = this.clock();
    const windowStart = now - (now % windowMs);
    const expiresAt = windowStart + windowMs;
    const key = `${windowStart} ${bucket}`;
    let window = this.pending.get(key);
    if (!window) {
      window = { bucket, windowStart, expiresAt, waiters: [] };
      this.pending.set(key, window);
    }
    const waiters = window.waiters;
    const counted = new Promise<WindowCount>((resolve, reject) => {
      waiters.push({ resolve, reject, expiresAt, now });
    });
    if (!this.writing) void this.write();
    this.sweep(now);
    return counted;
  }

  /** Writes what is pending, then what arrived meanwhile, until nothing waits. */
  private async write(): Promise<void> {
    this.writing = true;
    try {
      while (this.pending.size > 0) {
        const windows = [...this.pending.values()];
        this.pending = new Map();
        await this.add(windows);
      }
    } finally {
      this.writing = false;
    }
  }

  private async add(windows: PendingWindow[]): Promise<void> {
    let totals: Map<string, number>;
    try {
      // One statement: concurrent writes on any process serialise on the rows, none is lost.
      const rows = await this.db
        .insertInto('rate_limits')
        .values(
          windows.map((w) => ({
            bucket: w.bucket,
            window_start: w.windowStart,
            n: w.waiters.length,
            expires_at: w.expiresAt,
          })),
        )
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'window_start'])
            .doUpdateSet((eb) => ({ n: eb('rate_limits.n', '+', eb.ref('excluded.n')) })),
        )
        .returning(['bucket', 'window_start', 'n'])
        .execute();
      totals = new Map(rows.map((r) => [`${Number(r.window_start)} ${r.bucket}`, Number(r.n)]));
    } catch (err) {
      for (const w of windows) for (const waiter of w.waiters) waiter.reject(err);
      return;
    }
    for (const w of windows) {
      const total = totals.get(`${w.windowStart} ${w.bucket}`);
      w.waiters.forEach((waiter, i) => {
        if (total === undefined) {
          waiter.reject(new Error(`the count of ${w.bucket} was not returned`));
          return;
        }
        // The window's hits took the last places up to its new total, in the order they came.
        const count = total - w.waiters.length + 1 + i;
        waiter.resolve({ count, resetInMs: waiter.expiresAt - waiter.now });
      });
    }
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
