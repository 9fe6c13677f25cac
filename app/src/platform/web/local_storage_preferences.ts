import type { PreferencesStore } from '../preferences_store.ts';

// Booleans are kept as the texts "true" and "false" under their own prefix, so a string and a
// boolean of the same key never read each other's value.
const BOOLEAN_PREFIX = 'bool:';

export class LocalStoragePreferences implements PreferencesStore {
  readonly #storage: Storage;

  constructor(storage: Storage) {
    this.#storage = storage;
  }

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.#storage.getItem(key));
  }

  setString(key: string, value: string): Promise<void> {
    this.#storage.setItem(key, value);
    return Promise.resolve();
  }

  getBoolean(key: string): Promise<boolean | null> {
    const text = this.#storage.getItem(BOOLEAN_PREFIX + key);
    return Promise.resolve(text === 'true' ? true : text === 'false' ? false : null);
  }

  setBoolean(key: string, value: boolean): Promise<void> {
    this.#storage.setItem(BOOLEAN_PREFIX + key, String(value));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.#storage.removeItem(key);
    this.#storage.removeItem(BOOLEAN_PREFIX + key);
    return Promise.resolve();
  }
}
