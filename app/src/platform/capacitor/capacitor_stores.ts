import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from '../preferences_store.ts';
import type { SecureStore } from '../secure_store.ts';

const BOOLEAN_PREFIX = 'bool:';

export class CapacitorPreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getBoolean(key: string): Promise<boolean | null> {
    const { value } = await Preferences.get({ key: BOOLEAN_PREFIX + key });
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBoolean(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key: BOOLEAN_PREFIX + key, value: String(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
    await Preferences.remove({ key: BOOLEAN_PREFIX + key });
  }
}

/** Android Keystore-backed storage with the plugin's default protection. */
export class KeystoreSecureStore implements SecureStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
