import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64 } from '../../../src/lib/base64.ts';
import { MessageModel } from '../../../src/model/models.ts';
import { MemoryPreferencesStore, MemorySecureStore } from '../../../src/platform/fake/memory_stores.ts';
import { resolveSalt } from '../../../src/services/crypto/conversation_salts.ts';
import { StorageService } from '../../../src/services/storage_service.ts';

const ALICE = 'TD-AAAA-AAAA';
const BOB = 'TD-BBBB-BBBB';

function storageWith(initial: Record<string, string> = {}): { storage: StorageService; preferences: MemoryPreferencesStore } {
  const preferences = new MemoryPreferencesStore(initial);
  return { storage: new StorageService({ preferences, secureStore: new MemorySecureStore() }), preferences };
}

function storedSalts(preferences: MemoryPreferencesStore): Record<string, string> {
  return JSON.parse(preferences.strings.get('salts') ?? 'null') as Record<string, string>;
}

function message(kdfSaltHint: string): MessageModel {
  return MessageModel.fromJson({
    message_id: 'm1',
    sender_id: ALICE,
    receiver_id: BOB,
    message_type: 'text',
    ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==',
    nonce: 'AAAAAAAAAAAAAAAA',
    kdf_salt_hint: kdfSaltHint,
    created_at: '2026-01-05T10:00:00.000Z',
    expires_at: '2026-01-05T10:05:00.000',
    key_expires_at: null,
    delivered_at: null,
    duration_seconds: null,
    mime_type: null,
  });
}

describe('getOrCreateSalt', () => {
  it.each<{ name: string; initial: Record<string, string> }>([
    { name: 'no "salts" key', initial: {} },
    { name: 'an empty "salts" text', initial: { salts: '' } },
  ])('with $name, stores one 16-byte salt for the peer and returns it again without writing', async ({ initial }) => {
    const { storage, preferences } = storageWith(initial);
    const salt = await storage.getOrCreateSalt(ALICE);
    expect(salt).toHaveLength(16);
    expect(storedSalts(preferences)).toEqual({ [ALICE]: encodeBase64(salt) });
    expect(await storage.getOrCreateSalt(ALICE)).toEqual(salt);
    expect(preferences.writes).toHaveLength(1);
  });

  it('agrees on one salt when first calls for a peer overlap, even while the write is slow', async () => {
    const { storage, preferences } = storageWith();
    const heldWrites: Array<() => void> = [];
    preferences.gate = () => new Promise<void>((land) => heldWrites.push(land));
    const first = storage.getOrCreateSalt(ALICE);
    const second = storage.getOrCreateSalt(ALICE);
    await expect.poll(() => heldWrites.length).toBe(1);
    preferences.gate = () => Promise.resolve();
    heldWrites[0]?.();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(preferences.writes).toHaveLength(1);
    expect(storedSalts(preferences)).toEqual({ [ALICE]: encodeBase64(a) });
  });

  it('gives two peers independent salts and keeps the first one unchanged', async () => {
    const { storage, preferences } = storageWith();
    const alice = await storage.getOrCreateSalt(ALICE);
    const firstText = preferences.strings.get('salts');
    const bob = await storage.getOrCreateSalt(BOB);
    expect(bob).not.toEqual(alice);
    expect(storedSalts(preferences)).toEqual({ ...(JSON.parse(firstText ?? '{}') as object), [BOB]: encodeBase64(bob) });
  });

  it.each([
    { name: 'text that is not JSON', salts: '{"TD-AAAA-AAAA": ' },
    { name: 'a JSON array', salts: '[]' },
    { name: 'JSON null', salts: 'null' },
    { name: 'a member that is not text', salts: JSON.stringify({ [ALICE]: 12 }) },
    { name: 'a member that is not Base64', salts: JSON.stringify({ [ALICE]: 'not base64!' }) },
  ])('fails on stored $name and writes nothing', async ({ salts }) => {
    const { storage, preferences } = storageWith({ salts });
    await expect(storage.getOrCreateSalt(ALICE)).rejects.toThrow();
    expect(preferences.writes).toHaveLength(0);
    expect(preferences.strings.get('salts')).toBe(salts);
  });
});

describe('resolveSalt', () => {
  it('opens a message with the 16 bytes it names, not the salt this device holds', async () => {
    const { storage } = storageWith();
    const stored = await storage.getOrCreateSalt(ALICE);
    const named = new Uint8Array(16).fill(9);
    expect(await resolveSalt(message(encodeBase64(named)), ALICE, storage)).toEqual(named);
    expect(named).not.toEqual(stored);
  });

  it.each([1, 15, 17, 32])('uses a %i-byte hint as it decodes', async (length) => {
    const { storage, preferences } = storageWith();
    const hint = encodeBase64(Uint8Array.from({ length }, (_, i) => i));
    expect(await resolveSalt(message(hint), ALICE, storage)).toEqual(decodeBase64(hint));
    expect(preferences.writes).toHaveLength(0);
  });

  it('opens a message without a hint with the stored salt of the conversation’s peer, creating it if needed', async () => {
    const { storage, preferences } = storageWith();
    const created = await resolveSalt(message(''), BOB, storage);
    expect(storedSalts(preferences)).toEqual({ [BOB]: encodeBase64(created) });
    expect(await resolveSalt(message(''), BOB, storage)).toEqual(created);
    expect(preferences.writes).toHaveLength(1);
  });

  it('fails on a hint that is not Base64 and stores nothing', async () => {
    const { storage, preferences } = storageWith();
    await expect(resolveSalt(message('AAAA AAA='), ALICE, storage)).rejects.toBeInstanceOf(Base64FormatError);
    expect(preferences.writes).toHaveLength(0);
  });
});
