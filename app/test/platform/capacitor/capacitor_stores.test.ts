import { describe, expect, it } from 'vitest';
import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import {
  CapacitorPreferences,
  KeystoreSecureStore,
  type PreferencesPluginPart,
  type SecureStoragePluginPart,
} from '../../../src/platform/capacitor/capacitor_stores.ts';

/** @capacitor/preferences: one flat map of strings, `value: null` for a missing key. */
class FakePreferencesPlugin implements PreferencesPluginPart {
  readonly entries = new Map<string, string>();

  get({ key }: GetOptions): Promise<GetResult> {
    return Promise.resolve({ value: this.entries.get(key) ?? null });
  }

  set({ key, value }: SetOptions): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove({ key }: RemoveOptions): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

/** @aparajita/capacitor-secure-storage: strings by key, null for a missing one. */
class FakeSecureStorage implements SecureStoragePluginPart {
  readonly entries = new Map<string, string>();

  getItem = (key: string): Promise<string | null> => Promise.resolve(this.entries.get(key) ?? null);

  setItem = (key: string, value: string): Promise<void> => {
    this.entries.set(key, value);
    return Promise.resolve();
  };

  removeItem = (key: string): Promise<void> => {
    this.entries.delete(key);
    return Promise.resolve();
  };
}

describe('CapacitorPreferences', () => {
  it('keeps strings under their own key and booleans under "bool:" + key, apart from each other', async () => {
    const plugin = new FakePreferencesPlugin();
    const preferences = new CapacitorPreferences(plugin);
    await preferences.setString('tindrel_alerts_enabled', 'a string');
    await preferences.setBoolean('tindrel_alerts_enabled', false);
    expect(Object.fromEntries(plugin.entries)).toEqual({
      tindrel_alerts_enabled: 'a string',
      'bool:tindrel_alerts_enabled': 'false',
    });
    expect(await preferences.getString('tindrel_alerts_enabled')).toBe('a string');
    expect(await preferences.getBoolean('tindrel_alerts_enabled')).toBe(false);
  });

  it.each<[string | undefined, boolean | null]>([
    ['true', true],
    ['false', false],
    [undefined, null],
    // Anything else under the key was not written by this store and is no boolean.
    ['TRUE', null],
    ['1', null],
    ['', null],
  ])('reads the stored text %j as %j', async (stored, expected) => {
    const plugin = new FakePreferencesPlugin();
    if (stored !== undefined) plugin.entries.set('bool:flag', stored);
    expect(await new CapacitorPreferences(plugin).getBoolean('flag')).toBe(expected);
  });

  it('answers null for a string never stored', async () => {
    expect(await new CapacitorPreferences(new FakePreferencesPlugin()).getString('profile')).toBeNull();
  });

  it('removes both the string and the boolean of a key, and nothing else', async () => {
    const plugin = new FakePreferencesPlugin();
    const preferences = new CapacitorPreferences(plugin);
    await preferences.setString('contacts', '[]');
    await preferences.setBoolean('contacts', true);
    await preferences.setString('salts', '{}');
    await preferences.remove('contacts');
    expect(Object.fromEntries(plugin.entries)).toEqual({ salts: '{}' });
    expect(await preferences.getString('contacts')).toBeNull();
    expect(await preferences.getBoolean('contacts')).toBeNull();
  });

  it('passes a refusal of the plugin on to the caller', async () => {
    const plugin = new FakePreferencesPlugin();
    plugin.set = () => Promise.reject(new Error('disk full'));
    await expect(new CapacitorPreferences(plugin).setString('profile', '{}')).rejects.toThrow('disk full');
  });
});

describe('KeystoreSecureStore', () => {
  it('stores, reads and removes values under exactly the keys given', async () => {
    const plugin = new FakeSecureStorage();
    const store = new KeystoreSecureStore(plugin);
    expect(await store.get('tindrel_user_id')).toBeNull();
    await store.set('tindrel_user_id', 'TD-AB12-CD34');
    expect(Object.fromEntries(plugin.entries)).toEqual({ tindrel_user_id: 'TD-AB12-CD34' });
    expect(await store.get('tindrel_user_id')).toBe('TD-AB12-CD34');
    await store.remove('tindrel_user_id');
    expect(plugin.entries.size).toBe(0);
  });

  it('passes a Keystore failure on rather than answering "nothing stored"', async () => {
    const plugin = new FakeSecureStorage();
    plugin.getItem = () => Promise.reject(new Error('Keystore unavailable'));
    await expect(new KeystoreSecureStore(plugin).get('tindrel_user_id')).rejects.toThrow('Keystore unavailable');
  });
});
