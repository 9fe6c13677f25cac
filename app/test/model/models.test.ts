import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/lib/date_time.ts';
import { RecordFormatError } from '../../src/lib/json_reader.ts';
import { Contact, InboxResult, MessageModel, UserProfile } from '../../src/model/models.ts';
import { aMessage, messageJson } from '../fixtures/messages.ts';

function readError(read: () => unknown): RecordFormatError {
  try {
    read();
  } catch (error: unknown) {
    if (error instanceof RecordFormatError) return error;
    throw error;
  }
  throw new Error('expected the record to fail to read');
}

describe('MessageModel.fromJson', () => {
  it('reads every field of a complete audio message', () => {
    const message = MessageModel.fromJson(
      messageJson({
        message_type: 'audio',
        key_expires_at: '2026-01-15T10:30:00.000Z',
        delivered_at: '2026-01-15T10:00:01.250Z',
        duration_seconds: 7,
        mime_type: 'audio/mp4',
      }),
    );
    expect(message).toMatchObject({
      messageId: 'm-1',
      senderId: 'TD-AAAA-AAAA',
      receiverId: 'TD-BBBB-BBBB',
      messageType: 'audio',
      ciphertext: 'c2VhbGVkIHRleHQgYW5kIHRhZw==',
      nonce: 'AAECAwQFBgcICQoL',
      kdfSaltHint: 'AAECAwQFBgcICQoLDA0ODw==',
      durationSeconds: 7,
      mimeType: 'audio/mp4',
    });
    expect(message.createdAt.toIsoString()).toBe('2026-01-15T10:00:00.000Z');
    expect(message.expiresAt.toIsoString()).toBe('2026-01-15T10:05:00.000Z');
    expect(message.keyExpiresAt?.toIsoString()).toBe('2026-01-15T10:30:00.000Z');
    expect(message.deliveredAt?.toIsoString()).toBe('2026-01-15T10:00:01.250Z');
  });

  // Each row: the keys changed from a valid message, and what the record then holds.
  it.each<[string, Record<string, unknown>, Partial<MessageModel>]>([
    ['no "message_type" reads as text', { message_type: undefined }, { messageType: 'text' }],
    ['"message_type": null reads as text', { message_type: null }, { messageType: 'text' }],
    ['"message_type": "audio" is kept', { message_type: 'audio' }, { messageType: 'audio' }],
    ['"duration_seconds": 12.9 truncates to 12', { duration_seconds: 12.9 }, { durationSeconds: 12 }],
    ['"duration_seconds": -3.7 truncates toward zero to -3', { duration_seconds: -3.7 }, { durationSeconds: -3 }],
    ['"duration_seconds": -0.4 truncates to 0, not -0', { duration_seconds: -0.4 }, { durationSeconds: 0 }],
    ['"duration_seconds": 42 is kept', { duration_seconds: 42 }, { durationSeconds: 42 }],
    ['"duration_seconds": null gives none', { duration_seconds: null }, { durationSeconds: null }],
    ['no "duration_seconds" gives none', { duration_seconds: undefined }, { durationSeconds: null }],
    ['"key_expires_at": null gives none', { key_expires_at: null }, { keyExpiresAt: null }],
    ['no "key_expires_at" gives none', { key_expires_at: undefined }, { keyExpiresAt: null }],
    ['"delivered_at": null gives none', { delivered_at: null }, { deliveredAt: null }],
    ['no "delivered_at" gives none', { delivered_at: undefined }, { deliveredAt: null }],
    ['"mime_type": null gives none', { mime_type: null }, { mimeType: null }],
    ['no "mime_type" gives none', { mime_type: undefined }, { mimeType: null }],
    ['an empty "kdf_salt_hint" is a string like any other', { kdf_salt_hint: '' }, { kdfSaltHint: '' }],
    ['unknown keys are ignored', { status: 'sent', extra: { nested: [1] } }, { messageId: 'm-1' }],
  ])('%s', (_name, overrides, expected) => {
    expect(MessageModel.fromJson(messageJson(overrides))).toMatchObject(expected);
  });

  it('reads a creation time with an offset as that instant in UTC', () => {
    const message = MessageModel.fromJson(messageJson({ created_at: '2026-01-15 12:00:00.5+02:00' }));
    expect(message.createdAt.isUtc).toBe(true);
    expect(message.createdAt.toIsoString()).toBe('2026-01-15T10:00:00.500Z');
  });

  const required = [
    'message_id',
    'sender_id',
    'receiver_id',
    'ciphertext',
    'nonce',
    'kdf_salt_hint',
    'created_at',
    'expires_at',
  ];
  const otherTypes: Array<[string, unknown]> = [
    ['missing', undefined],
    ['null', null],
    ['a number', 5],
    ['a boolean', true],
    ['an object', { value: 'x' }],
    ['an array', ['x']],
  ];

  it.each(required.flatMap((key) => otherTypes.map(([what, value]) => [key, what, value] as const)))(
    'fails naming "%s" when it is %s',
    (key, _what, value) => {
      const error = readError(() => MessageModel.fromJson(messageJson({ [key]: value })));
      expect(error.key).toBe(key);
      expect(error.record).toBe('MessageModel');
      expect(error.message).toContain(`"${key}"`);
    },
  );

  it.each<[string, unknown]>([
    ['message_type', 5],
    ['key_expires_at', 1_768_471_200],
    ['delivered_at', false],
    ['duration_seconds', '12'],
    ['duration_seconds', true],
    ['duration_seconds', [12]],
    ['mime_type', { type: 'audio/mp4' }],
    // Only the two kinds the app can show exist; anything else is not a message it can read.
    ['message_type', 'video'],
    ['message_type', 'Text'],
  ])('fails naming optional "%s" when it is %j', (key, value) => {
    expect(readError(() => MessageModel.fromJson(messageJson({ [key]: value }))).key).toBe(key);
  });

  it.each<[string, string]>([
    ['created_at', 'yesterday'],
    ['created_at', ''],
    ['expires_at', '2026-13-01T00:00:00Z'],
    ['key_expires_at', '2026-02-30T10:00:00Z'],
    ['delivered_at', '2026-01-15T24:00:00Z'],
  ])('fails naming "%s" when its date-time text %j does not parse', (key, text) => {
    const error = readError(() => MessageModel.fromJson(messageJson({ [key]: text })));
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [messageJson()]],
    ['a string', JSON.stringify(messageJson())],
    ['a number', 1],
  ])('fails when the value is %s rather than an object', (_what, value) => {
    expect(readError(() => MessageModel.fromJson(value)).key).toBeNull();
  });
});

