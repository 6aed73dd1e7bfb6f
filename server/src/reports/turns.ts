import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * How long one piece of a report's work may hold the event loop. better-sqlite3 reads, and every
 * formatting step, run on the one thread that also answers /health and every other request: a
 * request that arrives meanwhile waits for the piece to end, and a few turns of the loop pass
 * before it is answered, so each piece stays well under the wait anyone should see.
 */
export const TURN_BUDGET_MS = 5;

export interface PageSizeLimits {
  /** Rows of the first page, before any page has been timed. */
  first: number;
  least: number;
  most: number;
  budgetMs: number;
}

const DEFAULT_LIMITS: PageSizeLimits = { first: 200, least: 20, most: 1000, budgetMs: TURN_BUDGET_MS };

/**
 * Rows per page, fitted to the time the pages take: the same report reads pages of a thousand
 * rows on a fast machine and of a few dozen on a slow disk, and each read stays within the
 * budget. A page grows by at most half again, so one quick page on a warm cache cannot make the
 * next one long.
 */
export class PageSize {
  private readonly limits: PageSizeLimits;
  private size: number;

  constructor(limits: Partial<PageSizeLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.size = this.clamp(this.limits.first);
  }

  get rows(): number {
    return this.size;
  }

  /** After a page of `rows` rows took `ms`: the size the next page gets. */
  took(rows: number, ms: number): void {
    if (rows <= 0) return;
    const fitted = Math.floor((rows * this.limits.budgetMs) / Math.max(ms, 0.01));
    this.size = this.clamp(Math.min(fitted, Math.ceil(this.size * 1.5)));
  }

  private clamp(n: number): number {
    return Math.max(this.limits.least, Math.min(this.limits.most, n));
  }
}

/**
 * `each` applied to every item, handed on in runs that each stay within the budget, the event
 * loop taking its turn between runs. For the work done after the reads: a whole report turned
 * into text at once holds the loop for as long as the report is long.
 */
export async function* inTurns<T, R>(
  items: readonly T[],
  each: (item: T) => R,
  budgetMs = TURN_BUDGET_MS,
): AsyncGenerator<R[]> {
  let i = 0;
  while (i < items.length) {
    const started = performance.now();
    const run: R[] = [];
    // The clock is read every few items: reading it costs more than a short item.
    do {
      const stop = Math.min(items.length, i + 16);
      for (; i < stop; i++) run.push(each(items[i] as T));
    } while (i < items.length && performance.now() - started < budgetMs);
    yield run;
    if (i < items.length) await nextTurn();
  }
}

/**
 * The UTF-8 bytes of `before`, the text of every item and `after`, the items' text made and
 * encoded in runs between which the event loop takes its turn. Bytes, not one string: encoding a
 * whole report's text at once, on its way out, takes as long again as a run may.
 */
export async function bytesInTurns<T>(
  before: string,
  items: readonly T[],
  each: (item: T) => string,
  after: string,
  separator = '',
): Promise<Buffer> {
  const parts = [Buffer.from(before)];
  let first = true;
  for await (const run of inTurns(items, each)) {
    parts.push(Buffer.from((first ? '' : separator) + run.join(separator)));
    first = false;
  }
  parts.push(Buffer.from(after));
  return Buffer.concat(parts);
}
