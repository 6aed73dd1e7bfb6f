/** Raised to a waiter whose caller gave up (its client went away) before it was let in. */
export class AdmissionAbandoned extends Error {
  constructor() {
    super('Left the queue before being let in');
    this.name = 'AdmissionAbandoned';
  }
}

interface Waiter {
  admit: () => void;
}

/**
 * Lets at most `limit()` callers in at once; the others wait in arrival order. Without it, a
 * thousand sign-ins arriving together all start their database work at once, queue one query at a
 * time behind each other in the connection pool and the hashing threads, and all finish at the
 * end; let in a few at a time, each runs its queries and its hash back to back and is answered
 * early. The limit is read on every entry and exit, so it follows a resized hashing pool.
 */
export class Admission {
  private inside = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limit: () => number) {}

  /** How many callers are in right now, and how many wait. */
  get counts(): { inside: number; waiting: number } {
    return { inside: this.inside, waiting: this.waiting.length };
  }

  /**
   * Resolves with the function that gives the place back (calling it again does nothing). A
   * caller whose `signal` aborts while it waits leaves the queue and is rejected with
   * `AdmissionAbandoned`; once let in, it holds its place until it gives it back.
   */
  enter(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new AdmissionAbandoned());
    if (this.inside < Math.max(1, this.limit()) && this.waiting.length === 0) {
      this.inside += 1;
      return Promise.resolve(this.exit());
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new AdmissionAbandoned());
      };
      const waiter: Waiter = {
        admit: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.exit());
        },
      };
      this.waiting.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private exit(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.inside -= 1;
      this.admitWaiting();
    };
  }

  private admitWaiting(): void {
    while (this.waiting.length > 0 && this.inside < Math.max(1, this.limit())) {
      this.inside += 1;
      this.waiting.shift()?.admit();
    }
  }
}
