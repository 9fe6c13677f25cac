import { describe, expect, it } from 'vitest';
import { messageJson, messageText } from '../src/core/message_json.ts';
import { deliveredFrame } from '../src/live/live_plugin.ts';
import type { StoredMessage } from '../src/store/relay_store.ts';

// The wire text is written field by field rather than by JSON.stringify; it must be the
// very text JSON.stringify writes, escapes included.

const plain: StoredMessage = {
  seq: 7,
  messageId: '0b9c7a52-3f0e-4c1e-9d6b-2f4a1e8c5d3b',
  senderId: 'TD-AB12-CD34',
  receiverId: 'TD-EF56-GH78',
  messageType: 'text',
  ciphertext: 'AAECAwQFBgcICQoLDA0ODxAREhM=',
  nonce: 'AAECAwQFBgcICQoL',
  kdfSaltHint: '',
  createdAt: Date.parse('2026-03-01T12:00:00.007Z'),
  expiresAt: Date.parse('2026-03-01T12:05:00.000Z'),
  keyExpiresAt: null,
  deliveredAt: null,
  durationSeconds: null,
  mimeType: null,
  clientMessageId: null,
};

describe('messageText', () => {
  it.each<[string, Partial<StoredMessage>]>([
    ['a text message', {}],
    ['a delivered voice message', { messageType: 'audio', durationSeconds: 12, mimeType: 'audio/mp4; codecs="mp4a.40.2"', deliveredAt: plain.createdAt + 5, keyExpiresAt: plain.expiresAt }],
    ['quotes, backslashes and control characters', { kdfSaltHint: 'a"b\\c\u0001d\n', mimeType: '\u001f' }],
    ['surrogates, paired and lone', { mimeType: 'x\ud83d\ude00y', kdfSaltHint: '\ud800' }],
    ['line and paragraph separators', { kdfSaltHint: '\u2028\u2029' }],
    ['a time before 1970', { keyExpiresAt: -1 }],
    ['a large ciphertext', { ciphertext: 'A'.repeat(40_000) }],
  ])('writes what JSON.stringify writes: %s', (_name, fields) => {
    const message = { ...plain, ...fields };
    expect(messageText(message)).toBe(JSON.stringify(messageJson(message)));
    // Asked again for the same message (its answer after its frame), the same text.
    expect(messageText(message)).toBe(JSON.stringify(messageJson(message)));
  });

  it('refuses a stored type that no send could have carried', () => {
    expect(() => messageText({ ...plain, messageType: 'video' })).toThrow(/unknown type/);
  });
});

describe('deliveredFrame', () => {
  it.each([
    [plain.messageId, '2026-03-01T12:00:00.007Z'],
    ['a"b', '2026-03-01T12:00:00.007Z'],
    [plain.messageId, '\u0000'],
  ])('writes what JSON.stringify writes for %j at %j', (messageId, deliveredAt) => {
    expect(deliveredFrame(messageId, deliveredAt)).toBe(JSON.stringify({ type: 'message:delivered', message_id: messageId, delivered_at: deliveredAt }));
  });
});
