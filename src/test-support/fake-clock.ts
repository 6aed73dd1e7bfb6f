/*
 * Holds time still until a test advances it, then runs the due callbacks one by one before advance
 * returns. Timeouts, intervals and frames share one pending list and one id sequence, so a single
 * removal by id serves both clear methods.
 */
import type { Clock, TimerHandle } from '../platform/index.ts';

interface Pending {
  id: number;
  due: number;
  every: number | undefined;
  fn: () => void;
}

/** A clock whose time moves only when a test advances it; timers fire in due order. */
export class FakeClock implements Clock {
  private pending: Pending[] = [];
  private nextId = 1;

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.pending = this.pending.filter((p) => p.id !== (handle as unknown as number));
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  nextFrame(fn: () => void): void {
    this.add(fn, 16, undefined);
  }

  /** Timers still waiting to fire. */
  get timerCount(): number {
    return this.pending.length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Chosen afresh each round, since a callback may add or clear timers; equal due times go by
      // age. From 0, advance(100) fires a 40 ms interval at 40 and 80 and leaves it due at 120.
      const next = [...this.pending].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.time = next.due;
      if (next.every === undefined) this.pending = this.pending.filter((p) => p !== next);
      else next.due += next.every;
      next.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, due: this.time + Math.max(0, ms), every, fn });
    return id as unknown as TimerHandle;
  }
}
