import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../../src/lib/json_reader.ts';
import { Contact, UserProfile } from '../../src/model/models.ts';
import { MemoryPreferencesStore, MemorySecureStore } from '../../src/platform/fake/memory_stores.ts';
import type { SecureStore } from '../../src/platform/secure_store.ts';
import { StorageService, themeFromKey } from '../../src/services/storage_service.ts';
import { deferred } from '../fixtures/deferred.ts';

function serviceOver(
  preferences = new MemoryPreferencesStore(),
  secureStore: SecureStore = new MemorySecureStore(),
): { storage: StorageService; preferences: MemoryPreferencesStore } {
  return { storage: new StorageService({ preferences, secureStore }), preferences };
}

/** Lets every queued continuation run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const ada = new Contact('TD-AAAA-AAAA', 'Ada');
const bo = new Contact('TD-BBBB-BBBB', 'Bo');
const cy = new Contact('TD-CCCC-CCCC', 'Cy');
const profile = new UserProfile('TD-ZZZZ-ZZZZ', 'me@example.org', '+1 555 0100');

describe('StorageService on a fresh install', () => {
  it('reads no user ID, no profile, no contacts, no theme, and alerts on', async () => {
    const { storage } = serviceOver();
    expect(await storage.loadUserId()).toBeNull();
    expect(await storage.loadProfile()).toBeNull();
    expect(await storage.loadContacts()).toEqual([]);
    expect(await storage.loadTheme()).toBeNull();
    expect(await storage.loadAlertsEnabled()).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['absent', {}],
    ['an empty string', { contacts: '' }],
    ['"[]"', { contacts: '[]' }],
  ])('reads contacts stored as %s as a new empty list', async (_name, stored) => {
    const { storage } = serviceOver(new MemoryPreferencesStore(stored));
    const first = await storage.loadContacts();
    expect(first).toEqual([]);
    // Each read hands out its own list, so a caller that adds to it changes nothing stored.
    expect(await storage.loadContacts()).not.toBe(first);
  });

  it('reads an empty stored profile as none', async () => {
    const { storage } = serviceOver(new MemoryPreferencesStore({ profile: '' }));
    expect(await storage.loadProfile()).toBeNull();
  });
});

describe('StorageService saves and loads', () => {
  it('keeps the user ID in the secure store only', async () => {
    const secureStore = new MemorySecureStore();
    const { storage, preferences } = serviceOver(new MemoryPreferencesStore(), secureStore);
    await storage.saveUserId('TD-ZZZZ-ZZZZ');
    expect(secureStore.values.get('tindrel_user_id')).toBe('TD-ZZZZ-ZZZZ');
    expect(preferences.writes).toEqual([]);
    expect(await storage.loadUserId()).toBe('TD-ZZZZ-ZZZZ');
  });

  it('seals the profile, e-mail and phone included, and writes none of it to the preferences', async () => {
    const secureStore = new MemorySecureStore();
    const { storage, preferences } = serviceOver(new MemoryPreferencesStore(), secureStore);
    await storage.saveProfile(profile);
    expect(secureStore.values.get('tindrel_profile')).toBe(
      '{"user_id":"TD-ZZZZ-ZZZZ","email":"me@example.org","phone":"+1 555 0100"}',
    );
    expect(preferences.writes).toEqual([]);
    expect(await storage.loadProfile()).toStrictEqual(profile);
  });

  it('stores the contacts as a JSON array in list order under "contacts"', async () => {
    const { storage, preferences } = serviceOver();
    await storage.saveContacts([cy, ada, bo]);
    expect(preferences.strings.get('contacts')).toBe(
      '[{"user_id":"TD-CCCC-CCCC","nickname":"Cy"},{"user_id":"TD-AAAA-AAAA","nickname":"Ada"},' +
        '{"user_id":"TD-BBBB-BBBB","nickname":"Bo"}]',
    );
    expect(await storage.loadContacts()).toStrictEqual([cy, ada, bo]);
  });

  it('keeps two contacts with one nickname', async () => {
    const { storage } = serviceOver();
    const twins = [new Contact('TD-AAAA-AAAA', 'Sam'), new Contact('TD-BBBB-BBBB', 'Sam')];
    await storage.saveContacts(twins);
    expect(await storage.loadContacts()).toStrictEqual(twins);
  });

  it('stores the theme key as a string under "tindrel_theme"', async () => {
    const { storage, preferences } = serviceOver();
    await storage.saveTheme('lightModern');
    expect(preferences.strings.get('tindrel_theme')).toBe('lightModern');
    expect(await storage.loadTheme()).toBe('lightModern');
  });

  it.each([false, true])('stores the alert switch %s as a boolean under "tindrel_alerts_enabled"', async (flag) => {
    const { storage, preferences } = serviceOver();
    await storage.saveAlertsEnabled(flag);
    expect(preferences.booleans.get('tindrel_alerts_enabled')).toBe(flag);
    expect(preferences.strings.has('tindrel_alerts_enabled')).toBe(false);
    expect(await storage.loadAlertsEnabled()).toBe(flag);
  });
});

describe('StorageService reading damaged stored text', () => {
  it.each<[string, string]>([
    ['not JSON', '[{"user_id":'],
    ['a JSON object', '{"user_id":"TD-AAAA-AAAA","nickname":"Ada"}'],
    ['a JSON string', '"TD-AAAA-AAAA"'],
    ['a JSON number', '3'],
    ['JSON null', 'null'],
    ['an array holding a number', '[{"user_id":"TD-AAAA-AAAA","nickname":"Ada"},5]'],
    ['an array holding null', '[null]'],
    ['an array holding an array', '[["TD-AAAA-AAAA","Ada"]]'],
    ['an array holding a string', '["TD-AAAA-AAAA"]'],
    ['a contact without a nickname', '[{"user_id":"TD-AAAA-AAAA"}]'],
    ['a contact with a numeric user ID', '[{"user_id":7,"nickname":"Ada"}]'],
  ])('fails to load contacts stored as %s, and leaves the text in place', async (_name, text) => {
    const { storage, preferences } = serviceOver(new MemoryPreferencesStore({ contacts: text }));
    await expect(storage.loadContacts()).rejects.toBeInstanceOf(RecordFormatError);
    expect(preferences.strings.get('contacts')).toBe(text);
  });

  it.each<[string, string]>([
    ['not JSON', 'TD-ZZZZ-ZZZZ'],
    ['a JSON array', '[]'],
    ['a profile without a phone', '{"user_id":"TD-ZZZZ-ZZZZ","email":"me@example.org"}'],
  ])('fails to load a profile stored as %s, and leaves the text in place', async (_name, text) => {
    const { storage, preferences } = serviceOver(new MemoryPreferencesStore({ profile: text }));
    await expect(storage.loadProfile()).rejects.toBeInstanceOf(RecordFormatError);
    expect(preferences.strings.get('profile')).toBe(text);
  });
});

describe('a profile an older install kept in the clear', () => {
  const plain = '{"user_id":"TD-ZZZZ-ZZZZ","email":"me@example.org","phone":"+1 555 0100"}';

  it('is read once, sealed and removed, so the install stays registered', async () => {
    const secureStore = new MemorySecureStore();
    const { storage, preferences } = serviceOver(new MemoryPreferencesStore({ profile: plain }), secureStore);
    expect(await storage.loadProfile()).toStrictEqual(profile);
    expect(secureStore.values.get('tindrel_profile')).toBe(plain);
    expect(preferences.strings.has('profile')).toBe(false);
    expect(await storage.loadProfile()).toStrictEqual(profile);
  });

  it('left beside a sealed one by an interrupted move, is removed and the sealed one wins', async () => {
    const secureStore = new MemorySecureStore();
    const sealed = '{"user_id":"TD-ZZZZ-ZZZZ","email":"new@example.org","phone":"+1 555 0199"}';
    await secureStore.set('tindrel_profile', sealed);
    const { storage, preferences } = serviceOver(new MemoryPreferencesStore({ profile: plain }), secureStore);
    expect(await storage.loadProfile()).toStrictEqual(UserProfile.decode(sealed));
    expect(preferences.strings.has('profile')).toBe(false);
  });

  it('stays in place when the secure store refuses the move, and the load fails', async () => {
    const failure = new Error('keystore locked');
    const refusing: SecureStore = {
      get: () => Promise.resolve(null),
      set: () => Promise.reject(failure),
      remove: () => Promise.resolve(),
    };
    const { storage, preferences } = serviceOver(new MemoryPreferencesStore({ profile: plain }), refusing);
    await expect(storage.loadProfile()).rejects.toBe(failure);
    expect(preferences.strings.get('profile')).toBe(plain);
  });

  it('is dropped when a new profile is saved', async () => {
    const { storage, preferences } = serviceOver(new MemoryPreferencesStore({ profile: plain }));
    await storage.saveProfile(new UserProfile('TD-YYYY-YYYY', 'a@b.c', '1'));
    expect(preferences.strings.has('profile')).toBe(false);
    expect((await storage.loadProfile())?.userId).toBe('TD-YYYY-YYYY');
  });
});

describe('themeFromKey', () => {
  const catalogue = ['midnight', 'ocean', 'sunset', 'mint', 'light', 'lightModern', 'glass', 'neon', 'futuristic'];

  it.each(catalogue)('maps the key %j to its own theme', (key) => {
    expect(themeFromKey(key)).toBe(key);
  });

  it.each<[string, string | null | undefined]>([
    ['a wrong-case name', 'Midnight'],
    ['a wrong-case later name', 'lightmodern'],
    ['a name with a space', ' ocean'],
    ['a name that is no theme', 'nope'],
    ['a label rather than a name', 'Light Modern'],
    ['an empty key', ''],
    ['none', null],
    ['undefined', undefined],
  ])('maps %s to midnight', (_name, key) => {
    expect(themeFromKey(key)).toBe('midnight');
  });
});

describe('StorageService overlapping saves', () => {
  it('stores the list saved last when the store holds the first write back', async () => {
    const preferences = new MemoryPreferencesStore();
    const { storage } = serviceOver(preferences);
    const firstWrite = deferred();
    const gated: string[] = [];
    preferences.gate = (key, value) => {
      gated.push(String(value));
      return gated.length === 1 ? firstWrite.promise : Promise.resolve();
    };

    const first = storage.saveContacts([ada]);
    const second = storage.saveContacts([ada, bo]);
    await settle();
    // The second write must not reach the store while the first is still on its way.
    expect(gated).toHaveLength(1);
    expect(preferences.strings.has('contacts')).toBe(false);

    firstWrite.resolve();
    await Promise.all([first, second]);
    expect(preferences.writes.map((write) => write.value)).toEqual([
      '[{"user_id":"TD-AAAA-AAAA","nickname":"Ada"}]',
      '[{"user_id":"TD-AAAA-AAAA","nickname":"Ada"},{"user_id":"TD-BBBB-BBBB","nickname":"Bo"}]',
    ]);
    expect(await storage.loadContacts()).toStrictEqual([ada, bo]);
  });

  it('lands many overlapping saves in the order they were started', async () => {
    const preferences = new MemoryPreferencesStore();
    const { storage } = serviceOver(preferences);
    // Each write is held back longer than the one after it.
    let pending = 4;
    preferences.gate = async () => {
      const delay = pending--;
      for (let i = 0; i < delay; i++) await settle();
    };
    const lists = [[ada], [ada, bo], [bo], [bo, cy]];
    await Promise.all(lists.map((list) => storage.saveContacts(list)));
    expect(preferences.writes.map((write) => write.value)).toEqual(
      lists.map((list) => JSON.stringify(list.map((contact) => contact.toJson()))),
    );
    expect(await storage.loadContacts()).toStrictEqual([bo, cy]);
  });

  it('goes on with the next save when the one before it fails', async () => {
    const preferences = new MemoryPreferencesStore();
    const { storage } = serviceOver(preferences);
    const firstWrite = deferred();
    let calls = 0;
    preferences.gate = () => (++calls === 1 ? firstWrite.promise : Promise.resolve());

    const failure = new Error('disk full');
    const first = storage.saveContacts([ada]);
    const second = storage.saveContacts([ada, bo]);
    firstWrite.reject(failure);
    await expect(first).rejects.toBe(failure);
    await second;
    expect(await storage.loadContacts()).toStrictEqual([ada, bo]);
  });

  it('does not hold a save of one key behind a slow save of another', async () => {
    const preferences = new MemoryPreferencesStore();
    const { storage } = serviceOver(preferences);
    const contactsWrite = deferred();
    preferences.gate = (key) => (key === 'contacts' ? contactsWrite.promise : Promise.resolve());

    const contacts = storage.saveContacts([ada]);
    await storage.saveTheme('ocean');
    await storage.saveAlertsEnabled(false);
    expect(preferences.writes.map((write) => write.key)).toEqual(['tindrel_theme', 'tindrel_alerts_enabled']);
    contactsWrite.resolve();
    await contacts;
  });
});

describe('StorageService with a failing store', () => {
  const failure = new Error('preferences unavailable');

  const operations: Array<[string, (storage: StorageService) => Promise<unknown>]> = [
    ['saveProfile', (storage) => storage.saveProfile(profile)],
    ['loadProfile', (storage) => storage.loadProfile()],
    ['saveContacts', (storage) => storage.saveContacts([ada])],
    ['loadContacts', (storage) => storage.loadContacts()],
    ['saveTheme', (storage) => storage.saveTheme('ocean')],
    ['loadTheme', (storage) => storage.loadTheme()],
    ['saveAlertsEnabled', (storage) => storage.saveAlertsEnabled(false)],
    // A read that fails must not pass for the "alerts on" default.
    ['loadAlertsEnabled', (storage) => storage.loadAlertsEnabled()],
  ];

  it.each(operations)('%s rejects with the store\'s own error', async (_name, operation) => {
    const preferences = new MemoryPreferencesStore();
    preferences.failWith = failure;
    const { storage } = serviceOver(preferences);
    await expect(operation(storage)).rejects.toBe(failure);
  });

  it.each<[string, (storage: StorageService) => Promise<unknown>]>([
    ['saveUserId', (storage) => storage.saveUserId('TD-ZZZZ-ZZZZ')],
    ['loadUserId', (storage) => storage.loadUserId()],
  ])('%s rejects with the secure store\'s own error', async (_name, operation) => {
    const broken: SecureStore = {
      get: () => Promise.reject(failure),
      set: () => Promise.reject(failure),
      remove: () => Promise.reject(failure),
    };
    const { storage } = serviceOver(new MemoryPreferencesStore(), broken);
    await expect(operation(storage)).rejects.toBe(failure);
  });

  it('saves again once the store recovers', async () => {
    const preferences = new MemoryPreferencesStore();
    const { storage } = serviceOver(preferences);
    preferences.failWith = failure;
    await expect(storage.saveContacts([ada])).rejects.toBe(failure);
    preferences.failWith = null;
    await storage.saveContacts([bo]);
    expect(await storage.loadContacts()).toStrictEqual([bo]);
  });
});
