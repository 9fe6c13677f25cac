import { CLIENT_MESSAGE_ID_MAX_LENGTH, MAX_VOICE_SECONDS, USER_ID_PATTERN } from './limits.ts';

// A message as it travels between app and relay, and as the app stores it: snake_case keys,
// date-times as ISO 8601 text, every key present when written and absent values as null.

export const MESSAGE_TYPES = ['text', 'audio'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export function isMessageType(value: unknown): value is MessageType {
  return (MESSAGE_TYPES as readonly unknown[]).includes(value);
}

export interface MessageJson {
  message_id: string;
  sender_id: string;
  receiver_id: string;
  message_type: MessageType;
  ciphertext: string;
  nonce: string;
  kdf_salt_hint: string;
  created_at: string;
  expires_at: string;
  key_expires_at: string | null;
  delivered_at: string | null;
  duration_seconds: number | null;
  mime_type: string | null;
}

/** Key order of the written form. */
export const MESSAGE_KEYS = [
  'message_id',
  'sender_id',
  'receiver_id',
  'message_type',
  'ciphertext',
  'nonce',
  'kdf_salt_hint',
  'created_at',
  'expires_at',
  'key_expires_at',
  'delivered_at',
  'duration_seconds',
  'mime_type',
] as const satisfies readonly (keyof MessageJson)[];

/** One page of the inbox or of a conversation; `next_cursor` asks for the page after it. */
export interface MessagePageJson {
  messages: MessageJson[];
  next_cursor: string | null;
}

/**
 * The body of a send: the message without what the relay assigns; optional keys may be left out.
 *
 * `client_message_id` is the sending device's idempotency key for this message: 128 random
 * bits as 32 hex digits or 22 Base64url characters (see `isClientMessageId`). The relay keeps
 * it with the message for as long as it holds the message, and answers a send that repeats a
 * key this sender used already with the message stored the first time (same `message_id`,
 * same status) instead of storing a second copy, so a retry after a lost answer is safe. Keys
 * are per sender: the same key from two senders names two messages. A repeat must carry the
 * same message (receiver, type, ciphertext, nonce, salt hint, readability limit, voice
 * fields); one that differs is refused with 409. A send without a key is stored each time.
 */
export type SendRequestJson = Pick<
  MessageJson,
  'sender_id' | 'receiver_id' | 'message_type' | 'ciphertext' | 'nonce' | 'kdf_salt_hint' | 'expires_at'
> &
  Partial<Pick<MessageJson, 'key_expires_at' | 'duration_seconds' | 'mime_type'>> & {
    client_message_id?: string | null;
  };

export interface AckRequestJson {
  message_id: string;
}

// JSON schemas of the same shapes, for the relay's routes. `satisfies` ties each schema's
// properties to its type, so a key added to one and not the other fails to compile.

export const userIdSchema = { type: 'string', pattern: USER_ID_PATTERN } as const;

const nullableText = { type: ['string', 'null'] } as const;

type SchemaProperties<T> = { readonly [K in keyof Required<T>]: object };

// Key order here is the order in which answers write the keys.
export const messageSchema = {
  type: 'object',
  required: MESSAGE_KEYS,
  properties: {
    message_id: { type: 'string' },
    sender_id: { type: 'string' },
    receiver_id: { type: 'string' },
    message_type: { type: 'string', enum: MESSAGE_TYPES },
    ciphertext: { type: 'string' },
    nonce: { type: 'string' },
    kdf_salt_hint: { type: 'string' },
    created_at: { type: 'string' },
    expires_at: { type: 'string' },
    key_expires_at: nullableText,
    delivered_at: nullableText,
    duration_seconds: { type: ['integer', 'null'] },
    mime_type: nullableText,
  } satisfies SchemaProperties<MessageJson>,
  additionalProperties: false,
} as const;

export const messagePageSchema = {
  type: 'object',
  required: ['messages', 'next_cursor'],
  properties: {
    messages: { type: 'array', items: messageSchema },
    next_cursor: nullableText,
  } satisfies SchemaProperties<MessagePageJson>,
  additionalProperties: false,
} as const;

// Sizes are left to the relay's handler (a too-large ciphertext is a 413, not a 400), and so
// are the Base64 and date-time rules; the schema fixes types and forms.
export const sendRequestSchema = {
  type: 'object',
  required: ['sender_id', 'receiver_id', 'message_type', 'ciphertext', 'nonce', 'kdf_salt_hint', 'expires_at'],
  properties: {
    sender_id: userIdSchema,
    receiver_id: userIdSchema,
    message_type: { type: 'string', enum: MESSAGE_TYPES },
    ciphertext: { type: 'string' },
    nonce: { type: 'string', maxLength: 64 },
    kdf_salt_hint: { type: 'string', maxLength: 256 },
    expires_at: { type: 'string', maxLength: 64 },
    key_expires_at: { type: ['string', 'null'], maxLength: 64 },
    duration_seconds: { type: ['integer', 'null'], minimum: 1, maximum: MAX_VOICE_SECONDS },
    mime_type: { type: ['string', 'null'], maxLength: 128 },
    // The form (hex or Base64url of 128 bits) is the relay handler's check, refused from its table.
    client_message_id: { type: ['string', 'null'], maxLength: CLIENT_MESSAGE_ID_MAX_LENGTH },
  } satisfies SchemaProperties<SendRequestJson>,
  additionalProperties: false,
} as const;

export const ackRequestSchema = {
  type: 'object',
  required: ['message_id'],
  properties: { message_id: { type: 'string', minLength: 1, maxLength: 64 } } satisfies SchemaProperties<AckRequestJson>,
  additionalProperties: false,
} as const;

// Every key of the record is written: a key missing from MESSAGE_KEYS fails to compile here.
const everyKeyWritten: Exclude<keyof MessageJson, (typeof MESSAGE_KEYS)[number]> extends never ? true : never = true;
void everyKeyWritten;
