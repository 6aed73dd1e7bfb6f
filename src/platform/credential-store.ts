import { createStore, get as idbGet, promisifyRequest, update as idbUpdate, type UseStore } from 'idb-keyval';
import { nativePlugin } from './native-bridge.ts';

/** What other tabs of the origin are told after the stored credentials changed. */
export type CredentialNotice = 'changed' | 'cleared';

/**
 * The protected store for secrets (the session tokens). Values are opaque texts under key
 * names; nothing here ever logs or returns a value other than to the caller of `get`.
 */
export interface CredentialStore {
  /** The stored text, or null when nothing (readable) is stored under the key. */
  get(key: string): Promise<string | null>;
  /** Writes every entry in one step; a null value removes the key. */
  write(changes: Readonly<Record<string, string | null>>): Promise<void>;
  /** Runs `task` while no other tab of this origin runs one under the same lock name. */
  exclusive<T>(lockName: string, task: () => Promise<T>): Promise<T>;
  /** Tells the other tabs of this origin that the credentials changed (never the values). */
  announce(notice: CredentialNotice): void;
  /** Calls `listener` for every notice another tab announces; answers the unsubscribe. */
  subscribe(listener: (notice: CredentialNotice) => void): () => void;
}

const CHANNEL_NAME = 'wayvane-credentials';
const KEY_ENTRY = 'fleet_credential_key';

/** Cross-tab notices and locks, shared by the web and native stores. */
export class TabCoordination {
  #channel: BroadcastChannel | undefined;
  #localLock: Promise<unknown> = Promise.resolve();

  constructor(private readonly channelName: string) {}

  #openChannel(): BroadcastChannel | undefined {
    if (!this.#channel && typeof BroadcastChannel === 'function') {
      this.#channel = new BroadcastChannel(this.channelName);
      // Node's channel keeps the process alive while it is open; listening for other tabs is no
      // reason for a script (a benchmark, a tool) never to end. Browsers have no unref.
      (this.#channel as BroadcastChannel & { unref?: () => void }).unref?.();
    }
    return this.#channel;
  }

  announce(notice: CredentialNotice): void {
    try {
      this.#openChannel()?.postMessage({ notice });
    } catch (err) {
      console.warn('[Credentials] Could not notify other tabs:', errorName(err));
    }
  }

  subscribe(listener: (notice: CredentialNotice) => void): () => void {
    const channel = this.#openChannel();
    if (!channel) return () => undefined;
    const onMessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (data === null || typeof data !== 'object') return;
      const notice = (data as { notice?: unknown }).notice;
      if (notice === 'changed' || notice === 'cleared') listener(notice);
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }

  exclusive<T>(lockName: string, task: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (locks && typeof locks.request === 'function') return locks.request(lockName, () => task());
    // Without Web Locks (old browsers, tests) tasks of this tab still run one after another.
    const run = this.#localLock.then(task, task);
    this.#localLock = run.catch(() => undefined);
    return run;
  }

  close(): void {
    this.#channel?.close();
    this.#channel = undefined;
  }
}

/** The error's name only: platform errors may echo what was being written. */
export function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * Browser store: IndexedDB holding each value only as AES-GCM ciphertext. The key is a
 * non-extractable CryptoKey kept in the same database, so the script can use it but nothing
 * can read its bytes out, and a copy of the database files alone does not reveal the tokens.
 */
export class WebCredentialStore extends TabCoordination implements CredentialStore {
  readonly #db: UseStore;
  #key: Promise<CryptoKey> | undefined;

  constructor(dbName = 'wayvane-credentials', storeName = 'secrets', channelName = CHANNEL_NAME) {
    super(channelName);
    this.#db = createStore(dbName, storeName);
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((err: unknown) => {
      this.#key = undefined;
      throw err;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await idbGet<unknown>(KEY_ENTRY, this.#db);
    if (existing instanceof CryptoKey) return existing;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Two tabs may start at once: the first key written wins, and both then use it.
    await idbUpdate<unknown>(KEY_ENTRY, (old) => (old instanceof CryptoKey ? old : candidate), this.#db);
    const stored = await idbGet<unknown>(KEY_ENTRY, this.#db);
    if (!(stored instanceof CryptoKey)) throw new Error('Credential key could not be stored');
    return stored;
  }

  async get(key: string): Promise<string | null> {
    const sealed = await idbGet<unknown>(key, this.#db);
    if (sealed === undefined || sealed === null) return null;
    if (!isSealedValue(sealed)) {
      console.warn(`[Credentials] Ignoring an unreadable entry under ${key}`);
      return null;
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await this.#cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (err) {
      console.warn(`[Credentials] Could not decrypt the entry under ${key}:`, errorName(err));
      return null;
    }
  }

  async write(changes: Readonly<Record<string, string | null>>): Promise<void> {
    const sealed: [string, SealedValue | null][] = [];
    for (const [name, value] of Object.entries(changes)) {
      if (value === null) {
        sealed.push([name, null]);
        continue;
      }
      // A fresh IV for every encryption: AES-GCM must never reuse one under the same key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await this.#cryptoKey(),
        new TextEncoder().encode(value),
      );
      sealed.push([name, { iv, data }]);
    }
    // One transaction, so another tab never reads a new access token beside an old refresh token.
    await this.#db('readwrite', (store) => {
      for (const [name, value] of sealed) {
        if (value === null) store.delete(name);
        else store.put(value, name);
      }
      return promisifyRequest(store.transaction);
    });
  }
}

/** The secure-storage plugin of the native phone shell, as far as we use it. */
export interface NativeSecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

/** Native shell: the platform keychain / keystore through the shell's plugin. */
export class NativeCredentialStore extends TabCoordination implements CredentialStore {
  readonly #plugin: NativeSecureStoragePlugin;

  constructor(plugin: NativeSecureStoragePlugin, channelName = CHANNEL_NAME) {
    super(channelName);
    this.#plugin = plugin;
  }

  async get(key: string): Promise<string | null> {
    try {
      const { value } = await this.#plugin.get({ key });
      return typeof value === 'string' ? value : null;
    } catch {
      // The plugin rejects for a key that was never written.
      return null;
    }
  }

  async write(changes: Readonly<Record<string, string | null>>): Promise<void> {
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) await this.#plugin.remove({ key });
      else await this.#plugin.set({ key, value });
    }
  }
}

const SECURE_STORAGE_PLUGIN = 'SecureStorage';

/**
 * False where the protected store cannot keep anything across a restart: a browser page over
 * plain HTTP on a network address has no WebCrypto (and no IndexedDB worth the name for it).
 */
export function canKeepCredentials(): boolean {
  if (nativePlugin<NativeSecureStoragePlugin>(SECURE_STORAGE_PLUGIN)) return true;
  const g = globalThis as { isSecureContext?: boolean; crypto?: Crypto; indexedDB?: unknown };
  return g.isSecureContext !== false && typeof g.crypto?.subtle?.encrypt === 'function' && !!g.indexedDB;
}

let productionStore: CredentialStore | undefined;

/** The platform's protected store: the shell's secure storage when present, else the web store. */
export function credentialStore(): CredentialStore {
  if (!productionStore) {
    const plugin = nativePlugin<NativeSecureStoragePlugin>(SECURE_STORAGE_PLUGIN);
    productionStore = plugin ? new NativeCredentialStore(plugin) : new WebCredentialStore();
  }
  return productionStore;
}
