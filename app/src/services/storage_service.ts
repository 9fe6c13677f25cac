import { decodeBase64, encodeBase64 } from '../base64.ts';
import { KeyedQueue } from '../keyed_queue.ts';
import { parseJsonText, RecordFormatError } from '../json_reader.ts';
import { Contact, UserProfile } from '../models.ts';
import type { PreferencesStore } from '../platform/preferences_store.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { APP_THEMES, type AppTheme } from '../theme/app_theme.ts';
import { secureRandomBytes } from '../user_id.ts';

export const STORAGE_KEYS = {
  userId: 'tindrel_user_id',
  deviceSecret: 'tindrel_device_secret',
  profile: 'profile',
  contacts: 'contacts',
  theme: 'tindrel_theme',
  alertsEnabled: 'tindrel_alerts_enabled',
  salts: 'salts',
} as const;

const SALT_LENGTH = 16;

export interface StorageServiceOptions {
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
}

/** A stored theme name back to its theme; anything unknown, empty or absent is midnight. */
export function themeFromKey(key: string | null | undefined): AppTheme {
  return APP_THEMES.find((theme) => theme === key) ?? 'midnight';
}

/**
 * The only reader and writer of the device's persistent storage. Writes to one key are
 * queued, so they land in the order they were started: a slow earlier save of the contact
 * list can never overwrite a later one.
 */
export class StorageService {
  readonly secureStore: SecureStore;
  readonly #preferences: PreferencesStore;
  readonly #queue = new KeyedQueue();

  constructor(options: StorageServiceOptions) {
    this.secureStore = options.secureStore;
    this.#preferences = options.preferences;
  }

  saveUserId(id: string): Promise<void> {
    return this.#queue.run(STORAGE_KEYS.userId, () => this.secureStore.set(STORAGE_KEYS.userId, id));
  }

  loadUserId(): Promise<string | null> {
    return this.secureStore.get(STORAGE_KEYS.userId);
  }

  saveDeviceSecret(secret: string): Promise<void> {
    return this.#queue.run(STORAGE_KEYS.deviceSecret, () => this.secureStore.set(STORAGE_KEYS.deviceSecret, secret));
  }

  loadDeviceSecret(): Promise<string | null> {
    return this.secureStore.get(STORAGE_KEYS.deviceSecret);
  }

  saveProfile(profile: UserProfile): Promise<void> {
    const text = UserProfile.encode(profile);
    return this.#queue.run(STORAGE_KEYS.profile, () => this.#preferences.setString(STORAGE_KEYS.profile, text));
  }

  async loadProfile(): Promise<UserProfile | null> {
    const text = await this.#preferences.getString(STORAGE_KEYS.profile);
    return text ? UserProfile.decode(text) : null;
  }

  saveContacts(contacts: readonly Contact[]): Promise<void> {
    const text = JSON.stringify(contacts.map((contact) => contact.toJson()));
    return this.#queue.run(STORAGE_KEYS.contacts, () => this.#preferences.setString(STORAGE_KEYS.contacts, text));
  }

  async loadContacts(): Promise<Contact[]> {
    const text = await this.#preferences.getString(STORAGE_KEYS.contacts);
    if (!text) return [];
    const value = parseJsonText('Contact list', text);
    if (!Array.isArray(value)) {
      throw new RecordFormatError('Contact list', null, 'Contact list: stored text is not a JSON array');
    }
    return value.map((element) => Contact.fromJson(element));
  }

  saveTheme(key: string): Promise<void> {
    return this.#queue.run(STORAGE_KEYS.theme, () => this.#preferences.setString(STORAGE_KEYS.theme, key));
  }

  loadTheme(): Promise<string | null> {
    return this.#preferences.getString(STORAGE_KEYS.theme);
  }

  saveAlertsEnabled(enabled: boolean): Promise<void> {
    return this.#queue.run(STORAGE_KEYS.alertsEnabled, () =>
      this.#preferences.setBoolean(STORAGE_KEYS.alertsEnabled, enabled),
    );
  }

  async loadAlertsEnabled(): Promise<boolean> {
    return (await this.#preferences.getBoolean(STORAGE_KEYS.alertsEnabled)) ?? true;
  }

  /**
   * The peer's conversation salt, made and stored on first use. Reading and updating the
   * stored map is one queued step, so overlapping first calls for a peer agree on one salt.
   */
  getOrCreateSalt(peerId: string): Promise<Uint8Array> {
    return this.#queue.run(STORAGE_KEYS.salts, async () => {
      const text = await this.#preferences.getString(STORAGE_KEYS.salts);
      const salts = text ? parseSalts(text) : {};
      const stored = Object.hasOwn(salts, peerId) ? salts[peerId] : undefined;
      if (stored !== undefined) {
        if (typeof stored !== 'string') {
          throw new RecordFormatError('Salts', peerId, `Salts: "${peerId}" must be a string`);
        }
        return decodeBase64(stored);
      }
      const salt = new Uint8Array(SALT_LENGTH);
      secureRandomBytes(salt);
      await this.#preferences.setString(STORAGE_KEYS.salts, JSON.stringify({ ...salts, [peerId]: encodeBase64(salt) }));
      return salt;
    });
  }
}

function parseSalts(text: string): Record<string, unknown> {
  const value = parseJsonText('Salts', text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordFormatError('Salts', null, 'Salts: stored text is not a JSON object');
  }
  return value as Record<string, unknown>;
}
