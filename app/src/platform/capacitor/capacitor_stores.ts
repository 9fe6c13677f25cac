import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from '../preferences_store.ts';
import type { SecureStore } from '../secure_store.ts';

/**
 * Booleans live under their own key ("bool:" + key) beside the strings, so a string and a
 * boolean of one name never read each other's value.
 */
const BOOLEAN_PREFIX = 'bool:';

export type PreferencesPluginPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class CapacitorPreferences implements PreferencesStore {
  readonly #plugin: PreferencesPluginPart;

  constructor(plugin: PreferencesPluginPart) {
    this.#plugin = plugin;
  }

  async getString(key: string): Promise<string | null> {
    return (await this.#plugin.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.#plugin.set({ key, value });
  }

  async getBoolean(key: string): Promise<boolean | null> {
    const { value } = await this.#plugin.get({ key: BOOLEAN_PREFIX + key });
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBoolean(key: string, value: boolean): Promise<void> {
    await this.#plugin.set({ key: BOOLEAN_PREFIX + key, value: String(value) });
  }

  /** Removes the key whichever kind of value it held. */
  async remove(key: string): Promise<void> {
    await this.#plugin.remove({ key });
    await this.#plugin.remove({ key: BOOLEAN_PREFIX + key });
  }
}

export type SecureStoragePluginPart = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** Android Keystore-backed storage with the plugin's default protection. */
export class KeystoreSecureStore implements SecureStore {
  readonly #plugin: SecureStoragePluginPart;

  constructor(plugin: SecureStoragePluginPart) {
    this.#plugin = plugin;
  }

  get(key: string): Promise<string | null> {
    return this.#plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.#plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.#plugin.removeItem(key);
  }
}
