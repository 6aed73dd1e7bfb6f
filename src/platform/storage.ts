/**
 * Key-value stores of texts. Reading never throws (a store the browser has disabled reads as
 * empty); a write the browser refuses (quota, private mode, disabled storage) throws to the
 * caller, who decides what losing the write means.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

class WebStore implements KeyValueStore {
  constructor(private readonly pick: () => Storage) {}

  getItem(key: string): string | null {
    try {
      return this.pick().getItem(key);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    this.pick().setItem(key, value);
  }

  removeItem(key: string): void {
    this.pick().removeItem(key);
  }
}

export const persistentStore: KeyValueStore = /* @__PURE__ */ new WebStore(() => globalThis.localStorage);
export const sessionStore: KeyValueStore = /* @__PURE__ */ new WebStore(() => globalThis.sessionStorage);
