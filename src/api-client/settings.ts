import type { DriverRecord } from '../shared/index.ts';
import type { KeyValueStore } from '../platform/index.ts';
import { randomBase36 } from '../platform/index.ts';
import { errorName } from '../platform/index.ts';

export const BASE_URL_KEY = 'fleet_api_base_url';
const DEVICE_ID_KEY = 'fleet_device_id';
export const ACTIVE_DRIVER_KEY = 'active_fleet_driver';

export interface ServerSettings {
  defaultServerOrigin: string;
  retiredDevAddress: string;
}

/**
 * The plain store, made forgiving: a write the browser refuses (quota, private mode) is kept in
 * memory for this session, so the app goes on with what it was just given instead of silently
 * reading an older stored value back.
 */
export class SessionBackedStore implements KeyValueStore {
  readonly #unsaved = new Map<string, string | null>();

  constructor(private readonly store: KeyValueStore) {}

  getItem(key: string): string | null {
    return this.#unsaved.has(key) ? (this.#unsaved.get(key) ?? null) : this.store.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.#attempt(key, value, () => this.store.setItem(key, value));
  }

  removeItem(key: string): void {
    this.#attempt(key, null, () => this.store.removeItem(key));
  }

  #attempt(key: string, value: string | null, write: () => void): void {
    try {
      write();
      this.#unsaved.delete(key);
    } catch (err) {
      this.#unsaved.set(key, value);
      console.warn(`[ApiClient] Could not save ${key}; keeping it for this session only:`, errorName(err));
    }
  }
}

/** White space trimmed, then every trailing slash removed. */
export function cleanBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

interface BaseUrlContext {
  store: KeyValueStore;
  settings: ServerSettings;
  isNativeShell: () => boolean;
  pageOrigin: string;
}

export function resolveInitialBaseUrl({
  store,
  settings,
  isNativeShell,
  pageOrigin,
}: BaseUrlContext): string {
  const saved = store.getItem(BASE_URL_KEY);
  const retired = settings.retiredDevAddress;
  // A value pointing at the retired server is passed over but left stored, as it was written.
  if (saved !== null && saved.trim() !== '' && !(retired !== '' && saved.includes(retired))) {
    return cleanBaseUrl(saved);
  }
  if (isNativeShell()) return `${settings.defaultServerOrigin.replace(/\/+$/, '')}/api/v1`;
  return `${pageOrigin}/api/v1`;
}

export function resolveDeviceId(
  store: KeyValueStore,
  randomFraction: () => number,
  now: () => number,
): string {
  const saved = store.getItem(DEVICE_ID_KEY);
  if (saved !== null && saved !== '') return saved;
  const id = `dev_${randomBase36(randomFraction())}_${now().toString(36)}`;
  store.setItem(DEVICE_ID_KEY, id);
  return id;
}

/** The stored driver record; none for nothing stored, empty text or text that is not a record. */
export function parseDriver(text: string | null): DriverRecord | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as DriverRecord)
      : null;
  } catch {
    return null;
  }
}

export function serialiseDriver(driver: DriverRecord): string {
  return JSON.stringify(driver);
}