describe('MessageModel.toJson', () => {
  it('writes every key in order, with null for absent values', () => {
    expect(JSON.stringify(aMessage().toJson())).toBe(
      '{"message_id":"m-1","sender_id":"TD-AAAA-AAAA","receiver_id":"TD-BBBB-BBBB","message_type":"text",' +
        '"ciphertext":"c2VhbGVkIHRleHQgYW5kIHRhZw==","nonce":"AAECAwQFBgcICQoL",' +
        '"kdf_salt_hint":"AAECAwQFBgcICQoLDA0ODw==","created_at":"2026-01-15T10:00:00.000Z",' +
        '"expires_at":"2026-01-15T10:05:00.000Z","key_expires_at":null,"delivered_at":null,' +
        '"duration_seconds":null,"mime_type":null}',
    );
  });

  it('writes present optional values, microseconds and UTC markers', () => {
    const message = aMessage({
      messageType: 'audio',
      createdAt: DateTime.parse('2026-01-15T10:00:00.123456Z'),
      keyExpiresAt: DateTime.parse('2026-02-14T10:00:00Z'),
      deliveredAt: DateTime.parse('2026-01-15T10:00:02.5Z'),
      durationSeconds: 12,
      mimeType: 'audio/mp4',
    });
    expect(JSON.stringify(message.toJson())).toBe(
      '{"message_id":"m-1","sender_id":"TD-AAAA-AAAA","receiver_id":"TD-BBBB-BBBB","message_type":"audio",' +
        '"ciphertext":"c2VhbGVkIHRleHQgYW5kIHRhZw==","nonce":"AAECAwQFBgcICQoL",' +
        '"kdf_salt_hint":"AAECAwQFBgcICQoLDA0ODw==","created_at":"2026-01-15T10:00:00.123456Z",' +
        '"expires_at":"2026-01-15T10:05:00.000Z","key_expires_at":"2026-02-14T10:00:00.000Z",' +
        '"delivered_at":"2026-01-15T10:00:02.500Z","duration_seconds":12,"mime_type":"audio/mp4"}',
    );
  });

  it.each([
    ['a bare text message', aMessage()],
    [
      'an audio message with every field',
      aMessage({
        messageType: 'audio',
        createdAt: DateTime.parse('1969-12-31T23:59:59.999999Z'),
        keyExpiresAt: DateTime.parse('2026-02-14T10:00:00'),
        deliveredAt: DateTime.parse('2026-01-15T10:00:02.000001Z'),
        durationSeconds: 0,
        mimeType: 'audio/mp4',
      }),
    ],
  ])('reads back what it writes: %s', (_name, message) => {
    const copy = MessageModel.fromJson(JSON.parse(JSON.stringify(message.toJson())));
    expect(copy).toStrictEqual(message);
  });

  it('is frozen', () => {
    const message = aMessage();
    expect(() => {
      (message as { messageId: string }).messageId = 'changed';
    }).toThrow(TypeError);
  });
});

