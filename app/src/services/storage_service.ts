import { decodeBase64, encodeBase64 } from '../lib/base64.ts';
import { KeyedQueue } from '../lib/keyed_queue.ts';
import { parseJsonText, RecordFormatError } from '../lib/json_reader.ts';
import { Contact, UserProfile } from '../model/models.ts';
import type { PreferencesStore } from '../platform/preferences_store.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { APP_THEMES, type AppTheme } from '../theme/theme_specs.ts';
import { secureRandomBytes } from '../model/user_id.ts';

export const STORAGE_KEYS = {
  userId: 'tindrel_user_id',
  deviceSecret: 'tindrel_device_secret',
  /** Secure store: the profile (user ID, e-mail, phone) as its JSON text. */
  sealedProfile: 'tindrel_profile',
  /** Preferences: where older installs kept the profile in the clear; moved on first read. */
  profile: 'profile',
  contacts: 'contacts',
  theme: 'tindrel_theme',
  alertsEnabled: 'tindrel_alerts_enabled',
  relayKeepSeconds: 'tindrel_relay_keep_seconds',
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
  // Every request carries the device secret: kept in memory once read or written, so it
  // costs one secure-store read per run, and a replaced secret is used from the next request.
  #deviceSecret: string | null = null;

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
    return this.#queue.run(STORAGE_KEYS.deviceSecret, async () => {
      await this.secureStore.set(STORAGE_KEYS.deviceSecret, secret);
      this.#deviceSecret = secret;
    });
  }

  async loadDeviceSecret(): Promise<string | null> {
    if (this.#deviceSecret) return this.#deviceSecret;
    const stored = await this.secureStore.get(STORAGE_KEYS.deviceSecret);
    // A save that finished meanwhile wins over what was read before it.
    this.#deviceSecret ??= stored;
    return this.#deviceSecret;
  }

  /**
   * The e-mail address and phone number are personal data, so the profile lives in the secure
   * store like the device secret; a plain copy an older install left behind goes once the
   * sealed one is written.
   */
  saveProfile(profile: UserProfile): Promise<void> {
    const text = UserProfile.encode(profile);
    return this.#queue.run(STORAGE_KEYS.profile, async () => {
      await this.secureStore.set(STORAGE_KEYS.sealedProfile, text);
      await this.#dropPlainProfile();
    });
  }

  /**
   * The sealed profile; on an install that still has the old plain one, that one is checked,
   * sealed and removed, so the install keeps its registration. A plain profile that does not
   * parse is left as it is and fails the load, as any unreadable record does.
   */
  loadProfile(): Promise<UserProfile | null> {
    return this.#queue.run(STORAGE_KEYS.profile, async () => {
      const sealed = await this.secureStore.get(STORAGE_KEYS.sealedProfile);
      if (sealed) {
        // A move interrupted after sealing leaves the plain copy; finish it.
        await this.#dropPlainProfile();
        return UserProfile.decode(sealed);
      }
      const plain = await this.#preferences.getString(STORAGE_KEYS.profile);
      if (!plain) return null;
      const profile = UserProfile.decode(plain);
      await this.secureStore.set(STORAGE_KEYS.sealedProfile, UserProfile.encode(profile));
      await this.#preferences.remove(STORAGE_KEYS.profile);
      return profile;
    });
  }

  async #dropPlainProfile(): Promise<void> {
    if ((await this.#preferences.getString(STORAGE_KEYS.profile)) !== null) {
      await this.#preferences.remove(STORAGE_KEYS.profile);
    }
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

  /** How long the relay keeps sent messages, in seconds, as text; see `relayKeepFromStored`. */
  saveRelayKeepSeconds(seconds: number): Promise<void> {
    return this.#queue.run(STORAGE_KEYS.relayKeepSeconds, () =>
      this.#preferences.setString(STORAGE_KEYS.relayKeepSeconds, String(seconds)),
    );
  }

  loadRelayKeepSeconds(): Promise<string | null> {
    return this.#preferences.getString(STORAGE_KEYS.relayKeepSeconds);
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
