/** Persisted text and integer values by key. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

/** Decimal digits with an optional minus: what `setInt` writes, and all that `getInt` accepts. */
const DECIMAL_INTEGER = /^-?\d+$/;

/**
 * The preferences store on `localStorage`, the only module that touches it. Keys are used as the
 * callers give them. Strings are stored as they are; integers as their decimal text, so `getInt`
 * of a value that is not such a text (a string set under the key, "1.5", a number too large to be
 * exact) reads as undefined rather than as a guess. Writes that exceed the quota reject with the
 * browser's `QuotaExceededError`.
 */
export function createBrowserPreferences(storage: Storage = localStorage): Preferences {
  return {
    async getString(key) {
      return storage.getItem(key) ?? undefined;
    },
    async setString(key, value) {
      storage.setItem(key, value);
    },
    async getInt(key) {
      const text = storage.getItem(key);
      if (text === null || !DECIMAL_INTEGER.test(text)) return undefined;
      const value = Number(text);
      return Number.isSafeInteger(value) ? value : undefined;
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}" takes an integer, not ${value}`);
      storage.setItem(key, String(value));
    },
  };
}