describe('Contact', () => {
  it('reads both keys, ignores others, and writes them in order', () => {
    const contact = Contact.fromJson({ nickname: 'Bo', user_id: 'TD-CCCC-DDDD', avatar: 'x' });
    expect(contact).toStrictEqual(new Contact('TD-CCCC-DDDD', 'Bo'));
    expect(JSON.stringify(contact.toJson())).toBe('{"user_id":"TD-CCCC-DDDD","nickname":"Bo"}');
  });

  it.each<[string, unknown, string | null]>([
    ['no user_id', { nickname: 'Bo' }, 'user_id'],
    ['no nickname', { user_id: 'TD-CCCC-DDDD' }, 'nickname'],
    ['a null nickname', { user_id: 'TD-CCCC-DDDD', nickname: null }, 'nickname'],
    ['a numeric user_id', { user_id: 42, nickname: 'Bo' }, 'user_id'],
    ['an array', [{ user_id: 'TD-CCCC-DDDD', nickname: 'Bo' }], null],
    ['a string', 'TD-CCCC-DDDD', null],
    ['null', null, null],
  ])('fails on %s', (_name, value, key) => {
    const error = readError(() => Contact.fromJson(value));
    expect(error.key).toBe(key);
    expect(error.record).toBe('Contact');
  });
});

describe('UserProfile', () => {
  const profile = new UserProfile('TD-AAAA-AAAA', 'ada@example.org', '+44 20 7946 0000');

  it('encodes its keys in order and decodes back to an equal profile', () => {
    const text = UserProfile.encode(profile);
    expect(text).toBe('{"user_id":"TD-AAAA-AAAA","email":"ada@example.org","phone":"+44 20 7946 0000"}');
    expect(UserProfile.decode(text)).toStrictEqual(profile);
  });

  it('ignores unknown keys', () => {
    expect(
      UserProfile.fromJson({ phone: '+44 20 7946 0000', email: 'ada@example.org', user_id: 'TD-AAAA-AAAA', x: 1 }),
    ).toStrictEqual(profile);
  });

  it.each<[string, string, unknown]>([
    ['user_id', 'missing', undefined],
    ['email', 'null', null],
    ['phone', 'a number', 447_946_000],
  ])('fails naming "%s" when it is %s', (key, _what, value) => {
    const json: Record<string, unknown> = { ...profile.toJson(), [key]: value };
    if (value === undefined) delete json[key];
    expect(readError(() => UserProfile.fromJson(json)).key).toBe(key);
  });

  it.each<[string, string]>([
    ['not JSON', '{"user_id":'],
    ['empty text', ''],
    ['a JSON array', JSON.stringify([profile.toJson()])],
    ['a JSON string', JSON.stringify(UserProfile.encode(profile))],
    ['a JSON number', '5'],
    ['JSON null', 'null'],
  ])('decode fails on %s', (_name, text) => {
    expect(readError(() => UserProfile.decode(text)).record).toBe('UserProfile');
  });
});

