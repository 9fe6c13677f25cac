import { describe, expect, it } from 'vitest';
import type { AppState } from '../../src/state/app_state.ts';
import { DateTime } from '../../src/lib/date_time.ts';
import { Contact, UserProfile } from '../../src/model/models.ts';
import { createFakePlatform } from '../../src/platform/fake/fake_platform.ts';
import { ManualClock } from '../../src/platform/fake/manual_clock.ts';
import { generateUserId, USER_ID_ALPHABET } from '../../src/model/user_id.ts';
import { aMessage } from '../fixtures/messages.ts';
import { buildTestApp, countNotifications, OWN_ID, ownProfile, PEER_ID } from '../fixtures/app_state.ts';

const at = (text: string) => DateTime.parse(text);

async function readyApp() {
  const platform = createFakePlatform({ profile: UserProfile.encode(ownProfile()) });
  // On a clock that stands still, the synchronisation start-up schedules never begins.
  const app = buildTestApp({ platform, clock: new ManualClock() });
  await app.appState.init();
  return app;
}

describe('start-up', () => {
  it('loads profile, contacts, theme and alert switch, becomes ready and notifies once', async () => {
    const platform = createFakePlatform({
      profile: UserProfile.encode(ownProfile()),
      contacts: JSON.stringify([{ user_id: PEER_ID, nickname: 'Ann' }]),
      tindrel_theme: 'neon',
      tindrel_alerts_enabled: false,
    });
    const { appState } = buildTestApp({ platform });
    const notifications = countNotifications(appState);
    await appState.init();
    expect(appState.isReady).toBe(true);
    expect(appState.profile).toEqual(ownProfile());
    expect(appState.contacts).toEqual([new Contact(PEER_ID, 'Ann')]);
    expect(appState.theme).toBe('neon');
    expect(appState.alertsEnabled).toBe(false);
    expect(notifications.count).toBe(1);
  });

  it('fails without becoming ready when the stored contacts do not read', async () => {
    const { appState } = buildTestApp({ platform: createFakePlatform({ contacts: '{"user_id": 1}' }) });
    await expect(appState.init()).rejects.toThrow(/Contact list/);
    expect(appState.isReady).toBe(false);
  });
});

