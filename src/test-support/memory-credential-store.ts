// The protected credential store's contract kept in memory, with the real cross-tab notices and
// locks, so that tests can read what was stored and make writes fail.
import { TabCoordination, type CredentialStore } from '../platform/index.ts';

export class MemoryCredentialStore extends TabCoordination implements CredentialStore {
  readonly entries = new Map<string, string>();
  /** When set, every write rejects with it. */
  failWrites: Error | undefined;

  constructor(channelName = `memory-credentials-${Math.random()}`) {
    super(channelName);
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(changes: Readonly<Record<string, string | null>>): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) this.entries.delete(key);
      else this.entries.set(key, value);
    }
  }
}