describe('InboxResult.fromJson', () => {
  it('keeps the messages in the order received', () => {
    const result = InboxResult.fromJson({
      messages: [messageJson({ message_id: 'm-2' }), messageJson({ message_id: 'm-1' })],
      next_cursor: 'c-9',
    });
    expect(result.messages.map((message) => message.messageId)).toEqual(['m-2', 'm-1']);
    expect(result.nextCursor).toBe('c-9');
  });

  it.each<[string, Record<string, unknown>]>([
    ['absent', { messages: [] }],
    ['null', { messages: [], next_cursor: null }],
  ])('reads a next_cursor that is %s as none', (_name, json) => {
    expect(InboxResult.fromJson(json).nextCursor).toBeNull();
  });

  it.each<[string, unknown, string | null]>([
    ['"messages" missing', { next_cursor: 'c' }, 'messages'],
    ['"messages" an object', { messages: { 0: messageJson() } }, 'messages'],
    ['"messages" null', { messages: null }, 'messages'],
    ['"next_cursor": 5', { messages: [], next_cursor: 5 }, 'next_cursor'],
    // The page's own shape is checked before its entries: a bad cursor fails the page even
    // when an entry would be skipped.
    ['"next_cursor": 5 beside an unreadable message', { messages: ['m-2'], next_cursor: 5 }, 'next_cursor'],
    ['an array', [], null],
  ])('fails on %s', (_name, value, key) => {
    const skipped: RecordFormatError[] = [];
    expect(readError(() => InboxResult.fromJson(value, (failure) => skipped.push(failure))).key).toBe(key);
    expect(skipped).toEqual([]);
  });

  it.each<[string, unknown, string | null]>([
    ['without "nonce"', messageJson({ message_id: 'bad', nonce: undefined }), 'nonce'],
    ['with a null "kdf_salt_hint"', messageJson({ message_id: 'bad', kdf_salt_hint: null }), 'kdf_salt_hint'],
    // What a relay wrote back for "9999-12-31T23:59:59-01:00": past year 9999, not ISO 8601.
    ['with a six-digit year', messageJson({ message_id: 'bad', key_expires_at: '+010000-01-01T00:59:59.000Z' }), 'key_expires_at'],
    ['with an offset of +99:99', messageJson({ message_id: 'bad', key_expires_at: '2026-01-15T10:00:00+99:99' }), 'key_expires_at'],
    ['of a type the app cannot show', messageJson({ message_id: 'bad', message_type: 'video' }), 'message_type'],
    ['that is not an object', 'bad', null],
  ])('skips a message %s, keeps the others in order and the cursor', (_name, bad, key) => {
    const skipped: RecordFormatError[] = [];
    const result = InboxResult.fromJson(
      { messages: [messageJson({ message_id: 'm-1' }), bad, messageJson({ message_id: 'm-2' })], next_cursor: 'c-9' },
      (failure) => skipped.push(failure),
    );
    expect(result.messages.map((message) => message.messageId)).toEqual(['m-1', 'm-2']);
    expect(result.nextCursor).toBe('c-9');
    expect(skipped.map((failure) => failure.key)).toEqual([key]);
  });

  it('reads a page of nothing but unreadable messages as an empty page that still leads on', () => {
    const result = InboxResult.fromJson({ messages: [null, 7, messageJson({ sender_id: 5 })], next_cursor: 'c-2' });
    expect(result.messages).toEqual([]);
    expect(result.nextCursor).toBe('c-2');
  });

  it('keeps its own copy of the list it was made from', () => {
    const messages = [aMessage()];
    const result = new InboxResult(messages, null);
    messages.push(aMessage({ messageId: 'm-2' }));
    expect(result.messages).toHaveLength(1);
  });
});
