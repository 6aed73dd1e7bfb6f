import { errorName, type CredentialNotice, type CredentialStore } from '../platform/index.ts';

const ACCESS_TOKEN_KEY = 'fleet_jwt_access_token';
const REFRESH_TOKEN_KEY = 'fleet_jwt_refresh_token';

const usable = (token: string | null | undefined): token is string =>
  typeof token === 'string' && token !== '';

/**
 * The two tokens as the engine and the screens see them: an in-memory view read synchronously,
 * hydrated from the protected store at start and written through on every change. The store
 * is asynchronous, so writes are chained in order; other tabs learn of a change through a
 * notice and re-read the store.
 */
export class SessionCredentials {
  #access: string | null = null;
  #refresh: string | null = null;
  /** Bumped by every local change, so a read that raced a change never overwrites it. */
  #version = 0;
  /** Bumped by `clear`: work begun for an earlier session can tell that it is gone. */
  #sessionGeneration = 0;
  #writes: Promise<void> = Promise.resolve();
  /** The last write was refused: the store holds older tokens than memory, so it is not read back. */
  #storeBehind = false;
  readonly ready: Promise<void>;

  constructor(readonly store: CredentialStore) {
    this.ready = this.reload();
    // Another tab renewed or signed out: take its tokens, so we never send a rotated refresh token.
    store.subscribe(() => void this.reload());
  }

  get accessToken(): string | null {
    return this.#access;
  }

  get refreshToken(): string | null {
    return this.#refresh;
  }

  get generation(): number {
    return this.#sessionGeneration;
  }

  set(access: string | null | undefined, refresh: string | null | undefined): void {
    const changes: Record<string, string> = {};
    if (usable(access)) {
      this.#access = access;
      changes[ACCESS_TOKEN_KEY] = access;
    }
    if (usable(refresh)) {
      this.#refresh = refresh;
      changes[REFRESH_TOKEN_KEY] = refresh;
    }
    if (Object.keys(changes).length === 0) return;
    this.#version += 1;
    this.#persist(changes, 'changed');
  }

  clear(): void {
    this.#access = null;
    this.#refresh = null;
    this.#version += 1;
    this.#sessionGeneration += 1;
    this.#persist({ [ACCESS_TOKEN_KEY]: null, [REFRESH_TOKEN_KEY]: null }, 'cleared');
  }

  /** Settles once every change made so far has reached the store (or failed to). */
  flush(): Promise<void> {
    return this.#writes;
  }

  /** Reads the store again (after our own pending writes), unless a local change intervenes. */
  async reload(): Promise<void> {
    const seen = this.#version;
    await this.#writes;
    try {
      const [access, refresh] = await Promise.all([
        this.store.get(ACCESS_TOKEN_KEY),
        this.store.get(REFRESH_TOKEN_KEY),
      ]);
      if (this.#version !== seen || this.#storeBehind) return;
      if (access === null && refresh === null && (this.#access !== null || this.#refresh !== null)) {
        this.#sessionGeneration += 1;
      }
      this.#access = access;
      this.#refresh = refresh;
    } catch (err) {
      console.warn('[ApiClient] Stored credentials could not be read:', errorName(err));
    }
  }

  #persist(changes: Record<string, string | null>, notice: CredentialNotice): void {
    this.#writes = this.#writes.then(async () => {
      try {
        await this.store.write(changes);
        this.#storeBehind = false;
        this.store.announce(notice);
      } catch (err) {
        this.#storeBehind = true;
        console.warn(
          '[ApiClient] Credentials could not be saved; they last for this session only:',
          errorName(err),
        );
      }
    });
  }
}
