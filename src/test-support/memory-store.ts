import type { KeyValueStore } from '../platform/index.ts';

/** A store in memory with the browser stores' contract, whose writes a test can make fail. */
export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /** When set, every write throws it, as a full or disabled browser store does. */
  failWrites: Error | undefined;

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    if (this.failWrites) throw this.failWrites;
    this.entries.delete(key);
  }
}