describe('user ID', () => {
  it('draws TD-XXXX-XXXX from the 32-character alphabet only', () => {
    const { appState } = buildTestApp();
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = appState.generateUserId();
      expect(id).toMatch(/^TD-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
      for (const char of id.slice(3).replace('-', '')) seen.add(char);
    }
    expect([...seen].sort().join('')).toBe([...USER_ID_ALPHABET].sort().join(''));
  });

  it('maps the 256 byte values onto the alphabet evenly, with no modulo bias', () => {
    let next = 0;
    const counts = new Map<string, number>();
    for (let round = 0; round < 32; round++) {
      const id = generateUserId((bytes) => bytes.forEach((_, i) => (bytes[i] = next++)));
      for (const char of id.slice(3).replace('-', '')) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    expect(counts.size).toBe(32);
    expect(new Set(counts.values())).toEqual(new Set([8]));
  });

  it('keeps a stored ID, and makes and stores a new one with a device secret otherwise', async () => {
    const { appState, platform } = buildTestApp();
    const first = await appState.getOrCreateUserId();
    expect(platform.secureStore.values.get('tindrel_user_id')).toBe(first);
    expect(platform.secureStore.values.get('tindrel_device_secret')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const secret = platform.secureStore.values.get('tindrel_device_secret');
    expect(await appState.getOrCreateUserId()).toBe(first);
    expect(platform.secureStore.values.get('tindrel_device_secret')).toBe(secret);
  });

  it('gives calls made while one is under way the same new ID, and tries again after a failure', async () => {
    const { appState, platform } = buildTestApp();
    const store = platform.secureStore;
    const read = store.get.bind(store);
    const writes: string[] = [];
    const write = store.set.bind(store);
    store.set = (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    store.get = () => Promise.reject(new Error('store unavailable'));
    await expect(appState.getOrCreateUserId()).rejects.toThrow('store unavailable');
    store.get = read;
    const [early, onboarding] = await Promise.all([appState.getOrCreateUserId(), appState.getOrCreateUserId()]);
    expect(onboarding).toBe(early);
    expect(store.values.get('tindrel_user_id')).toBe(early);
    expect(writes.sort()).toEqual(['tindrel_device_secret', 'tindrel_user_id']);
  });
});

describe('contacts', () => {
  it('adds a new contact, saving and notifying; an existing ID changes nothing', async () => {
    const { appState, platform } = await readyApp();
    const notifications = countNotifications(appState);
    await appState.addContact(new Contact(PEER_ID, 'Ann'));
    const before = appState.contacts;
    await appState.addContact(new Contact(PEER_ID, 'Someone else'));
    expect(appState.contacts).toBe(before);
    expect(appState.contacts).toEqual([new Contact(PEER_ID, 'Ann')]);
    expect(notifications.count).toBe(1);
    expect(platform.preferences.writes.filter((w) => w.key === 'contacts')).toHaveLength(1);
  });

  it('updates in place of the old entry and deletes, each only on change', async () => {
    const { appState } = await readyApp();
    await appState.addContact(new Contact('TD-CCCC-CCCC', 'Cy'));
    await appState.addContact(new Contact(PEER_ID, 'Ann'));
    const handedOut = appState.contacts;
    const notifications = countNotifications(appState);

    await appState.updateContact(new Contact('TD-CCCC-CCCC', 'Cyril'));
    await appState.updateContact(new Contact('TD-ZZZZ-ZZZZ', 'Nobody'));
    await appState.deleteContact('TD-ZZZZ-ZZZZ');
    expect(appState.contacts.map((c) => c.nickname)).toEqual(['Cyril', 'Ann']);
    await appState.deleteContact('TD-CCCC-CCCC');
    expect(appState.contacts).toEqual([new Contact(PEER_ID, 'Ann')]);
    expect(notifications.count).toBe(2);
    // A list handed out earlier never changes under its holder.
    expect(handedOut.map((c) => c.nickname)).toEqual(['Cy', 'Ann']);
  });

  it('reports a failed save after the change was made in memory, without notifying', async () => {
    const { appState, platform } = await readyApp();
    const notifications = countNotifications(appState);
    platform.preferences.failWith = new Error('disk full');
    await expect(appState.addContact(new Contact(PEER_ID, 'Ann'))).rejects.toThrow('disk full');
    expect(appState.contacts).toHaveLength(1);
    expect(notifications.count).toBe(0);
  });
});

describe('conversations', () => {
  it('files a message from a stranger under an "Unknown" contact, once', async () => {
    const { appState, platform } = await readyApp();
    appState.storeMessage(aMessage({ messageId: 'a' }));
    appState.storeMessage(aMessage({ messageId: 'b' }));
    expect(appState.contacts).toEqual([new Contact(PEER_ID, 'Unknown')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(platform.preferences.strings.get('contacts') ?? '[]')).toEqual([
      { user_id: PEER_ID, nickname: 'Unknown' },
    ]);
  });

  it('keeps one copy per message ID, the first one filed, taking a delivery time it lacked', async () => {
    const { appState } = await readyApp();
    expect(appState.storeMessage(aMessage({ ciphertext: 'Zmlyc3Q=' }))).toBe(true);
    expect(appState.storeMessage(aMessage({ ciphertext: 'c2Vjb25k', deliveredAt: at('2026-01-15T10:01:00Z') }))).toBe(false);
    expect(appState.storeMessage(aMessage({ deliveredAt: at('2026-01-15T10:09:00Z') }))).toBe(false);
    const [filed, ...others] = appState.messagesFor(PEER_ID);
    expect(others).toEqual([]);
    expect(filed?.ciphertext).toBe('Zmlyc3Q=');
    // A copy fetched after an acknowledgement the live channel missed still says when it was delivered.
    expect(filed?.deliveredAt?.toIsoString()).toBe('2026-01-15T10:01:00.000Z');
  });

  it('sorts by creation time, comparing instants across zones', async () => {
    const { appState } = await readyApp();
    appState.storeMessage(aMessage({ messageId: 'late', createdAt: at('2026-01-15T12:00:00Z') }));
    appState.storeMessage(aMessage({ messageId: 'early', createdAt: at('2026-01-15T12:30:00+02:00') }));
    appState.storeMessage(aMessage({ messageId: 'middle', createdAt: at('2026-01-15T11:59:00.000001Z') }));
    expect(appState.messagesFor(PEER_ID).map((m) => m.messageId)).toEqual(['early', 'middle', 'late']);
  });

  it('files what the user sent under the receiver, and a note to self under the user', async () => {
    const { appState } = await readyApp();
    appState.storeMessage(aMessage({ messageId: 'out', senderId: OWN_ID, receiverId: PEER_ID }));
    appState.storeMessage(aMessage({ messageId: 'self', senderId: OWN_ID, receiverId: OWN_ID }));
    expect(appState.messagesFor(PEER_ID).map((m) => m.messageId)).toEqual(['out']);
    expect(appState.messagesFor(OWN_ID).map((m) => m.messageId)).toEqual(['self']);
  });

  it('files nothing before there is a profile', () => {
    const { appState } = buildTestApp();
    expect(appState.storeMessage(aMessage())).toBe(false);
    expect(appState.contacts).toEqual([]);
  });

  it('keeps the conversation of a deleted contact; the next message brings "Unknown" back', async () => {
    const { appState } = await readyApp();
    await appState.addContact(new Contact(PEER_ID, 'Ann'));
    appState.storeMessage(aMessage({ messageId: 'a' }));
    await appState.deleteContact(PEER_ID);
    expect(appState.messagesFor(PEER_ID)).toHaveLength(1);
    appState.storeMessage(aMessage({ messageId: 'b' }));
    expect(appState.contacts).toEqual([new Contact(PEER_ID, 'Unknown')]);
  });
});

describe('unread counts', () => {
  it('counts messages to the user, not while their conversation is open', async () => {
    const { appState } = await readyApp();
    appState.updateUnreadFor(aMessage({ messageId: 'a' }));
    appState.updateUnreadFor(aMessage({ messageId: 'b', senderId: OWN_ID, receiverId: PEER_ID }));
    expect(appState.unreadCountFor(PEER_ID)).toBe(1);
    appState.setActiveChat(PEER_ID);
    expect(appState.unreadCountFor(PEER_ID)).toBe(0);
    appState.updateUnreadFor(aMessage({ messageId: 'c' }));
    expect(appState.unreadCountFor(PEER_ID)).toBe(0);
  });

  it('falls back to counting undelivered messages to the user until the peer has an entry', async () => {
    const { appState } = await readyApp();
    appState.storeMessage(aMessage({ messageId: 'a' }));
    appState.storeMessage(aMessage({ messageId: 'b', deliveredAt: at('2026-01-15T10:01:00Z') }));
    appState.storeMessage(aMessage({ messageId: 'c', senderId: OWN_ID, receiverId: PEER_ID }));
    expect(appState.unreadCountFor(PEER_ID)).toBe(1);
    appState.setActiveChat(PEER_ID);
    appState.setActiveChat(null);
    expect(appState.unreadCountFor(PEER_ID)).toBe(0);
  });

  it('notifies on markThreadRead only when the count was not 0; setActiveChat always', async () => {
    const { appState } = await readyApp();
    const notifications = countNotifications(appState);
    appState.markThreadRead(PEER_ID);
    expect(notifications.count).toBe(0);
    appState.updateUnreadFor(aMessage());
    appState.markThreadRead(PEER_ID);
    expect(notifications.count).toBe(1);
    expect(appState.unreadCountFor(PEER_ID)).toBe(0);
    appState.setActiveChat(null);
    expect(notifications.count).toBe(2);
  });
});

describe('typing and unlock prompts', () => {
  it.each([
    ['typingPeers', (s: AppState, on: boolean) => s.setTyping(PEER_ID, on)],
    ['unlockPromptPeers', (s: AppState, on: boolean) => s.setUnlockPromptOpen(PEER_ID, on)],
  ] as const)('%s is replaced on change, never changed under an earlier holder', async (field, set) => {
    const { appState } = await readyApp();
    const before = appState[field];
    set(appState, true);
    expect(before.has(PEER_ID)).toBe(false);
    expect(appState[field].has(PEER_ID)).toBe(true);
    const added = appState[field];
    set(appState, true);
    expect(appState[field]).toBe(added);
    set(appState, false);
    expect(added.has(PEER_ID)).toBe(true);
    expect(appState[field].has(PEER_ID)).toBe(false);
  });
});

describe('settings', () => {
  interface SettingCase {
    readonly name: string;
    readonly keep: (state: AppState) => Promise<void>;
    readonly change: (state: AppState) => Promise<void>;
    readonly key: string;
    readonly stored: string | boolean;
  }
  const cases: SettingCase[] = [
    { name: 'theme', keep: (s) => s.setTheme('midnight'), change: (s) => s.setTheme('glass'), key: 'tindrel_theme', stored: 'glass' },
    { name: 'alerts', keep: (s) => s.setAlertsEnabled(true), change: (s) => s.setAlertsEnabled(false), key: 'tindrel_alerts_enabled', stored: false },
  ];

  it.each(cases)('$name: the current value changes nothing, a new one is saved and notified', async ({ keep, change, key, stored }) => {
    const { appState, platform } = await readyApp();
    const notifications = countNotifications(appState);
    await keep(appState);
    expect(notifications.count).toBe(0);
    expect(platform.preferences.writes).toEqual([]);
    await change(appState);
    expect(notifications.count).toBe(1);
    expect(platform.preferences.writes).toEqual([{ key, value: stored }]);
  });
});

describe('lock feed', () => {
  it('delivers each lock to every listener after the emitting step, and only later locks to late listeners', async () => {
    const { appState } = await readyApp();
    const heard: string[] = [];
    appState.lockStream(() => heard.push('first'));
    appState.onPause();
    appState.lockStream(() => heard.push('late'));
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['first']);
    appState.onPause();
    await Promise.resolve();
    expect(heard).toEqual(['first', 'first', 'late']);
  });
});
